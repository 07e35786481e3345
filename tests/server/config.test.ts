import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig, parseDatabaseConfig, type Env } from '../../server/config.js';

const problemsOf = (env: Env): string[] => {
  try {
    parseConfig(env, '/srv/vta');
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
};

describe('settings', () => {
  it('has the documented defaults, paths taken from the working folder', () => {
    expect(parseConfig({}, '/srv/vta')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: '/srv/vta/data/vta.sqlite',
      staticDir: '/srv/vta/dist',
      smtpUrl: undefined,
      outboxDir: '/srv/vta/data/outbox',
      mailFrom: 'VTA Original <no-reply@localhost>',
      makerInbox: 'maker@localhost',
      appOrigins: [],
      limits: { codeMailsPerRecipient: 3, codeMailsPerClient: 10, makerMailsPerClient: 20, windowMs: 15 * 60_000 },
      requestLimits: { usernameLookups: 30, memberLookups: 60, historyLists: 120, memberCreates: 10, visits: 120, reports: 10, windowMs: 15 * 60_000 },
      // The connection cap's default follows the machine's open-file limit.
      timeouts: { requestTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, maxConnections: expect.any(Number), maxConnectionsPerClient: 256 },
      allowedHosts: [],
      firstScanLookupMs: 5 * 60_000,
      databaseLockWaitMs: 3000,
      trustProxy: undefined,
      seedDemo: true,
      codeIndex: true,
      productPages: new Map(),
      logLevel: 'info',
      shutdownMs: 10_000,
      metricsListen: undefined,
      publicUrl: undefined,
      consoleFilesDir: '/srv/vta/data/console-files',
      retention: { lookupStatsDays: 400, outboxDays: 30, visitDays: 730, reportDays: 1825 },
      privacyNotice: { version: '2026-12-01', html: expect.stringContaining('730 hari') },
      dataRights: { perMember: 3, perClient: 10, windowMs: 60 * 60_000, mailsPerMemberDay: 6 },
    });
  });

  it('reads good values', () => {
    const config = parseConfig(
      {
        PORT: '0',
        HOST: '::',
        DATABASE_FILE: '/var/lib/vta/db.sqlite',
        SMTP_URL: 'smtps://user:pw@mail.example.com:465',
        MAIL_FROM: 'no-reply@vta.example',
        APP_ORIGINS: ' https://App.Example.com/ ,capacitor://localhost,http://localhost:5173',
        CODE_MAIL_WINDOW_MINUTES: '60',
        TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
        SEED_DEMO: '0',
        SQLITE_CODE_INDEX: 'No',
      },
      '/srv/vta',
    );
    expect(config).toMatchObject({
      port: 0,
      host: '::',
      databaseFile: '/var/lib/vta/db.sqlite',
      smtpUrl: 'smtps://user:pw@mail.example.com:465',
      appOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://localhost:5173'],
      limits: { windowMs: 3_600_000 },
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      seedDemo: false,
      codeIndex: false,
    });
    expect(parseConfig({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(parseConfig({ METRICS_LISTEN: '[::1]:9464' }).metricsListen).toEqual({ host: '::1', port: 9464 });
    expect(parseConfig({ METRICS_LISTEN: 'metrics.internal:9464' }).metricsListen).toEqual({ host: 'metrics.internal', port: 9464 });
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ HOST: 'local host' }, 'HOST'],
    [{ HOST: 'http://localhost' }, 'HOST'],
    [{ SMTP_URL: 'mail.example.com' }, 'SMTP_URL'],
    [{ SMTP_URL: 'http://mail.example.com' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'VTA <no-reply>' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'VTA <a@b.co>\r\nBcc: x@y.co' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'a@b.co, c@d.co' }, 'MAIL_FROM'],
    [{ MAKER_INBOX: 'maker' }, 'MAKER_INBOX'],
    [{ MAKER_INBOX: 'a@b.co,c@d.co' }, 'MAKER_INBOX'],
    [{ APP_ORIGINS: 'https://ok.example.com,app.example.com' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'https://app.example.com/path' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: '*' }, 'APP_ORIGINS'],
    [{ CODE_MAIL_LIMIT_PER_RECIPIENT: '0' }, 'CODE_MAIL_LIMIT_PER_RECIPIENT'],
    [{ CODE_MAIL_LIMIT_PER_CLIENT: 'many' }, 'CODE_MAIL_LIMIT_PER_CLIENT'],
    [{ MAKER_MAIL_LIMIT_PER_CLIENT: '1e3' }, 'MAKER_MAIL_LIMIT_PER_CLIENT'],
    [{ CODE_MAIL_WINDOW_MINUTES: '0' }, 'CODE_MAIL_WINDOW_MINUTES'],
    [{ CODE_MAIL_WINDOW_MINUTES: '100000' }, 'CODE_MAIL_WINDOW_MINUTES'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ SQLITE_CODE_INDEX: 'on' }, 'SQLITE_CODE_INDEX'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_FILE: 'a\0b' }, 'DATABASE_FILE'],
    [{ SHUTDOWN_SECONDS: '0' }, 'SHUTDOWN_SECONDS'],
    [{ VISIT_DAYS: '-1' }, 'VISIT_DAYS'],
    [{ REPORT_DAYS: 'forever' }, 'REPORT_DAYS'],
    [{ METRICS_LISTEN: '9464' }, 'METRICS_LISTEN'],
    [{ METRICS_LISTEN: '127.0.0.1:99999' }, 'METRICS_LISTEN'],
    [{ METRICS_LISTEN: '::1:9464' }, 'METRICS_LISTEN'],
    [{ METRICS_LISTEN: '0.0.0.0:8080' }, 'METRICS_LISTEN'],
    [{ METRICS_LISTEN: '127.0.0.1:9000', PORT: '9000' }, 'METRICS_LISTEN'],
  ] as Array<[Env, string]>)('refuses %j, naming %s', (env, name) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name} `));
  });

  it('names every bad setting at once and never repeats an SMTP password', () => {
    const problems = problemsOf({ PORT: 'x', HOST: 'a b', SMTP_URL: 'ftp://user:s3cret@mail.example.com' });
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'HOST', 'SMTP_URL']);
    expect(problems.join('\n')).not.toContain('s3cret');
  });
});

describe('settings read per concern', () => {
  it('names bad settings of every concern in one order, then the problems of the files and servers they name', () => {
    const problems = problemsOf({
      LOG_LEVEL: 'loud',
      DATA_RIGHTS_WINDOW_MINUTES: '0',
      DATABASE_POOL_SIZE: '0',
      PRODUCT_PAGES_FILE: '/nonexistent/pages.csv',
      TRUST_PROXY: '0',
      OUTBOX_DIR: 'a\0b',
      PORT: 'x',
    });
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'PORT', 'OUTBOX_DIR', 'TRUST_PROXY', 'LOG_LEVEL', 'DATA_RIGHTS_WINDOW_MINUTES', 'PRODUCT_PAGES_FILE', 'DATABASE_POOL_SIZE',
    ]);
  });

  it("reads the database settings alone as the backend reads them, stopped by no other concern's", () => {
    const env = { DATABASE_FILE: 'db/vta.sqlite', DATABASE_URL: 'postgres://vta:pw@db.example.com/vta', DATABASE_POOL_SIZE: '4', SEED_DEMO: '0' };
    const { databaseFile, postgres, seedDemo } = parseConfig(env, '/srv/vta');
    expect(parseDatabaseConfig({ ...env, PORT: 'x', MAKER_INBOX: 'nobody' }, '/srv/vta')).toMatchObject({ databaseFile, postgres, seedDemo });
    expect(databaseFile).toBe('/srv/vta/db/vta.sqlite');
    expect(() => parseDatabaseConfig({ DATABASE_TIMEOUT_MS: '5', DATABASE_FILE: 'a\0b' })).toThrow(
      /DATABASE_FILE must be a file path\n {2}- DATABASE_TIMEOUT_MS must be a whole number from 100 to 600000, got "5"/,
    );
  });
});

describe('starting the server', () => {
  const main = path.resolve('server/main.ts');

  it('stops with a clear message on a bad setting', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: 'abc', MAKER_INBOX: 'nobody' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT must be a whole number from 0 to 65535, got "abc"');
    expect(run.stderr).toContain('MAKER_INBOX must be one e-mail address');
    expect(run.stdout).not.toContain('listening');
  });

  it('creates the database with its folder, inserts the demo codes and prints them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vta-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_FILE: path.join(dir, 'nested', 'folder', 'vta.sqlite'),
        STATIC_DIR: path.join(dir, 'dist'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        LOG_LEVEL: 'error',
      },
    });
    try {
      const output = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('VTA-PALSU-0000')) resolve(text);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${text}`)));
      });
      const base = /listening on (http:\/\/localhost:\d+)/.exec(output)?.[1];
      expect(base).toBeDefined();
      expect(output).toContain('(not built yet: run npm run build)');
      expect(output).toMatch(/VTA-DEMO-0001 +not scanned yet/);
      expect(output).toMatch(/VTA-DEMO-0100 +scanned on 2025-03-14 at 9:5:3/);

      const answer = await fetch(`${base!.replace('localhost', '127.0.0.1')}/api.php/records/print_produk?filter=print_produk_code,eq,VTA-DEMO-0100`);
      const { records } = (await answer.json()) as { records: Array<Record<string, unknown>> };
      expect(records[0]).toMatchObject({ print_produk_status: 2, print_produk_scandate: '2025-03-14', print_produk_scan: expect.any(Number) });
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    }
  });
});
