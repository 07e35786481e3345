import { describe, expect, it } from 'vitest';
import { attachmentName, NO_ANSWER, queryString, SERVER_FAULT, SESSION_ENDED } from '../../../console/ctrl/api';
import { answer, fakeApi } from './fakeConsoleHttp';

describe('the console API seam', () => {
  it.each([
    { name: 'a 401 on a session route ends the session', reply: answer(401, { error: 'tidak masuk' }), anonymous: false, message: SESSION_ENDED, signedOut: 1 },
    { name: "a 401 on sign-in is the sign-in's own refusal", reply: answer(401, { error: 'E-mail atau sandi salah.' }), anonymous: true, message: 'E-mail atau sandi salah.', signedOut: 0 },
    { name: 'a 429 in seconds', reply: answer(429, { error: 'x' }, { 'Retry-After': '45' }), anonymous: false, message: 'Terlalu banyak permintaan. Coba lagi dalam 45 detik.', signedOut: 0, wait: 45 },
    { name: 'a 429 as an HTTP date', reply: answer(429, {}, { 'Retry-After': 'Tue, 10 Mar 2026 05:03:00 GMT' }), anonymous: false, message: 'Terlalu banyak permintaan. Coba lagi dalam 3 menit.', signedOut: 0, wait: 180 },
    { name: 'a 429 without a wait', reply: answer(429, {}), anonymous: false, message: 'Terlalu banyak permintaan. Tunggu sebentar, lalu coba lagi.', signedOut: 0, wait: null },
    { name: "a 4xx shows the backend's sentence", reply: answer(400, { error: 'Jumlah kode terlalu besar.' }), anonymous: false, message: 'Jumlah kode terlalu besar.', signedOut: 0 },
    { name: 'a 403 without a sentence', reply: answer(403, 'nope'), anonymous: false, message: 'Peran Anda tidak mengizinkan tindakan ini.', signedOut: 0 },
    { name: 'a 5xx never shows its details', reply: answer(500, { error: 'internal error: stack' }), anonymous: false, message: SERVER_FAULT, signedOut: 0 },
    { name: 'no answer', reply: 'no-answer' as const, anonymous: false, message: NO_ANSWER, signedOut: 0 },
  ])('$name', async ({ reply, anonymous, message, signedOut, ...rest }) => {
    const { http, api, signedOut: out } = fakeApi();
    http.on('POST /x', reply);
    const result = await api.send('POST', '/x', { a: 1 }, { anonymous });
    expect(result).toMatchObject({ ok: false, message });
    if ('wait' in rest) expect(result).toMatchObject({ waitSeconds: rest.wait });
    expect(out.count).toBe(signedOut);
  });

  it('sends the CSRF token on every change and none on a read; JSON in, a 204 as nothing', async () => {
    const { http, api } = fakeApi();
    http.on('GET /a', answer(200, { n: 1 })).on('PUT /b', answer(204)).on('POST /c', answer(202, { jobId: 3 }));
    api.setCsrfToken('tok-1');
    expect(await api.get('/a', { query: { q: 'kopi susu', status: undefined, offset: 0 } })).toEqual({ ok: true, value: { n: 1 } });
    expect(await api.send('PUT', '/b', { subscribed: true })).toEqual({ ok: true, value: undefined });
    expect(await api.sendCsv('/c', 'code\nA1\n', { query: { product: 'Teh', batch: '' } })).toEqual({ ok: true, value: { jobId: 3 } });
    const [get, put, csv] = http.requests;
    expect(get.url).toBe('/a?q=kopi+susu&offset=0');
    expect(get.headers['x-csrf-token']).toBeUndefined();
    expect(put.headers).toMatchObject({ 'x-csrf-token': 'tok-1', 'content-type': 'application/json' });
    expect(JSON.parse(put.body!)).toEqual({ subscribed: true });
    expect(csv).toMatchObject({ url: '/c?product=Teh', body: 'code\nA1\n', headers: { 'x-csrf-token': 'tok-1', 'content-type': 'text/csv' } });
  });

  it('names a download as the answer does, or by the fallback', async () => {
    const { http, api } = fakeApi();
    http.on('POST /f', answer(200, 'a,b', { 'Content-Disposition': 'attachment; filename="batch-7.csv"' }), answer(200, 'x'));
    expect(await api.download('/f', 'cadangan.csv')).toMatchObject({ ok: true, value: { name: 'batch-7.csv' } });
    expect(await api.download('/f', 'cadangan.csv')).toMatchObject({ ok: true, value: { name: 'cadangan.csv' } });
  });

  it.each([
    ['attachment; filename="codes.csv"', 'codes.csv'],
    ["attachment; filename*=UTF-8''label%20batch%207.pdf", 'label batch 7.pdf'],
    ['attachment; filename=../../etc/passwd', '.._.._etc_passwd'],
    ['attachment', null],
    [null, null],
  ])('reads the file name of %s', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  it('leaves empty query values out', () => {
    expect(queryString({ a: '', b: null, c: undefined, d: 0, e: 'x y' })).toBe('?d=0&e=x+y');
    expect(queryString({})).toBe('');
  });
});
