// A throw-away PostgreSQL cluster for tests, benchmarks and local runs: its own data folder, a
// free loopback port, trust authentication for the one superuser. PostgreSQL refuses to run as
// root, so under root (CI containers) every server command runs as an unprivileged system user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './freePort';

export { freePort };

export const CLUSTER_USER = 'vta';

export interface Cluster {
  /** Connection URL of the cluster's `postgres` database, as the superuser. */
  url: string;
  dir: string;
  port: number;
  /** Stops the server (fast shutdown: open sessions are ended) and starts it again; the caller's event loop keeps running. */
  restart(): Promise<void>;
  stopServer(): void;
  startServer(): void;
  /** Stops the server and, unless the folder was given by the caller, removes it. */
  destroy(): void;
}

export interface ClusterOptions {
  /** Folder to keep the cluster in; reused when it already holds one. Default: a new temporary folder. */
  dir?: string;
  port?: number;
  /** No fsync: for tests, where a crash loses nothing of value. Benchmarks keep durable writes. */
  durable?: boolean;
}

/** The folder with initdb and pg_ctl: PG_BIN, else the newest Debian install, else PATH. */
export function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : undefined;
}


/** Under root: the unprivileged user that owns and runs the cluster. */
function serverUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (id.status === 0) {
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid: Number(id.stdout.trim()), gid };
    }
  }
  throw new Error('running as root, but there is no postgres or nobody user to run PostgreSQL as');
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found); on Debian: apt-get install postgresql');
  const user = serverUser();
  const ownDir = options.dir === undefined;
  const dir = path.resolve(options.dir ?? mkdtempSync(path.join(tmpdir(), 'vta-pg-')));
  mkdirSync(dir, { recursive: true });
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');

  const run = (tool: string, args: string[]) => {
    const command = user ? 'runuser' : path.join(bin, tool);
    const fullArgs = user ? ['-u', user.name, '--', path.join(bin, tool), ...args] : args;
    try {
      execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
    } catch (error) {
      const e = error as { stderr?: Buffer; stdout?: Buffer };
      const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
      throw new Error(`${tool} ${args[0] ?? ''} failed:\n${e.stderr?.toString() ?? ''}${e.stdout?.toString() ?? ''}\n${tail}`);
    }
  };

  if (user) chownSync(dir, user.uid, user.gid);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', CLUSTER_USER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  }
  const port = options.port ?? (await freePort());
  writeFileSync(path.join(dir, 'port'), String(port));
  if (user) chownSync(path.join(dir, 'port'), user.uid, user.gid);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=400',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');

  const startServer = () => run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', settings]);
  const stopServer = () => run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
  startServer();

  return {
    url: `postgres://${CLUSTER_USER}@127.0.0.1:${port}/postgres`,
    dir,
    port,
    startServer,
    stopServer,
    async restart() {
      const args = ['restart', '-D', data, '-l', log, '-m', 'fast', '-w', '-t', '60', '-o', settings];
      const tool = path.join(bin, 'pg_ctl');
      await promisify(execFile)(user ? 'runuser' : tool, user ? ['-u', user.name, '--', tool, ...args] : args, { cwd: dir });
    },
    destroy() {
      try {
        stopServer();
      } finally {
        if (ownDir) rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Stops a cluster left running in a folder by an earlier start (the CLI's start/stop pair). */
export function stopClusterIn(dir: string): void {
  const bin = findPgBin();
  const data = path.join(path.resolve(dir), 'data');
  if (!bin || !existsSync(path.join(data, 'postmaster.pid'))) return;
  const user = serverUser();
  const args = ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60'];
  if (user) execFileSync('runuser', ['-u', user.name, '--', path.join(bin, 'pg_ctl'), ...args], { stdio: 'inherit' });
  else execFileSync(path.join(bin, 'pg_ctl'), args, { stdio: 'inherit' });
}
