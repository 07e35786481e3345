// The server suite on SQLite and, when TEST_DATABASE_URL names a PostgreSQL cluster, on
// PostgreSQL as well, in one vitest run. CI sets VTA_REQUIRE_POSTGRES=1 so that it never skips.
import { spawnSync } from 'node:child_process';

const url = process.env.TEST_DATABASE_URL;
const projects = ['--project', 'server'];
if (url) {
  const shown = new URL(url);
  console.log(`Server suite: SQLite and PostgreSQL (${shown.hostname}:${shown.port || 5432})`);
  projects.push('--project', 'server-postgres');
} else if (process.env.VTA_REQUIRE_POSTGRES === '1') {
  console.error('Server suite: VTA_REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set');
  process.exit(1);
} else {
  console.log('Server suite: SQLite only. PostgreSQL half skipped: TEST_DATABASE_URL is not set (npm run test:server:pg runs both).');
}
const result = spawnSync('npx', ['vitest', 'run', ...projects, ...process.argv.slice(2)], { stdio: 'inherit' });
if (!url && !process.env.VTA_REQUIRE_POSTGRES) console.log('PostgreSQL half of the server suite skipped (no TEST_DATABASE_URL).');
process.exit(result.status ?? 1);
