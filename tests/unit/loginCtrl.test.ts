import { describe, expect, it } from 'vitest';
import { LoginCtrl, type DataLogin, type LoginField, type LoginWarning } from '../../src/account/LoginCtrl';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import { plainState } from '../../src/shell/makeState';
import { FakeHttp, fixedClock, jsonBody, manualTimer, recordingDebug, sequenceRandom } from './support/fakes';

// 1000 + 3821 % 9000: the code every controller here draws.
const CODE = 4821;
const DRAW = 3821;

const MEMBER = {
  member_id: 7,
  member_name: 'Budi Santoso',
  member_username: 'budi',
  member_email: 'budi@example.com',
  member_telepon: '0812-555',
  member_alamat: 'Jl. Merdeka 1',
};

/** A device store that also keeps every write, in order. */
function recordingStore(initial: Record<string, string> = {}) {
  const inner = createMemoryDeviceStore(initial);
  const writes: Array<[string, string]> = [];
  return { ...inner, writes, set: (key: string, value: string) => void (writes.push([key, value]), inner.set(key, value)) };
}

function login(options: { store?: Record<string, string>; alive?: () => boolean; draws?: number[] } = {}) {
  const http = new FakeHttp();
  const store = recordingStore(options.store);
  const debug = recordingDebug();
  const clock = fixedClock('2026-03-04T09:05:03+07:00');
  const timer = manualTimer();
  const moves: unknown[][] = [];
  const opened: unknown[][] = [];
  const ctrl = LoginCtrl({
    api: http.api,
    store,
    clock,
    timer,
    random: sequenceRandom(options.draws ?? [DRAW]),
    debug,
    nav: { go: (...args) => void moves.push(args) },
    makeState: plainState,
    alive: options.alive ?? (() => true),
    browser: { open: (...args) => void opened.push(args) },
    privacyUrl: 'https://api.test/privasi.html',
  });
  return { http, store, debug, clock, timer, moves, opened, ctrl, d: ctrl.dataLogin };
}

type Login = ReturnType<typeof login>;

/** The message lines on show, in the page's order. */
const lines = (w: LoginWarning) =>
  (['loading', 'usernameNotFound', 'lookupError', 'complete', 'emailError', 'wrongCode', 'createError'] as const).filter((f) => w[f]);

/** What the page shows, by the layout rules of the sign-in screen. */
function screen(d: DataLogin) {
  const mode = d.control.code ? 'code' : d.control.login ? 'signin' : 'daftar';
  return { mode, actions: !d.warning.loading, lines: lines(d.warning) };
}

const HOME = [['tabs.home', { rebuild: true }]];
const form = (request: { body?: string }) => Object.fromEntries(new URLSearchParams(request.body ?? ''));

/** Signs in as `budi`; the code mail is left unanswered. */
async function toCodeBySignIn(t: Login = login()) {
  t.ctrl.showLogin();
  t.ctrl.setField('member_username', 'budi');
  const flow = t.ctrl.doLoginVoranta();
  await t.http.answerRecords([MEMBER], 'acc_member');
  return { ...t, flow };
}

/** Registers with name, username and e-mail only; the code mail is left unanswered. */
async function toCodeByRegistration(t: Login = login()) {
  t.ctrl.setField('member_name', 'Budi Santoso');
  t.ctrl.setField('member_username', 'budi');
  t.ctrl.setField('member_email', 'budi@example.com');
  const flow = t.ctrl.doDaftar();
  await t.http.answer(201, '42', 'acc_member');
  return { ...t, flow };
}

describe('building the screen', () => {
  it.each([
    ['1', true],
    [' 1 ', true],
    ['01', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['1x', false],
    ['true', false],
  ])('with %j under the verified mark, goes home: %s', (mark, goes) => {
    const t = login({ store: mark === undefined ? {} : { 'vex-logs': mark } });
    expect(t.moves).toEqual(goes ? HOME : []);
    expect(t.http.sent).toEqual([]);
  });

  it('opens on the registration form with no message', () => {
    const { d } = login();
    expect(screen(d)).toEqual({ mode: 'daftar', actions: true, lines: [] });
  });
});

describe('the fields', () => {
  it('hand over their text trimmed, a field of blanks as empty, and keep the typed text for the page', () => {
    const { ctrl, d } = login();
    ctrl.setField('member_name', '  Budi  Santoso ');
    ctrl.setField('member_alamat', '   ');
    expect(d.input).toEqual({ member_name: 'Budi  Santoso', member_alamat: '' });
    expect(d.typed).toEqual({ member_name: '  Budi  Santoso ', member_alamat: '   ' });
  });

  it('the e-mail field has no value while its text is not a valid address', () => {
    const { ctrl, d } = login();
    ctrl.setField('member_email', 'budi@');
    expect(d.input.member_email).toBeUndefined();
    ctrl.setField('member_email', ' budi@example.com ');
    expect(d.input.member_email).toBe('budi@example.com');
  });

  it('the switch links change the form, empty every field and leave a message on show', async () => {
    const { ctrl, d } = login();
    await ctrl.doDaftar();
    expect(d.warning).toEqual({ complete: true });
    ctrl.setField('member_name', 'Budi');
    ctrl.showLogin();
    expect(screen(d)).toEqual({ mode: 'signin', actions: true, lines: ['complete'] });
    expect(d.input).toEqual({});
    expect(d.typed).toEqual({});
    ctrl.setField('member_username', 'budi');
    ctrl.showDaftar();
    expect(screen(d).mode).toBe('daftar');
    expect(d.input).toEqual({});
  });
});

describe('sign-in', () => {
  it.each([
    ['never typed', undefined],
    ['blanks alone', '   '],
  ])('with the username %s shows the fill-in line and sends nothing', async (_, text) => {
    const { ctrl, d, http } = login();
    ctrl.showLogin();
    if (text !== undefined) ctrl.setField('member_username', text);
    await ctrl.doLoginVoranta();
    expect(screen(d)).toEqual({ mode: 'signin', actions: true, lines: ['complete'] });
    expect(http.sent).toEqual([]);
  });

  it('looks the trimmed username up, encoded, with the read header, hiding the controls meanwhile', async () => {
    const { ctrl, d, http } = login();
    ctrl.showLogin();
    ctrl.setField('member_username', '  budi & co ');
    void ctrl.doLoginVoranta();
    expect(screen(d)).toEqual({ mode: 'signin', actions: false, lines: ['loading'] });
    expect(http.sent[0].url).toBe('https://api.test/api.php/records/acc_member?filter=member_username,eq,budi%20%26%20co');
    expect(http.sent[0].method).toBe('GET');
    expect(http.sent[0].headers).toEqual({ 'Cache-Control': 'no-cache' });
  });

  it.each([
    ['no record', (h: FakeHttp) => h.answerRecords([]), 'usernameNotFound'],
    ['an error status', (h: FakeHttp) => h.answer(500, 'oops'), 'lookupError'],
    ['no answer', (h: FakeHttp) => h.drop(), 'lookupError'],
    ['an answer without records', (h: FakeHttp) => h.answer(200, '{"records":"x"}'), 'lookupError'],
  ])('%s: its error line, the form keeps the username and writes nothing', async (_, answer, line) => {
    const { ctrl, d, http, store } = login();
    ctrl.showLogin();
    ctrl.setField('member_username', 'budi');
    const flow = ctrl.doLoginVoranta();
    await answer(http);
    await flow;
    expect(screen(d)).toEqual({ mode: 'signin', actions: true, lines: [line] });
    expect(d.typed.member_username).toBe('budi');
    expect(store.writes).toEqual([]);
    expect(http.pendingUrls).toEqual([]);
  });

  it.each([
    ['without a member id', { ...MEMBER, member_id: null }],
    ['with a member id that is an object', { ...MEMBER, member_id: { id: 7 } }],
  ])('a record %s is an unreadable answer: the connection line, nothing written, no mail', async (_, record) => {
    const { ctrl, d, http, store } = login();
    ctrl.showLogin();
    ctrl.setField('member_username', 'budi');
    const flow = ctrl.doLoginVoranta();
    await http.answerRecords([record]);
    await flow;
    expect(screen(d)).toEqual({ mode: 'signin', actions: true, lines: ['lookupError'] });
    expect(store.writes).toEqual([]);
    expect(http.pendingUrls).toEqual([]);
  });

  it('fields that cannot become text are written as empty text', async () => {
    const { ctrl, d, http, store } = login();
    ctrl.showLogin();
    ctrl.setField('member_username', 'budi');
    const flow = ctrl.doLoginVoranta();
    await http.answerRecords([{ ...MEMBER, member_name: JSON.parse('{"toString":"x"}'), member_telepon: [1] }]);
    await http.answer(200, 'OK');
    await flow;
    expect(screen(d).mode).toBe('code');
    expect(store.get('name')).toBe('');
    expect(store.get('telepon')).toBe('');
  });

  it('a device store that cannot hold the member stops the sign-in with the connection line', async () => {
    const t = login();
    t.store.set = () => {
      throw new Error('QuotaExceededError');
    };
    t.ctrl.showLogin();
    t.ctrl.setField('member_username', 'budi');
    const flow = t.ctrl.doLoginVoranta();
    await t.http.answerRecords([{ ...MEMBER, member_email: 'x'.repeat(1000) }]);
    await flow;
    expect(screen(t.d)).toEqual({ mode: 'signin', actions: true, lines: ['lookupError'] });
    expect(t.http.pendingUrls).toEqual([]);
  });

  it('a found member: details written from the first record, code entry at once, then the code mail', async () => {
    const t = login({ store: { alamat: 'kept from before' } });
    t.ctrl.showLogin();
    t.ctrl.setField('member_username', 'budi');
    void t.ctrl.doLoginVoranta();
    await t.http.answerRecords([{ ...MEMBER, member_telepon: null }, { ...MEMBER, member_id: 8, member_email: 'other@example.com' }]);

    expect(t.store.writes).toEqual([
      ['email', 'budi@example.com'],
      ['name', 'Budi Santoso'],
      ['username', 'budi'],
      ['user_id', '7'],
      ['telepon', ''],
    ]);
    expect(t.store.get('alamat')).toBe('kept from before');
    // The Enter button does not wait for the code mail.
    expect(screen(t.d)).toEqual({ mode: 'code', actions: true, lines: [] });
    expect(t.d.input).toEqual({});

    const mail = t.http.sent[1];
    expect(mail.url).toBe('https://api.test/tes2.php');
    expect(mail.body).toBe(`email_to=budi%40example.com&kode=${CODE}`);
    expect(t.store.get('vex-logs')).toBeUndefined();
  });

  it.each([
    ['succeeds', 200, []],
    ['fails', 500, ['emailError']],
  ])('the code mail %s: the line follows and code entry stays with its Enter button', async (_, status, shown) => {
    const { d, http, flow } = await toCodeBySignIn();
    await http.answer(status, '', 'tes2.php');
    await flow;
    expect(screen(d)).toEqual({ mode: 'code', actions: true, lines: shown });
  });

  it('the right code marks the member verified and goes home rebuilt, without the registration mail', async () => {
    const { ctrl, d, http, store, debug, moves } = await toCodeBySignIn();
    ctrl.setField('kode', String(CODE));
    await ctrl.doEnter();
    expect(debug.lines).toContain('Kode Benar');
    expect(store.get('vex-logs')).toBe('1');
    expect(moves).toEqual(HOME);
    expect(d.warning).toEqual({});
    expect(http.pendingUrls).toEqual(['POST https://api.test/tes2.php']);
  });
});

describe('reading the typed code', () => {
  it.each([
    [`${CODE}`, true],
    [`   ${CODE}`, true],
    [`\t${CODE}`, true],
    [`000${CODE}`, true],
    [`+${CODE}`, true],
    [`${CODE}abc`, true],
    [`${CODE}.9`, true],
    [`${CODE} 12`, true],
    ['48 21', false],
    [`-${CODE}`, false],
    [`${CODE}0`, false],
    ['', false],
    ['abcd', false],
    ['+', false],
    [`x${CODE}`, false],
  ])('%j matches: %s', async (typed, matches) => {
    const { ctrl, store, moves, debug } = await toCodeBySignIn();
    ctrl.setField('kode', typed);
    await ctrl.doEnter();
    expect(store.get('vex-logs')).toBe(matches ? '1' : undefined);
    expect(moves).toEqual(matches ? HOME : []);
    expect(debug.lines.at(-1)).toBe(matches ? 'Kode Benar' : 'Kode Salah');
  });

  it('a field never typed into matches nothing', async () => {
    const { ctrl, moves } = await toCodeBySignIn();
    await ctrl.doEnter();
    expect(moves).toEqual([]);
  });
});

describe('a wrong code', () => {
  it('shows the wrong-code line and the Enter button again, keeps the typed code, then the right code goes home', async () => {
    const { ctrl, d, moves, store } = await toCodeBySignIn();
    ctrl.setField('kode', '1111');
    await ctrl.doEnter();
    expect(screen(d)).toEqual({ mode: 'code', actions: true, lines: ['wrongCode'] });
    expect(d.typed.kode).toBe('1111');
    expect(store.get('vex-logs')).toBeUndefined();

    ctrl.setField('kode', String(CODE));
    await ctrl.doEnter();
    expect(moves).toEqual(HOME);
    expect(store.get('vex-logs')).toBe('1');
  });

  it('leaves a failed code mail line on show beside its own', async () => {
    const { ctrl, d, http } = await toCodeBySignIn();
    await http.answer(500, '', 'tes2.php');
    ctrl.setField('kode', '1111');
    await ctrl.doEnter();
    expect(screen(d)).toEqual({ mode: 'code', actions: true, lines: ['emailError', 'wrongCode'] });
  });
});

describe('registration', () => {
  it.each([
    ['the name missing', { member_username: 'budi', member_email: 'budi@example.com' }],
    ['the username of blanks', { member_name: 'Budi', member_username: '   ', member_email: 'budi@example.com' }],
    ['the e-mail missing', { member_name: 'Budi', member_username: 'budi' }],
    ['the e-mail without a domain', { member_name: 'Budi', member_username: 'budi', member_email: 'budi@' }],
    ['the e-mail with a blank inside', { member_name: 'Budi', member_username: 'budi', member_email: 'budi s@example.com' }],
    ['the e-mail with two at signs', { member_name: 'Budi', member_username: 'budi', member_email: 'a@b@example.com' }],
  ])('with %s shows the fill-in line, keeps the fields and sends nothing', async (_, fields) => {
    const { ctrl, d, http } = login();
    for (const [field, text] of Object.entries(fields)) ctrl.setField(field as LoginField, text);
    await ctrl.doDaftar();
    expect(screen(d)).toEqual({ mode: 'daftar', actions: true, lines: ['complete'] });
    expect(d.typed).toEqual(fields);
    expect(http.sent).toEqual([]);
  });

  it.each([
    ['never typed', {}, {}],
    ['typed and emptied again', { member_telepon: ['0812', ''], member_alamat: ['Jl. X', ''] }, { member_telepon: '', member_alamat: '' }],
    ['blanks alone', { member_telepon: ['  '], member_alamat: ['\t'] }, { member_telepon: '', member_alamat: '' }],
    ['filled in', { member_telepon: [' +62 812 '], member_alamat: ['Jl. Merdeka 1 '] }, { member_telepon: '+62 812', member_alamat: 'Jl. Merdeka 1' }],
  ] as const)('the optional fields %s: the create body', async (_, typing, optional) => {
    const { ctrl, d, http } = login();
    ctrl.setField('member_name', ' Budi Santoso ');
    ctrl.setField('member_username', 'budi ');
    ctrl.setField('member_email', 'budi@example.com');
    for (const [field, texts] of Object.entries(typing)) for (const text of texts) ctrl.setField(field as LoginField, text);
    void ctrl.doDaftar();
    expect(screen(d)).toEqual({ mode: 'daftar', actions: false, lines: ['loading'] });
    const create = http.sent[0];
    expect(create.method).toBe('POST');
    expect(create.url).toBe('https://api.test/api.php/records/acc_member');
    expect(create.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' });
    expect(jsonBody(create)).toStrictEqual({
      member_name: 'Budi Santoso',
      member_username: 'budi',
      member_email: 'budi@example.com',
      member_kode: 0,
      ...optional,
    });
  });

  it.each([
    ['a bare number', '42', '42'],
    ['a JSON string', '"m-42"', 'm-42'],
  ])('a created member (key as %s): details written as sent, code entry with the Enter button hidden until the code mail answers', async (_, body, userId) => {
    const t = login();
    t.ctrl.setField('member_name', 'Budi Santoso');
    t.ctrl.setField('member_username', 'budi');
    t.ctrl.setField('member_email', 'budi@example.com');
    const flow = t.ctrl.doDaftar();
    // Edits made while the create is under way are not what the new record holds.
    t.ctrl.setField('member_name', 'Someone Else');
    await t.http.answer(201, body, 'acc_member');

    expect(t.debug.lines).toEqual(['Input Success']);
    expect(t.store.writes).toEqual([
      ['email', 'budi@example.com'],
      ['name', 'Budi Santoso'],
      ['username', 'budi'],
      ['telepon', ''],
      ['alamat', ''],
      ['user_id', userId],
    ]);
    expect(t.d.daftar).toEqual({ proses: true });
    expect(screen(t.d)).toEqual({ mode: 'code', actions: false, lines: ['loading'] });
    expect(t.d.input).toEqual({});
    expect(form(t.http.sent[1])).toEqual({ email_to: 'budi@example.com', kode: String(CODE) });

    await t.http.answer(200, '', 'tes2.php');
    await flow;
    expect(screen(t.d)).toEqual({ mode: 'code', actions: true, lines: [] });
  });

  it.each([
    ['an error status', (h: FakeHttp) => h.answer(500, 'oops')],
    ['no answer', (h: FakeHttp) => h.drop()],
    ['an answer that is no key', (h: FakeHttp) => h.answer(200, '{"records":[]}')],
  ])('a create ending in %s: the failure goes to the debug console, the connection line shows, and a retry sends again', async (_, fail) => {
    const { ctrl, d, http, debug, store } = login();
    ctrl.setField('member_name', 'Budi');
    ctrl.setField('member_username', 'budi');
    ctrl.setField('member_email', 'budi@example.com');
    const first = ctrl.doDaftar();
    await fail(http);
    await first;
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^Daftar Error .+/);
    expect(screen(d)).toEqual({ mode: 'daftar', actions: true, lines: ['createError'] });
    expect(d.typed.member_name).toBe('Budi');
    expect(store.writes).toEqual([]);

    void ctrl.doDaftar();
    await http.answer(201, '43', 'acc_member');
    expect(http.sent.map((r) => r.url)).toEqual([
      'https://api.test/api.php/records/acc_member',
      'https://api.test/api.php/records/acc_member',
      'https://api.test/tes2.php',
    ]);
    expect(store.get('user_id')).toBe('43');
    expect(screen(d).mode).toBe('code');
  });

  it('the right code sends the registration mail from the store, then goes home', async () => {
    const { ctrl, d, http, store, moves } = await toCodeByRegistration();
    await http.answer(200, '', 'tes2.php');
    store.set('name', 'Budi & Ani');
    ctrl.setField('kode', ` ${CODE}`);
    void ctrl.doEnter();
    expect(store.get('vex-logs')).toBe('1');
    expect(screen(d)).toEqual({ mode: 'code', actions: false, lines: ['loading'] });
    expect(moves).toEqual([]);

    const mail = await http.answer(200, 'ok', 'tes4.php');
    expect(mail.body).toBe('email=budi%40example.com&name=Budi%20%26%20Ani&username=budi&telepon=&alamat=');
    expect(moves).toEqual(HOME);
    expect(d.warning).toEqual({});
  });

  it('a failed registration mail: verified already, the Enter button again, and a second Enter goes home without a second mail', async () => {
    const { ctrl, d, http, store, moves } = await toCodeByRegistration();
    await http.answer(200, '', 'tes2.php');
    ctrl.setField('kode', String(CODE));
    void ctrl.doEnter();
    await http.answer(503, '', 'tes4.php');
    expect(screen(d)).toEqual({ mode: 'code', actions: true, lines: ['emailError'] });
    expect(store.get('vex-logs')).toBe('1');
    expect(moves).toEqual([]);

    await ctrl.doEnter();
    expect(moves).toEqual(HOME);
    expect(http.sent.filter((r) => r.url.endsWith('/tes4.php'))).toHaveLength(1);
    expect(http.pendingUrls).toEqual([]);
  });

  it('a wrong code after registration sends no registration mail and keeps it for the right code', async () => {
    const { ctrl, http, moves } = await toCodeByRegistration();
    await http.answer(200, '', 'tes2.php');
    ctrl.setField('kode', '9999');
    await ctrl.doEnter();
    expect(http.pendingUrls).toEqual([]);
    ctrl.setField('kode', String(CODE));
    void ctrl.doEnter();
    await http.answer(200, '', 'tes4.php');
    expect(moves).toEqual(HOME);
  });
});

describe('while a step is under way', () => {
  it('a second tap starts nothing', async () => {
    const { ctrl, http } = login();
    ctrl.setField('member_name', 'Budi');
    ctrl.setField('member_username', 'budi');
    ctrl.setField('member_email', 'budi@example.com');
    void ctrl.doDaftar();
    void ctrl.doDaftar();
    expect(http.sent).toHaveLength(1);
  });

  it('Enter does nothing after registration until the code mail has been answered', async () => {
    const { ctrl, moves, store } = await toCodeByRegistration();
    ctrl.setField('kode', String(CODE));
    await ctrl.doEnter();
    expect(moves).toEqual([]);
    expect(store.get('vex-logs')).toBeUndefined();
  });

  it('an answer that arrives after the screen was discarded changes nothing', async () => {
    let alive = true;
    const { ctrl, d, http, store } = login({ alive: () => alive });
    ctrl.showLogin();
    ctrl.setField('member_username', 'budi');
    void ctrl.doLoginVoranta();
    alive = false;
    await http.answerRecords([MEMBER]);
    expect(store.writes).toEqual([]);
    expect(d.warning).toEqual({ loading: true });
    expect(http.pendingUrls).toEqual([]);
  });
});

describe('one operation at a time', () => {
  it('a second sign-in while the lookup is under way sends nothing', async () => {
    const t = login();
    t.ctrl.showLogin();
    t.ctrl.setField('member_username', 'budi');
    void t.ctrl.doLoginVoranta();
    await t.ctrl.doLoginVoranta();
    expect(t.http.sent).toHaveLength(1);
  });

  it.each([
    // After a sign-in the code check does not wait for the code mail; after a registration it does.
    ['sign-in', toCodeBySignIn, true],
    ['registration', toCodeByRegistration, false],
  ] as const)('after a %s, the right code while the code mail is on its way goes home: %s', async (_, toCode, goesAtOnce) => {
    const t = await toCode();
    t.ctrl.setField('kode', String(CODE));
    void t.ctrl.doEnter();
    await t.http.answer(200, '', 'tes2.php');
    expect(t.moves).toEqual(goesAtOnce ? HOME : []);
    if (goesAtOnce) return;
    // The mail has been answered: the lock is free, and a code check now runs (and sends the details mail).
    t.ctrl.setField('kode', String(CODE));
    void t.ctrl.doEnter();
    await t.http.answer(200, '', 'tes4.php');
    expect(t.moves).toEqual(HOME);
  });
});

describe('a registration the backend refuses', () => {
  it.each([
    [409, 'usernameTaken'],
    [400, 'createError'],
    [429, 'createError'],
    [503, 'createError'],
  ] as const)('status %i: its line, the fields as typed, nothing written', async (status, line) => {
    const { ctrl, d, http, store } = login();
    ctrl.setField('member_name', ' Budi Santoso');
    ctrl.setField('member_username', 'budi');
    ctrl.setField('member_email', 'budi@example.com');
    const flow = ctrl.doDaftar();
    await http.answer(status, { error: 'member_username is taken: another member has this username' });
    await flow;
    expect(d.warning).toEqual({ [line]: true });
    expect(screen(d)).toMatchObject({ mode: 'daftar', actions: true });
    expect(d.typed).toEqual({ member_name: ' Budi Santoso', member_username: 'budi', member_email: 'budi@example.com' });
    expect(store.writes).toEqual([]);
    expect(http.pendingUrls).toEqual([]);
  });

  it('"Login Akun dengan username ini" under the taken-username line signs in with that username, which mails a fresh code to the address on record', async () => {
    const t = login();
    t.ctrl.setField('member_name', 'Budi Santoso');
    t.ctrl.setField('member_username', ' budi ');
    t.ctrl.setField('member_email', 'budi.baru@example.com');
    const flow = t.ctrl.doDaftar();
    await t.http.answer(409, { error: 'member_username is taken' }, 'acc_member');
    await flow;
    t.ctrl.signInAsTaken();
    expect(screen(t.d)).toEqual({ mode: 'signin', actions: true, lines: [] });
    expect(t.d.warning).toEqual({});
    // Only the username goes over: the e-mail typed into the registration is not the one on record.
    expect(t.d.typed).toEqual({ member_username: ' budi ' });
    expect(t.d.input).toEqual({ member_username: 'budi' });
    expect(t.http.sent).toHaveLength(1);

    const signIn = t.ctrl.doLoginVoranta();
    const lookup = await t.http.answerRecords([MEMBER], 'acc_member');
    expect(lookup.url).toContain('filter=member_username,eq,budi');
    const mail = await t.http.answer(200, '', 'tes2.php');
    await signIn;
    expect(form(mail)).toMatchObject({ email_to: 'budi@example.com' });
    expect(screen(t.d)).toMatchObject({ mode: 'code' });
  });

  it('the switch does nothing where no taken-username line shows', async () => {
    const t = login();
    t.ctrl.setField('member_username', 'budi');
    t.ctrl.signInAsTaken();
    expect(screen(t.d)).toEqual({ mode: 'daftar', actions: true, lines: [] });
    const code = await toCodeBySignIn();
    code.d.warning = { usernameTaken: true };
    code.ctrl.signInAsTaken();
    expect(screen(code.d).mode).toBe('code');
  });
});

describe('registration fields longer than the backend takes', () => {
  const email = (length: number) => 'a'.repeat(length - '@example.com'.length) + '@example.com';
  const FILLED = { member_name: 'Budi', member_username: 'budi', member_email: 'budi@example.com' };

  it.each([
    ['member_name', 'x'.repeat(1001)],
    ['member_username', 'x'.repeat(1001)],
    ['member_email', email(255)],
    ['member_telepon', '8'.repeat(1001)],
    ['member_alamat', 'x'.repeat(1001)],
  ] as const)('%s one character over: its line, nothing sent, the fields kept', async (field, text) => {
    const { ctrl, d, http } = login();
    for (const [f, t] of Object.entries({ ...FILLED, [field]: text })) ctrl.setField(f as LoginField, t);
    await ctrl.doDaftar();
    expect(d.warning).toEqual({ tooLong: field });
    expect(d.typed[field]).toBe(text);
    expect(http.sent).toEqual([]);
  });

  it('each field at its maximum, blanks around it aside, goes to the backend', async () => {
    const { ctrl, http } = login();
    const fields = {
      member_name: ` ${'n'.repeat(1000)} `,
      member_username: 'u'.repeat(1000),
      member_email: email(254),
      member_telepon: '8'.repeat(1000),
      member_alamat: 'a'.repeat(1000),
    };
    for (const [f, t] of Object.entries(fields)) ctrl.setField(f as LoginField, t);
    void ctrl.doDaftar();
    expect(http.sent).toHaveLength(1);
    expect(jsonBody(http.sent[0])).toMatchObject({ member_name: 'n'.repeat(1000), member_email: email(254) });
  });

  it('a missing field is named before a long one, and the first long field in form order', async () => {
    const { ctrl, d } = login();
    ctrl.setField('member_alamat', 'x'.repeat(1001));
    ctrl.setField('member_username', 'x'.repeat(1001));
    await ctrl.doDaftar();
    expect(d.warning).toEqual({ complete: true });
    ctrl.setField('member_name', 'Budi');
    ctrl.setField('member_email', 'budi@example.com');
    await ctrl.doDaftar();
    expect(d.warning).toEqual({ tooLong: 'member_username' });
  });
});

// 1000 + 1234: the fresh code of the second draw.
const FRESH_CODE = 2234;

describe('a fresh code', () => {
  it.each([
    [0, 30],
    [1, 30],
    [1_000, 29],
    [29_001, 1],
    [30_000, 0],
    [95_000, 0],
  ])('%i ms after the code mail the button waits %i s more', async (elapsed, wait) => {
    const t = await toCodeBySignIn(login({ draws: [DRAW, 1234] }));
    t.clock.set(new Date(t.clock.now().getTime() + elapsed).toISOString());
    t.timer.runPending();
    expect(t.d.resend.wait).toBe(wait);
    // The screen wakes again at the next whole second of the wait, and not once it is over.
    expect(t.timer.pending()).toBe(wait > 0 ? 1 : 0);
  });

  it('wakes at each whole second of the wait', async () => {
    const t = await toCodeBySignIn();
    t.clock.set('2026-03-04T09:05:03.400+07:00');
    t.timer.runPending();
    expect(t.timer.waits).toEqual([1000, 600]);
  });

  it('goes by the same mail to the same address once 30 s have passed, and only the fresh code lets the member in', async () => {
    const t = await toCodeBySignIn(login({ draws: [DRAW, 1234] }));
    await t.http.answer(200, '', 'tes2.php');
    t.ctrl.setField('kode', '1111');
    await t.ctrl.doEnter();

    t.clock.set('2026-03-04T09:05:32.999+07:00');
    await t.ctrl.doResend();
    expect(t.http.sent).toHaveLength(2);

    t.clock.set('2026-03-04T09:05:33+07:00');
    void t.ctrl.doResend();
    const mail = t.http.sent[2];
    expect(mail).toEqual({ ...t.http.sent[1], body: `email_to=budi%40example.com&kode=${FRESH_CODE}` });
    // The wrong-code line and the typed code belong to the old code; the wait starts again.
    expect(t.d.warning).toEqual({});
    expect(t.d.typed.kode).toBeUndefined();
    expect(t.d.resend.wait).toBe(30);
    await t.ctrl.doResend();
    expect(t.http.sent).toHaveLength(3);

    await t.http.answer(200, '', 'tes2.php');
    expect(t.d.warning).toEqual({ resent: true });
    t.ctrl.setField('kode', String(CODE));
    await t.ctrl.doEnter();
    expect(t.moves).toEqual([]);
    t.ctrl.setField('kode', String(FRESH_CODE));
    await t.ctrl.doEnter();
    expect(t.moves).toEqual(HOME);
  });

  it('a clock set back holds the button no longer than the wait', async () => {
    const t = await toCodeBySignIn();
    t.clock.set('2026-03-04T08:05:03+07:00');
    t.timer.runPending();
    expect(t.d.resend.wait).toBe(30);
    t.clock.set('2026-03-04T08:05:33+07:00');
    t.timer.runPending();
    expect(t.d.resend.wait).toBe(0);
  });

  it('an answer to a code mail that a fresh one overtook shows nothing', async () => {
    const t = await toCodeBySignIn(login({ draws: [DRAW, 1234] }));
    t.clock.set('2026-03-04T09:06:00+07:00');
    void t.ctrl.doResend();
    // The oldest mail is answered first.
    expect((await t.http.answer(500, '', 'tes2.php')).body).toContain(`kode=${CODE}`);
    expect(t.d.warning).toEqual({});
    expect((await t.http.answer(500, '', 'tes2.php')).body).toContain(`kode=${FRESH_CODE}`);
    expect(t.d.warning).toEqual({ emailError: true });
  });
});

describe('a code mail refused by a limit', () => {
  const at = (iso: string) => new Date(iso).toUTCString();

  it.each([
    ['seconds', '45', 45, 45],
    ['minutes as seconds', '900', 900, 900],
    ['an HTTP date', at('2026-03-04T09:15:03+07:00'), 600, 600],
    // No wait the app can read: the line says "later", the button waits the usual 30 s.
    ['no header', undefined, null, 30],
    ['an unreadable header', 'soon', null, 30],
    ['a wait shorter than the usual one', '5', 5, 30],
  ])('Retry-After as %s: the line names the wait, the button waits as long', async (_, retryAfter, seconds, wait) => {
    const t = await toCodeBySignIn();
    await t.http.respond({ status: 429, body: '{"error":"too many code mails to this address; try again later"}', retryAfter }, 'tes2.php');
    await t.flow;
    expect(t.d.warning).toEqual({ mailLimited: { seconds } });
    expect(t.d.resend.wait).toBe(wait);
    expect(screen(t.d)).toMatchObject({ mode: 'code', actions: true });
  });

  it('after a registration as well, with the Enter button again', async () => {
    const t = await toCodeByRegistration();
    await t.http.respond({ status: 429, body: '', retryAfter: '120' }, 'tes2.php');
    await t.flow;
    expect(t.d.warning).toEqual({ mailLimited: { seconds: 120 } });
    expect(screen(t.d)).toMatchObject({ mode: 'code', actions: true });
  });
});

describe('"Ubah Data"', () => {
  it('takes a sign-in back to its form with the username as typed; the mail on its way shows nothing there', async () => {
    const t = login({ draws: [DRAW, 1234] });
    t.ctrl.showLogin();
    t.ctrl.setField('member_username', ' budi ');
    void t.ctrl.doLoginVoranta();
    await t.http.answerRecords([MEMBER], 'acc_member');
    t.ctrl.changeData();
    expect(screen(t.d)).toEqual({ mode: 'signin', actions: true, lines: [] });
    expect(t.d.typed).toEqual({ member_username: ' budi ' });
    await t.http.answer(500, '', 'tes2.php');
    expect(t.d.warning).toEqual({});
    await t.ctrl.doEnter();
    expect(t.moves).toEqual([]);

    // Signing in again looks the member up again and mails a fresh code.
    void t.ctrl.doLoginVoranta();
    await t.http.answerRecords([MEMBER], 'acc_member');
    expect(t.http.sent.at(-1)?.body).toBe(`email_to=budi%40example.com&kode=${FRESH_CODE}`);
  });

  it('takes a registration back to its form with every field as typed; unchanged, Daftar returns to the code without a second member', async () => {
    const t = login();
    const typed = { member_name: 'Budi Santoso ', member_username: 'budi', member_email: 'budi@example.com', member_telepon: '0812', member_alamat: ' Jl. Merdeka 1' };
    for (const [f, text] of Object.entries(typed)) t.ctrl.setField(f as LoginField, text);
    const flow = t.ctrl.doDaftar();
    await t.http.answer(201, '42', 'acc_member');
    // Not while the code mail is on its way: the loading line hides the code entry's buttons.
    t.ctrl.changeData();
    expect(screen(t.d).mode).toBe('code');
    await t.http.answer(200, '', 'tes2.php');
    await flow;

    t.ctrl.changeData();
    expect(screen(t.d)).toEqual({ mode: 'daftar', actions: true, lines: [] });
    expect(t.d.typed).toEqual(typed);
    await t.ctrl.doDaftar();
    expect(screen(t.d)).toEqual({ mode: 'code', actions: true, lines: [] });
    expect(t.http.sent).toHaveLength(2);

    // The first code still holds, and the registration details still go out.
    t.ctrl.setField('kode', String(CODE));
    void t.ctrl.doEnter();
    await t.http.answer(200, '', 'tes4.php');
    expect(t.moves).toEqual(HOME);
  });

  it('a registration sent again with a changed e-mail under the same username meets the taken-username line', async () => {
    const t = await toCodeByRegistration();
    await t.http.answer(200, '', 'tes2.php');
    await t.flow;
    t.ctrl.changeData();
    t.ctrl.setField('member_email', 'budi.s@example.com');
    const again = t.ctrl.doDaftar();
    const create = await t.http.answer(409, { error: 'member_username is taken' }, 'acc_member');
    await again;
    expect(jsonBody(create)).toStrictEqual({ member_name: 'Budi Santoso', member_username: 'budi', member_email: 'budi.s@example.com', member_kode: 0 });
    expect(screen(t.d)).toEqual({ mode: 'daftar', actions: true, lines: [] });
    expect(t.d.warning).toEqual({ usernameTaken: true });
  });

  it('a sign-in after a registration left this way mails no registration details', async () => {
    const t = await toCodeByRegistration(login({ draws: [DRAW, 1234] }));
    await t.http.answer(200, '', 'tes2.php');
    await t.flow;
    t.ctrl.changeData();
    t.ctrl.showLogin();
    t.ctrl.setField('member_username', 'budi');
    void t.ctrl.doLoginVoranta();
    await t.http.answerRecords([MEMBER], 'acc_member');
    t.ctrl.setField('kode', String(FRESH_CODE));
    await t.ctrl.doEnter();
    expect(t.moves).toEqual(HOME);
    expect(t.http.sent.filter((r) => r.url.endsWith('/tes4.php'))).toEqual([]);
  });
});

describe('the privacy notice under "Daftar"', () => {
  it('opens outside the app, as the guide does, and sends nothing', () => {
    const { ctrl, opened, http } = login();
    ctrl.openPrivacy();
    expect(opened).toEqual([['https://api.test/privasi.html', '_system', 'location=yes']]);
    expect(http.sent).toEqual([]);
  });
});
