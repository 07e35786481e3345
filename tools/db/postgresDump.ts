// Backups of a PostgreSQL database with the server's own tools: pg_dump's custom format (one
// consistent snapshot, taken while the backend serves) and pg_restore. Found on PATH or where
// Debian's packages put them; without them the tool says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DbToolError } from './sqliteCopy.js';

export function findPgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const file = path.join(root, version, 'bin', name);
    if (existsSync(file)) return file;
  }
  throw new DbToolError(`${name} was not found on PATH nor in ${root}/*/bin: install the PostgreSQL client tools (Debian: apt-get install postgresql-client), of the server's major version or newer`);
}

/** The URL without its password, and the password for PGPASSWORD: never on a command line. */
function connectionOf(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(tool, args, { env, encoding: 'utf8' });
  if (result.error) throw new DbToolError(`${path.basename(tool)} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new DbToolError(`${path.basename(tool)} failed (exit ${result.status}): ${result.stderr.trim()}`);
}

export function backupPostgres(url: string, target: string): void {
  if (existsSync(target)) throw new DbToolError(`${target} exists already; choose a new name or remove it first`);
  const tool = findPgTool('pg_dump');
  const connection = connectionOf(url);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    run(tool, ['--format=custom', `--file=${partial}`, `--dbname=${connection.url}`], connection.env);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
}

export async function restorePostgres(url: string, backup: string): Promise<void> {
  if (!existsSync(backup)) throw new DbToolError(`${backup} does not exist`);
  const tool = findPgTool('pg_restore');
  const connection = connectionOf(url);
  // A readable archive of this backend's schema.
  const listing = spawnSync(tool, ['--list', backup], { encoding: 'utf8' });
  if (listing.status !== 0) throw new DbToolError(`${backup} is not a pg_dump archive: ${listing.stderr.trim()}`);
  if (!/ TABLE (\S+ )?schema_migration /.test(listing.stdout)) throw new DbToolError(`${backup} holds no schema_migration table: not a database of this backend`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ others: string }>('SELECT count(*) AS others FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    if (Number(rows[0].others) > 0) throw new DbToolError(`the database is in use (${rows[0].others} other connections); stop the backends before restoring`);
  } finally {
    await client.end();
  }
  run(tool, ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${connection.url}`, backup], connection.env);
}
