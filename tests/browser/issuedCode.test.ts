// A code issued by the maker's tool, shown to the phone's camera as its label would be: genuine
// at the first scan, already scanned at the next.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { describe, expect, it } from 'vitest';
import { runCodes } from '../server/support/codesCli';
import { signedInStore } from './support/db';
import { writeQrY4m } from './support/fakeCamera';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('issued');

describe('a code issued by the maker’s tool', () => {
  it('is genuine at the first scan and already scanned at the second', async () => {
    const out = join(inject('workDir'), `issued-${process.pid}`);
    const run = await runCodes({ DATABASE_FILE: inject('databaseFile') }, [
      'issue', '--product', 'VTA Kopi Susu 250 ml', '--batch', 'KS-2607', '--expires', '2097-09-30', '--count', '3', '--no-pdf', '--out', out,
    ]);
    expect(run.stderr).toBe('');
    const csv = readFileSync(join(out, readdirSync(out)[0]), 'utf8');
    const qrText = csv.split('\r\n')[1].split(',')[1];
    writeQrY4m(phone.video, qrText);

    const member = await phone.newMember('Budi Santoso');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('Selamat, Anda telah membeli produk minuman').isVisible(), { timeout: 20_000 }).toBe(true);
    const panel = await page.locator('[data-panel="original"]').innerText();
    expect(panel).toContain('VTA Kopi Susu 250 ml');
    expect(panel).toContain('KS-2607');
    expect(panel).toContain('2097-09-30');

    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('QR Code Ini Sudah Pernah di Scan').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('[data-panel="scanned"]').innerText()).toContain('Nama Produk : VTA Kopi Susu 250 ml');
    await context.close();
  });
});
