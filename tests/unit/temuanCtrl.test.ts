import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../src/platform/platform';
import { TEMUAN_FIELDS, TemuanCtrl, type TemuanField } from '../../src/report/TemuanCtrl';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import { plainState } from '../../src/shell/makeState';
import { FakeHttp, fixedClock, jsonBody, recordingDebug } from './support/fakes';

const MEMBER = { user_id: '5', name: 'Ani Wijaya', email: 'ani@contoh.id', telepon: '0812 3456', username: 'ani' };

const TYPED: Record<Exclude<TemuanField, 'temuan_nama' | 'temuan_email' | 'temuan_phone'>, string> = {
  temuan_produk: 'Kopi Susu & Gula = Aren',
  temuan_kota: 'Bandung',
  temuan_alamat: 'Jl. Merdeka 1',
  temuan_pembelian: 'Toko Sinar',
  temuan_penjual: 'Pak Budi',
};

function report(store: Record<string, string> = MEMBER) {
  const http = new FakeHttp();
  const debug = recordingDebug();
  const clock = fixedClock('2026-03-04T09:05:03+07:00');
  const memberStore = createMemoryDeviceStore(store);
  const ctrl = TemuanCtrl({ api: http.api, store: memberStore, clock, debug, makeState: plainState });
  return { http, debug, clock, store: memberStore, ctrl, s: ctrl.dataScope };
}

/** A report screen with the prefill and the five other fields typed in. */
function filled(store: Record<string, string> = MEMBER) {
  const t = report(store);
  for (const [field, text] of Object.entries(TYPED)) t.ctrl.setField(field as TemuanField, text);
  return t;
}

const FILLED_INPUT = {
  ...TYPED,
  temuan_nama: 'Ani Wijaya',
  temuan_email: 'ani@contoh.id',
  temuan_phone: '0812 3456',
  temuan_userid: '5',
};

const mailFields = (request: HttpRequest) => [...new URLSearchParams(request.body).entries()];
const isReport = (r: HttpRequest) => r.url.endsWith('/member_temuan');
const isMail = (r: HttpRequest) => r.url.endsWith('/tes3.php');

describe('the report form when it opens', () => {
  it('is prefilled with name, e-mail, phone and the hidden member id; the five others are empty', () => {
    const { s } = report();
    expect(s.input).toEqual({ temuan_nama: 'Ani Wijaya', temuan_email: 'ani@contoh.id', temuan_phone: '0812 3456', temuan_userid: '5' });
    expect(s.typed).toEqual({ temuan_nama: 'Ani Wijaya', temuan_email: 'ani@contoh.id', temuan_phone: '0812 3456' });
    expect(s.warning).toEqual({});
    expect(s.control).toEqual({});
  });

  it('leaves a field empty whose key is missing or holds empty text', () => {
    const { s } = report({ user_id: '5', name: '', telepon: '' });
    expect(s.input).toEqual({ temuan_userid: '5' });
    expect(s.typed).toEqual({});
  });

  it('hands over typed text without its outer blanks, while the field keeps what was typed', () => {
    const { ctrl, s } = report();
    ctrl.setField('temuan_kota', '  Kota Bandung ');
    expect(s.input.temuan_kota).toBe('Kota Bandung');
    expect(s.typed.temuan_kota).toBe('  Kota Bandung ');
  });
});

describe('the required-fields rule', () => {
  it.each(TEMUAN_FIELDS.map((f) => [f]))('%s holding blanks alone: "Lengkapi Data Anda" and nothing is sent', async (field) => {
    const { ctrl, s, http } = filled();
    ctrl.setField(field, '   ');
    const before = { ...s.input };
    await ctrl.sendTemuan();
    expect(s.warning).toEqual({ mustcomplete: true });
    expect(s.input).toEqual(before);
    expect(http.sent).toEqual([]);
  });

  it('an e-mail that is no address passes, and a missing member id is no reason to stop', async () => {
    const { ctrl, http } = filled({ name: 'Ani', email: 'bukan email', telepon: '08' });
    void ctrl.sendTemuan();
    expect(http.sent).toHaveLength(1);
    expect(jsonBody(http.sent[0])).toMatchObject({ temuan_email: 'bukan email', temuan_userid: null });
  });
});

describe('what the form shows after each outcome', () => {
  type Step = (http: FakeHttp) => Promise<unknown>;
  const storeOk: Step = (h) => h.answer(201, '17', 'member_temuan');
  const mailOk: Step = (h) => h.answer(200, 'ok', 'tes3.php');
  const asTyped = { ...TYPED, temuan_nama: 'Ani Wijaya', temuan_email: 'ani@contoh.id', temuan_phone: '0812 3456' };
  const asBefore = { input: { ...FILLED_INPUT, temuan_date: '2026-03-04', temuan_time: '9:5:3' }, typed: asTyped };
  const emptied = { input: {}, typed: {} };

  it.each<[string, Step[], object]>([
    ['the report could not be stored (error status)', [(h) => h.answer(500)], { ...asBefore, warning: { wrong: true }, control: {} }],
    ['the report could not be stored (no answer)', [(h) => h.drop()], { ...asBefore, warning: { wrong: true }, control: {} }],
    ['stored, mail under way: empty form and no line, not even "Loading ..."', [storeOk], { ...emptied, warning: {}, control: {} }],
    ['stored and mailed: the success box', [storeOk, mailOk], { ...emptied, warning: {}, control: { sukses: true } }],
    ['stored, mail failed: empty form, prefill included, and the mail error', [storeOk, (h) => h.answer(502, '', 'tes3.php')], {
      ...emptied,
      warning: { email: true },
      control: {},
    }],
  ])('%s', async (_case, steps, shown) => {
    const { ctrl, s, http } = filled();
    void ctrl.sendTemuan();
    expect(s.warning).toEqual({ loading: true });
    for (const step of steps) await step(http);
    expect(s).toEqual(shown);
  });

  it('writes "Input Success" to the debug console once the report is stored', async () => {
    const { ctrl, http, debug } = filled();
    void ctrl.sendTemuan();
    await http.answer(201, '17');
    expect(debug.lines).toEqual(['Input Success']);
  });
});

describe('what the report and its mail carry', () => {
  it('the stored report has every field, the member id and the moment of sending; the mail has no date or time', async () => {
    const { ctrl, http } = filled();
    void ctrl.sendTemuan();
    const stored = await http.answer(201, '17', 'member_temuan');
    expect(stored.method).toBe('POST');
    expect(stored.url).toBe('https://api.test/api.php/records/member_temuan');
    expect(jsonBody(stored)).toStrictEqual({ ...FILLED_INPUT, temuan_date: '2026-03-04', temuan_time: '9:5:3' });

    const mail = await http.answer(200, '', 'tes3.php');
    expect(mail.url).toBe('https://api.test/tes3.php');
    expect(mailFields(mail)).toEqual([
      ['produk', 'Kopi Susu & Gula = Aren'],
      ['nama', 'Ani Wijaya'],
      ['email', 'ani@contoh.id'],
      ['telepon', '0812 3456'],
      ['kota', 'Bandung'],
      ['alamat', 'Jl. Merdeka 1'],
      ['pembelian', 'Toko Sinar'],
      ['penjual', 'Pak Budi'],
      ['userid', '5'],
    ]);
  });

  it('a report sent again after a failed store carries a fresh date and time', async () => {
    const { ctrl, http, clock } = filled();
    void ctrl.sendTemuan();
    await http.answer(500);
    clock.set('2026-03-05T00:00:09+07:00');
    void ctrl.sendTemuan();
    expect(jsonBody(http.sent[1])).toMatchObject({ temuan_date: '2026-03-05', temuan_time: '0:0:9' });
  });

  it('the mail takes what the form holds when the report has been stored', async () => {
    const { ctrl, http } = filled();
    void ctrl.sendTemuan();
    ctrl.setField('temuan_kota', 'Cimahi');
    const stored = await http.answer(201, '17', 'member_temuan');
    expect(jsonBody(stored)).toMatchObject({ temuan_kota: 'Bandung' });
    expect(mailFields(http.sent.find(isMail)!)).toContainEqual(['kota', 'Cimahi']);
  });

  it('a report typed again after a failed mail carries the member id read from the store at that moment', async () => {
    const { ctrl, http, store, s } = filled();
    void ctrl.sendTemuan();
    await http.answer(201, '17', 'member_temuan');
    await http.answer(500, '', 'tes3.php');
    expect(s.input.temuan_userid).toBeUndefined();

    store.set('user_id', '9');
    for (const [field, text] of Object.entries({ ...FILLED_INPUT, temuan_userid: undefined })) {
      if (text !== undefined) ctrl.setField(field as TemuanField, text);
    }
    void ctrl.sendTemuan();
    const stored = await http.answer(201, '18', 'member_temuan');
    expect(jsonBody(stored)).toMatchObject({ temuan_userid: '9' });
    const mails = http.sent.filter(isMail);
    expect(mailFields(mails[1])).toContainEqual(['userid', '9']);
  });
});

describe('laporVoranta, the mail of one report record', () => {
  it('mails each field of the record under its relay name, a missing field and a null member id as empty text', async () => {
    const { ctrl, http, s } = filled();
    void ctrl.laporVoranta({ temuan_produk: 'Teh', temuan_nama: 'Ani', temuan_kota: 'Bogor', temuan_userid: null, temuan_date: '2026-03-04' });
    expect(s).toMatchObject({ input: {}, typed: {}, warning: { loading: true } });
    const mail = await http.answer(200, '', 'tes3.php');
    expect(mailFields(mail)).toEqual([
      ['produk', 'Teh'],
      ['nama', 'Ani'],
      ['email', ''],
      ['telepon', ''],
      ['kota', 'Bogor'],
      ['alamat', ''],
      ['pembelian', ''],
      ['penjual', ''],
      ['userid', ''],
    ]);
    expect(s.control).toEqual({ sukses: true });
  });
});

describe('taps on "Kirim Laporan" while a send is under way', () => {
  it('do nothing while the report is being stored, nor while it is being mailed', async () => {
    const { ctrl, http, s } = filled();
    void ctrl.sendTemuan();
    await ctrl.sendTemuan();
    expect(http.sent.filter(isReport)).toHaveLength(1);
    expect(s.warning).toEqual({ loading: true });

    await http.answer(201, '17', 'member_temuan');
    await ctrl.sendTemuan();
    // The emptied form would have shown "Lengkapi Data Anda" had the tap counted.
    expect(s.warning).toEqual({});
    expect(http.sent.filter(isReport)).toHaveLength(1);
    expect(http.sent.filter(isMail)).toHaveLength(1);
  });

  it('count again once the store or the mail has been answered', async () => {
    const { ctrl, http, s } = filled();
    void ctrl.sendTemuan();
    await http.answer(500);
    void ctrl.sendTemuan();
    expect(http.sent.filter(isReport)).toHaveLength(2);
    await http.answer(201, '17', 'member_temuan');
    await http.answer(500, '', 'tes3.php');
    await ctrl.sendTemuan();
    expect(s.warning).toEqual({ mustcomplete: true });
  });
});

describe('fields longer than the backend takes', () => {
  it.each(TEMUAN_FIELDS.map((f) => [f]))('%s one character over: its line, nothing sent, the fields kept', async (field) => {
    const t = filled();
    t.ctrl.setField(field, 'x'.repeat(1001));
    await t.ctrl.sendTemuan();
    expect(t.s.warning).toEqual({ tooLong: field });
    expect(t.s.typed[field]).toHaveLength(1001);
    expect(t.http.sent).toEqual([]);
  });

  it('every field at 1000 characters, blanks around them aside, is stored', async () => {
    const t = filled();
    for (const field of TEMUAN_FIELDS) t.ctrl.setField(field, ` ${'x'.repeat(1000)} `);
    void t.ctrl.sendTemuan();
    expect(t.http.sent.map((r) => r.url)).toEqual(['https://api.test/api.php/records/member_temuan']);
  });

  it('names the first long field in form order, and a prefilled name from the store counts too', async () => {
    const t = filled({ ...MEMBER, name: 'n'.repeat(1001) });
    t.ctrl.setField('temuan_penjual', 'x'.repeat(1001));
    await t.ctrl.sendTemuan();
    expect(t.s.warning).toEqual({ tooLong: 'temuan_nama' });
  });

  it('an empty field is named before a long one', async () => {
    const t = report();
    t.ctrl.setField('temuan_produk', 'x'.repeat(1001));
    await t.ctrl.sendTemuan();
    expect(t.s.warning).toEqual({ mustcomplete: true });
  });
});
