// A local PostgreSQL cluster from the command line.
//   tsx tooling/pgClusterCli.ts                 keeps a cluster in data/pg running until Ctrl-C
//   tsx tooling/pgClusterCli.ts run -- CMD...   runs CMD with DATABASE_URL set, then stops the cluster
//   tsx tooling/pgClusterCli.ts test -- CMD... runs CMD with TEST_DATABASE_URL set to a throw-away cluster
//   tsx tooling/pgClusterCli.ts start DIR       starts a test cluster in DIR, prints its URL, leaves it running
//   tsx tooling/pgClusterCli.ts stop DIR        stops the cluster that `start` left in DIR
import { spawn } from 'node:child_process';
import { startCluster, stopClusterIn } from './pgCluster.ts';

const [mode, ...rest] = process.argv.slice(2);

if (mode === 'start') {
  if (!rest[0]) throw new Error('start needs a folder');
  const cluster = await startCluster({ dir: rest[0] });
  console.log(cluster.url);
} else if (mode === 'stop') {
  if (!rest[0]) throw new Error('stop needs a folder');
  stopClusterIn(rest[0]);
} else if (mode === 'run' || mode === 'test') {
  const command = rest[0] === '--' ? rest.slice(1) : rest;
  if (command.length === 0) throw new Error(`${mode} needs a command: ${mode} -- npm start`);
  // run: the app's own cluster, kept in data/pg; test: a throw-away one, removed afterwards.
  const cluster = mode === 'run' ? await startCluster({ dir: process.env.PG_DIR ?? 'data/pg', durable: true }) : await startCluster();
  console.log(`PostgreSQL running in ${cluster.dir} at ${cluster.url}`);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, [mode === 'run' ? 'DATABASE_URL' : 'TEST_DATABASE_URL']: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (mode === 'run') cluster.stopServer();
    else cluster.destroy();
    process.exit(code ?? (signal ? 1 : 0));
  });
} else if (mode === undefined) {
  const cluster = await startCluster({ dir: process.env.PG_DIR ?? 'data/pg', durable: true });
  console.log(
    [
      `PostgreSQL running in ${cluster.dir} (data kept between runs).`,
      'In another terminal:',
      `  DATABASE_URL=${cluster.url} npm start`,
      'Ctrl-C stops it.',
    ].join('\n'),
  );
  const stop = () => {
    cluster.stopServer();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
} else {
  console.error(`unknown mode: ${mode} (use start DIR, stop DIR, run -- CMD, or nothing)`);
  process.exit(2);
}
