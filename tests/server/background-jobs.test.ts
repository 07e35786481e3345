// Background work: a job never overlaps itself, a stop waits for the run under way, a failing job
// is told once and tried again, and of processes sharing PostgreSQL one runs a database job.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { startJobs, type Job } from '../../server/jobs/registry.js';
import { openStores } from '../../server/store/open.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';

describe('the job registry', () => {
  it('never overlaps a job with itself, and a stop waits for the run under way before stopping the job', async () => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const events: string[] = [];
    const slow: Job = {
      name: 'slow',
      everyMs: 1,
      scope: 'process',
      runAtStart: true,
      async run() {
        running += 1;
        most = Math.max(most, running);
        runs += 1;
        await sleep(15);
        running -= 1;
        events.push('ran');
      },
      stop: () => void events.push('stopped'),
    };
    const jobs = startJobs([slow]);
    while (runs < 4) await sleep(5);
    await jobs.stop();
    expect(most).toBe(1);
    expect(running).toBe(0);
    expect(events.at(-1)).toBe('stopped');
    expect(events.filter((e) => e === 'stopped')).toHaveLength(1);
    const after = runs;
    await sleep(30);
    expect(runs).toBe(after);
  });

  it('tells of a failing job once per spell of failures and keeps trying it', async () => {
    const told: string[] = [];
    let attempts = 0;
    const jobs = startJobs(
      [
        {
          name: 'flaky',
          everyMs: 2,
          scope: 'process',
          run() {
            attempts += 1;
            if (attempts < 5) throw new Error('disk away');
          },
        },
      ],
      { log: (line) => told.push(line) },
    );
    while (attempts < 8) await sleep(2);
    await jobs.stop();
    expect(told).toEqual(['background job flaky failed (disk away); retrying']);
  });
});

describe('a database job on stores shared by several processes', () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vta-jobs-'));
    database = await createTestDatabase(dir);
  });
  afterAll(async () => {
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(STORE_KIND !== 'postgres')('is run by one of them at a time: the others skip while it runs', async () => {
    const config = parseConfig({ ...database.env, STATIC_DIR: path.join(dir, 'dist'), OUTBOX_DIR: path.join(dir, 'outbox') });
    const [a, b] = await Promise.all([openStores(config, { log: () => undefined }), openStores(config, { log: () => undefined })]);
    try {
      let inside = 0;
      let most = 0;
      const work = async () => {
        inside += 1;
        most = Math.max(most, inside);
        await sleep(50);
        inside -= 1;
      };
      const claimed = await Promise.all([a.claimJob!('sweep', work), b.claimJob!('sweep', work)]);
      expect(claimed.sort()).toEqual([false, true]);
      expect(most).toBe(1);
      // Released after the run: the next turn may go to either.
      expect(await b.claimJob!('sweep', work)).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
