// The maker's progress bar: its time left never shows cli-progress's cut markers.
import { Writable } from 'node:stream';
import cliProgress from 'cli-progress';
import { describe, expect, it } from 'vitest';
import { barOptions, timeLeft } from '../../tools/codes/progress';

describe('the time left', () => {
  it.each([
    ['no estimate yet', 'NULL', '--'],
    ['nothing moving', 'INF', '--'],
    ['not a number', Number.NaN, '--'],
    ['infinite', Number.POSITIVE_INFINITY, '--'],
    ['none', 0, '0s'],
    ['seconds', 9, '9s'],
    ['a minute and more', 75, '1m15s'],
    ['hours', 4000, '1h5m'],
  ])('%s: %j is shown as %j', (_name, eta, shown) => {
    expect(timeLeft(eta)).toBe(shown);
  });

  it('reads "--" on a bar that has not moved, then an estimate', async () => {
    let written = '';
    const stream = new Writable({ write: (chunk, _encoding, done) => ((written += String(chunk)), done()) }) as unknown as NodeJS.WriteStream;
    const bar = new cliProgress.SingleBar({ ...barOptions('Issuing', stream), noTTYOutput: true, notTTYSchedule: 1 }, cliProgress.Presets.shades_classic);
    bar.start(1000, 0);
    bar.update(0);
    bar.render();
    await new Promise((resolve) => setTimeout(resolve, 30));
    bar.update(0);
    bar.render();
    await new Promise((resolve) => setTimeout(resolve, 30));
    bar.update(500);
    bar.render();
    bar.stop();
    expect(written).toContain('| 0/1000 | -- left');
    expect(written).toMatch(/\| 500\/1000 \| \d+s left/);
    expect(written).not.toMatch(/NF|NaN|LL|NULL|INF/);
  });
});
