import { describe, expect, it } from 'vitest';
import { SessionCtrl } from '../../../console/ctrl/sessionCtrl';
import { PasswordCtrl, passwordProblem, LINK_INCOMPLETE } from '../../../console/ctrl/passwordCtrl';
import { plainState } from '../../../src/shell/makeState';
import { answer, fakeApi } from './fakeConsoleHttp';

const STAFF = { id: 1, email: 'admin@merek.id', role: 'admin' as const };
const SESSION = { staff: STAFF, csrfToken: 'sess-tok', idleExpiresAt: '2026-03-10T06:00:00Z', expiresAt: '2026-03-10T17:00:00Z' };

function session() {
  const t = fakeApi();
  const ctrl = SessionCtrl({ api: t.api, makeState: plainState });
  return { ...t, ctrl, s: ctrl.state };
}

describe('the session at start', () => {
  it.each([
    { name: 'no account yet', status: answer(200, { hasStaff: false, csrfToken: 't' }), session: answer(401), phase: 'no-staff' },
    { name: 'a session the browser still holds', status: answer(200, { hasStaff: true, csrfToken: 't' }), session: answer(200, SESSION), phase: 'signed-in' },
    { name: 'no session', status: answer(200, { hasStaff: true, csrfToken: 't' }), session: answer(401, { error: 'x' }), phase: 'signed-out' },
    { name: 'no backend', status: 'no-answer' as const, session: answer(401), phase: 'unreachable' },
    { name: 'a failing session route', status: answer(200, { hasStaff: true, csrfToken: 't' }), session: answer(503), phase: 'unreachable' },
  ])('$name', async ({ status, session: sessionAnswer, phase }) => {
    const { http, ctrl, s } = session();
    http.on('GET /status', status).on('GET /session', sessionAnswer);
    await ctrl.start();
    expect(s.phase).toBe(phase);
    expect(s.notice).toBe('');
    if (phase === 'signed-in') expect(s.staff).toEqual(STAFF);
    if (phase === 'unreachable') expect(s.error).not.toBe('');
  });
});

describe('signing in and out', () => {
  async function signedOut() {
    const t = session();
    t.http.on('GET /status', answer(200, { hasStaff: true, csrfToken: 'status-tok' })).on('GET /session', answer(401));
    await t.ctrl.start();
    return t;
  }

  it.each([
    ['', 'rahasia', 'Isi e-mail dan sandi Anda.'],
    ['admin@merek.id', '', 'Isi e-mail dan sandi Anda.'],
    ['admin merek', 'rahasia', 'Alamat e-mail tidak valid.'],
  ])('refuses %j / %j without asking the backend', async (email, password, error) => {
    const { http, ctrl, s } = await signedOut();
    Object.assign(s, { email, password });
    await ctrl.signIn();
    expect(s.error).toBe(error);
    expect(http.sent('POST /session')).toHaveLength(0);
  });

  it("signs in with the status's token, then uses the session's; a wrong password shows the backend's sentence", async () => {
    const { http, ctrl, s } = await signedOut();
    http.on('POST /session', answer(401, { error: 'E-mail atau sandi salah.' }), answer(200, SESSION));
    Object.assign(s, { email: ' admin@merek.id ', password: 'salah sandi' });
    await ctrl.signIn();
    expect(s).toMatchObject({ phase: 'signed-out', error: 'E-mail atau sandi salah.' });
    s.password = 'sandi yang benar';
    await ctrl.signIn();
    expect(s).toMatchObject({ phase: 'signed-in', staff: STAFF, password: '', error: '' });
    const [first] = http.sent('POST /session');
    expect(first.headers['x-csrf-token']).toBe('status-tok');
    expect(JSON.parse(first.body!)).toEqual({ email: 'admin@merek.id', password: 'salah sandi' });
  });

  it('signs out of this device or of all, and fetches a fresh token for the next sign-in', async () => {
    for (const everywhere of [false, true]) {
      const { http, ctrl, s } = await signedOut();
      http.on('POST /session', answer(200, SESSION)).on(everywhere ? 'POST /sign-out-all' : 'POST /sign-out', answer(204));
      Object.assign(s, { email: 'admin@merek.id', password: 'sandi yang benar' });
      await ctrl.signIn();
      await ctrl.signOut(everywhere);
      expect(s.phase).toBe('signed-out');
      expect(s.staff).toBeNull();
      expect(s.notice).toBe(everywhere ? 'Anda telah keluar dari semua perangkat.' : 'Anda telah keluar.');
      const [out] = http.sent(everywhere ? 'POST /sign-out-all' : 'POST /sign-out');
      expect(out.headers['x-csrf-token']).toBe('sess-tok');
      expect(http.sent('GET /status')).toHaveLength(2);
    }
  });

  it('goes back to the sign-in page, saying why, when any call finds the session ended', async () => {
    const t = fakeApi();
    const ctrl = SessionCtrl({ api: t.api, makeState: plainState });
    t.http.on('GET /status', answer(200, { hasStaff: true, csrfToken: 't' })).on('GET /session', answer(200, SESSION)).on('GET /dashboard', answer(401));
    await ctrl.start();
    // The composition root wires the API's 401 to the session.
    const api = (await import('../../../console/ctrl/api')).createConsoleApi({ http: t.http, clock: { now: () => new Date() }, onSignedOut: ctrl.ended });
    await api.get('/dashboard');
    expect(ctrl.state).toMatchObject({ phase: 'signed-out', staff: null, notice: 'Sesi Anda telah berakhir. Silakan masuk lagi.' });
  });
});

describe('setting a password', () => {
  it.each([
    ['', '', 'Isi sandi baru.'],
    ['pendek', 'pendek', 'Sandi terlalu pendek: paling sedikit 10 karakter, baru 6.'],
    ['ééééééééé', 'ééééééééé', 'Sandi terlalu pendek: paling sedikit 10 karakter, baru 9.'],
    ['          ', '          ', 'Sandi tidak boleh hanya berisi spasi.'],
    ['\u3000'.repeat(10), '\u3000'.repeat(10), 'Sandi tidak boleh hanya berisi spasi.'],
    [`${' '.repeat(11)}x`, `${' '.repeat(11)}x`, 'Sandi terlalu pendek: paling sedikit 10 karakter, baru 1. Spasi tidak dihitung.'],
    ['kuda lari\u3000di pantai', 'kuda lari\u3000di pantai', null],
    ['x'.repeat(201), 'x'.repeat(201), 'Sandi terlalu panjang: paling banyak 200 karakter.'],
    ['kuda-lari-di-pantai', 'kuda-lari-di-pantai!', 'Kedua sandi tidak sama. Ketik ulang sandi yang sama di kedua kolom.'],
    ['kuda-lari-di-pantai', 'kuda-lari-di-pantai', null],
  ])('%j / %j', (password, repeat, problem) => {
    expect(passwordProblem(password, repeat)).toBe(problem);
  });

  it("says a link without its token is incomplete, sends nothing; shows the backend's refusal; ends by starting the session again", async () => {
    const { http, api } = fakeApi();
    const broken = PasswordCtrl({ api, makeState: plainState, token: 'short', onDone: () => {} });
    expect(broken.state.error).toBe(LINK_INCOMPLETE);
    await broken.submit();
    expect(http.requests).toHaveLength(0);

    let done = 0;
    const ctrl = PasswordCtrl({ api, makeState: plainState, token: 't'.repeat(43), onDone: () => done++ });
    http.on('POST /password', answer(400, { error: 'Tautan ini sudah kedaluwarsa. Minta tautan baru kepada admin.' }), answer(204));
    Object.assign(ctrl.state, { password: 'kuda-lari-di-pantai', repeat: 'kuda-lari-di-pantai' });
    await ctrl.submit();
    expect(ctrl.state).toMatchObject({ done: false, error: 'Tautan ini sudah kedaluwarsa. Minta tautan baru kepada admin.' });
    await ctrl.submit();
    expect(ctrl.state).toMatchObject({ done: true, error: '', password: '', repeat: '' });
    expect(done).toBe(1);
    expect(JSON.parse(http.sent('POST /password')[0].body!)).toEqual({ token: 't'.repeat(43), password: 'kuda-lari-di-pantai' });
  });
});
