// A backend that answers badly cannot hurt the member: the test answers every request of the app
// itself, one request of one screen with one bad answer per row, the others as a sound backend
// would. Each row must end in one of the screen's defined states within the HTTP time-out, with
// no page error, no unhandled rejection, no markup from the answer in the page and no script of
// it run, and the genuine verdict only after a successful first-scan update.
import type { Page, Request, Route } from 'playwright-core';
import { describe, it } from 'vitest';
import { signedInStore } from './support/db';
import { writeQrY4m } from './support/fakeCamera';
import { historyTab, usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('hostile');
const CODE = 'VTA-HOSTILE-0001';
const MEMBER = { name: 'Indah Permatasari', username: 'indah', email: 'indah@example.id' };
const MEMBER_ID = 7;
/** The app's HTTP time-out, and a margin for the page to show the outcome. */
const HTTP_TIMEOUT_MS = 20_000;

type RequestName = 'R1' | 'R2' | 'R3' | 'R4' | 'R5' | 'R6' | 'R7' | 'R8' | 'R9' | 'M1' | 'M2' | 'M3';

/** Which request of the app a browser request is. */
function nameOf(request: Request): RequestName | null {
  const url = new URL(request.url());
  const path = url.pathname;
  const filter = url.searchParams.get('filter') ?? '';
  const method = request.method();
  if (path.endsWith('/tes2.php')) return 'M1';
  if (path.endsWith('/tes4.php')) return 'M2';
  if (path.endsWith('/tes3.php')) return 'M3';
  if (!path.includes('/api.php/records/')) return null;
  if (path.endsWith('/records/acc_member')) return method === 'POST' ? 'R2' : filter.startsWith('member_username,') ? 'R1' : 'R5';
  if (path.includes('/records/acc_member/')) return 'R4';
  if (path.endsWith('/records/member_tracker')) return 'R3';
  if (path.endsWith('/records/print_produk')) return filter.startsWith('print_produk_code,') ? 'R6' : 'R8';
  if (path.includes('/records/print_produk/')) return 'R7';
  if (path.endsWith('/records/member_temuan')) return 'R9';
  return null;
}

const LISTS: RequestName[] = ['R1', 'R5', 'R6', 'R8'];

// Markup and script in a text: if any of it became markup, the page would hold an element with
// data-hostile, or a script would set window.__hostile (the CSP would report a refused one).
const HOSTILE_TEXT =
  '<img data-hostile src=x onerror="window.__hostile=1"><script>window.__hostile=1</script>' +
  '"><svg data-hostile onload="window.__hostile=1"></svg>{{ constructor.constructor(\'window.__hostile=1\')() }}javascript:window.__hostile=1';
const TEN_MB = 'W'.repeat(10 * 1024 * 1024);

function soundRecord(name: RequestName, text = (v: string) => v): Record<string, unknown> {
  if (name === 'R1' || name === 'R5') {
    return {
      member_id: MEMBER_ID,
      member_name: text(MEMBER.name),
      member_username: text(MEMBER.username),
      member_email: text(MEMBER.email),
      member_telepon: text('0812'),
      member_kode: 0,
    };
  }
  return {
    print_produk_id: 5,
    print_produk_code: text(CODE),
    print_produk_status: name === 'R8' ? 2 : 1,
    print_produk_nama: text('Kopi Susu'),
    print_produk_kodeproduksi: text('KP-01'),
    print_produk_expired: text('2027-12-31'),
    print_produk_scan: name === 'R8' ? String(MEMBER_ID) : null,
    print_produk_scandate: name === 'R8' ? text('2026-12-25') : null,
    print_produk_scantime: name === 'R8' ? text('9:5:3') : null,
  };
}

/** Every field of a sound record replaced by `value`, the key included. */
const everyField = (name: RequestName, value: unknown) =>
  Object.fromEntries(Object.keys(soundRecord(name)).map((k) => [k, value]));
const textFields = (name: RequestName, value: string) => soundRecord(name, () => value);

type Answer = { status: number; body: string; contentType?: string } | 'drop' | 'hang';

function soundAnswer(name: RequestName, request: Request): Answer {
  if (LISTS.includes(name)) {
    if (name === 'R6' && new URL(request.url()).searchParams.get('filter') !== `print_produk_code,eq,${CODE}`) {
      return { status: 200, body: '{"records":[]}' };
    }
    return { status: 200, body: JSON.stringify({ records: [soundRecord(name)] }) };
  }
  if (name === 'R2') return { status: 200, body: String(MEMBER_ID) };
  if (name.startsWith('M')) return { status: 200, body: 'OK' };
  return { status: 200, body: '1' };
}

const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });

/** The bad answers, each for the requests where it means something. */
const FAULTS: Record<string, (name: RequestName) => Answer | null> = {
  'status 500': () => ({ status: 500, body: '{"code":9999,"message":"internal"}' }),
  'status 503 with a page': () => ({ status: 503, body: `<html><body>${HOSTILE_TEXT}</body></html>`, contentType: 'text/html' }),
  'dropped connection': () => 'drop',
  'no answer': () => 'hang',
  'HTML and script as the body': () => ({ status: 200, body: `<html><body>${HOSTILE_TEXT}</body></html>`, contentType: 'text/html' }),
  'null as the body': () => json(null),
  'records of the wrong type': (n) => (LISTS.includes(n) ? json({ records: { 0: soundRecord(n) } }) : null),
  'records that are no objects': (n) => (LISTS.includes(n) ? json({ records: [null, 1, 'x', [soundRecord(n)]] }) : null),
  'every field an object': (n) => (LISTS.includes(n) ? json({ records: [everyField(n, { toString: 'x', length: 3 })] }) : null),
  'every field an array': (n) => (LISTS.includes(n) ? json({ records: [everyField(n, [1, 2])] }) : null),
  'every field true': (n) => (LISTS.includes(n) ? json({ records: [everyField(n, true)] }) : null),
  'every field null': (n) => (LISTS.includes(n) ? json({ records: [everyField(n, null)] }) : null),
  'HTML and script in every text field': (n) => (LISTS.includes(n) ? json({ records: [textFields(n, HOSTILE_TEXT)] }) : null),
  '10 MB in every text field': (n) => (LISTS.includes(n) ? json({ records: [textFields(n, TEN_MB)] }) : null),
  'status 3': (n) => (LISTS.includes(n) ? json({ records: [{ ...soundRecord(n), print_produk_status: 3 }] }) : null),
  '10,000 records': (n) => (LISTS.includes(n) ? json({ records: Array.from({ length: 10_000 }, () => soundRecord(n)) }) : null),
  'key as an object': (n) => (n === 'R2' ? json({ id: 7 }) : null),
  'key as HTML and script': (n) => (n === 'R2' ? json(HOSTILE_TEXT) : null),
  'key of 10 MB': (n) => (n === 'R2' ? json(TEN_MB) : null),
  'key as a fraction': (n) => (n === 'R2' ? json(7.5) : null),
};

interface Scenario {
  /** The requests this screen makes, in the order it makes them. */
  requests: RequestName[];
  /** Opens the screen and does what makes its requests. */
  drive(page: Page, backend: FakeBackend): Promise<void>;
  /** The defined state the screen is in, or null while it is still under way or in no defined state. */
  state(page: Page): Promise<string | null>;
}

interface FakeBackend {
  /** The verification code the app sent in its last code mail. */
  lastCode: string | null;
  /** Whether the first-scan update got a success answer. */
  markedOk: boolean;
  seen: RequestName[];
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: false }).first().isVisible();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).isVisible();

/** The first of the named states whose test holds, or null. */
async function firstOf(page: Page, states: Array<[string, () => Promise<boolean>]>): Promise<string | null> {
  if (await visible(page, 'Loading ...')) return null;
  for (const [name, holds] of states) if (await holds()) return name;
  return null;
}

const loginStates = (page: Page) =>
  firstOf(page, [
    ['home', () => button(page, 'Mulai Scan QR Code')],
    ['code entry, mail failed', async () => (await button(page, 'Enter')) && (await visible(page, 'Error : Email Error ? 271'))],
    ['code entry', () => button(page, 'Enter')],
    ['connection error', () => visible(page, 'Error 213 : Error Koneksi Internet')],
    ['username not found', () => visible(page, 'Error 562 : Username Not Found')],
  ]);

async function homeState(page: Page): Promise<string | null> {
  if (await page.locator('.vta-scanner').count()) return null;
  return firstOf(page, [
    ['genuine', () => visible(page, 'Selamat, Anda telah membeli')],
    ['scanned before', () => visible(page, 'QR Code Ini Sudah Pernah di Scan')],
    ['not registered', () => visible(page, 'QR Code Ini Tidak Terdeteksi')],
    ['initial', () => visible(page, 'Dengan maraknya pemalsuan')],
  ]);
}

const SCENARIOS: Record<string, Scenario> = {
  'sign-in': {
    requests: ['R1', 'M1'],
    async drive(page) {
      await page.getByRole('link', { name: 'Login Akun' }).click();
      await page.getByRole('textbox', { name: 'Username' }).fill(MEMBER.username);
      await page.getByRole('button', { name: 'Login Akun' }).click();
    },
    state: loginStates,
  },
  registration: {
    requests: ['R2', 'M1', 'M2'],
    async drive(page, backend) {
      await page.getByRole('textbox', { name: 'Nama Lengkap' }).fill(MEMBER.name);
      await page.getByRole('textbox', { name: 'Username' }).fill(MEMBER.username);
      await page.getByRole('textbox', { name: 'Email' }).fill(MEMBER.email);
      await page.getByRole('button', { name: 'Daftar' }).click();
      const enter = page.getByRole('button', { name: 'Enter', exact: true });
      const stopped = page.getByText('Error 213 : Error Koneksi Internet');
      await enter.or(stopped).first().waitFor({ timeout: HTTP_TIMEOUT_MS + 10_000 });
      if (!(await enter.isVisible()) || !backend.lastCode) return;
      await page.getByRole('textbox', { name: 'Masukkan Kode' }).fill(backend.lastCode);
      await enter.click();
    },
    state: loginStates,
  },
  home: {
    requests: ['R3', 'R4', 'R6', 'R7'],
    async drive(page) {
      await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    },
    state: homeState,
  },
  report: {
    requests: ['R9', 'M3'],
    async drive(page) {
      await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
      for (const heading of ['Nama Produk', 'Kota', 'Alamat', 'Tempat Pembelian Produk', 'Penjual']) {
        await page.getByRole('textbox', { name: heading, exact: true }).fill(`${heading} uji`);
      }
      await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    },
    state: (page) =>
      firstOf(page, [
        ['sent', () => visible(page, 'Data Sukses Terkirim')],
        ['connection error', () => visible(page, 'Error 213 : Error Koneksi Internet')],
        ['mail error', () => visible(page, 'Error 212.1 : Email Error Connection Error')],
      ]),
  },
  history: {
    requests: ['R8'],
    async drive(page) {
      await historyTab(page).click();
    },
    state: async (page) => {
      if (await page.getByRole('alertdialog').isVisible()) return 'alert';
      if (await visible(page, 'Gathering Data ...')) return null;
      const boxes = await page.locator('.history-box').count();
      return (await visible(page, 'Produk Sudah Scan')) ? `listed ${boxes}` : null;
    },
  },
  profile: {
    requests: ['R5'],
    async drive(page) {
      await historyTab(page).click();
      await page.getByRole('link', { name: 'Profil' }).click();
    },
    state: (page) =>
      firstOf(page, [
        ['shown', async () => (await page.locator('.profile-table').isVisible()) && (await button(page, 'Keluar'))],
        ['failed, retry offered', async () => (await button(page, 'Coba Lagi')) && (await button(page, 'Keluar'))],
      ]),
  },
};

interface Row {
  scenario: string;
  request: RequestName;
  fault: string;
}

const ROWS: Row[] = Object.entries(SCENARIOS).flatMap(([scenario, s]) =>
  s.requests.flatMap((request) =>
    Object.entries(FAULTS)
      .filter(([, make]) => make(request) !== null)
      .map(([fault]) => ({ scenario, request, fault })),
  ),
);

/** Whether the app must take the row's answer as a failed request. */
function requestFails(row: Row): boolean {
  if (['status 500', 'status 503 with a page', 'dropped connection', 'no answer'].includes(row.fault)) return true;
  // A list answer without a records array, and a create answer without a key, are unreadable.
  if (LISTS.includes(row.request) || row.request === 'R2') {
    // A create answer's key is a number's decimal text or a string's content, of a length a key can have.
    return ['HTML and script as the body', 'null as the body', 'records of the wrong type', 'key as an object', 'key of 10 MB'].includes(row.fault);
  }
  // The other requests' answer bodies carry nothing the app reads.
  return false;
}

/** The states a row may end in: the screen's defined states that follow from the answer. */
function allowedEnds(row: Row): string[] {
  const { scenario, request } = row;
  const failed = requestFails(row);
  switch (scenario) {
    case 'sign-in':
      if (request === 'R1') return failed ? ['connection error'] : ['code entry', 'username not found', 'connection error'];
      return [failed ? 'code entry, mail failed' : 'code entry'];
    case 'registration':
      if (request === 'R2') return failed ? ['connection error'] : ['home'];
      // The code entry stays after a failed mail; the test types the code all the same.
      return request === 'M1' ? ['home'] : [failed ? 'code entry, mail failed' : 'home'];
    case 'home':
      // The visit tracker's answers show nowhere.
      if (request === 'R3' || request === 'R4') return ['genuine'];
      if (request === 'R7') return [failed ? 'initial' : 'genuine'];
      return failed ? ['initial'] : ['initial', 'not registered', 'scanned before', 'genuine'];
    case 'report':
      if (request === 'R9') return [failed ? 'connection error' : 'sent'];
      return [failed ? 'mail error' : 'sent'];
    case 'history':
      return failed ? ['alert'] : ['alert', ...Array.from({ length: 21 }, (_, i) => `listed ${i}`)];
    default:
      return failed ? ['failed, retry offered'] : ['shown', 'failed, retry offered'];
  }
}

async function fulfil(route: Route, answer: Answer): Promise<void> {
  if (answer === 'hang') return; // never answered
  if (answer === 'drop') return route.abort('connectionreset');
  return route.fulfill({
    status: answer.status,
    body: answer.body,
    contentType: answer.contentType ?? 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
  });
}

describe.concurrent('a hostile or broken backend', () => {
  // Each row checks with its own expect: soft failures of concurrent rows stay with their row.
  it.for(ROWS)('$scenario, $request: $fault', async (row, { expect }) => {
    const scenario = SCENARIOS[row.scenario];
    const signedIn = row.scenario !== 'sign-in' && row.scenario !== 'registration';
    const backend: FakeBackend = { lastCode: null, markedOk: false, seen: [] };
    let answering = 0;
    const inFlight = () => answering - (row.fault === 'no answer' ? 1 : 0);
    const answerAs = async (route: Route) => {
      const request = route.request();
      const name = nameOf(request);
      if (!name) return route.abort();
      backend.seen.push(name);
      if (name === 'M1') backend.lastCode = new URLSearchParams(request.postData() ?? '').get('kode');
      const answer = name === row.request ? FAULTS[row.fault](name)! : soundAnswer(name, request);
      if (name === 'R7' && answer !== 'hang' && answer !== 'drop' && answer.status < 300) backend.markedOk = true;
      answering++;
      try {
        await fulfil(route, answer);
      } finally {
        if (answer !== 'hang') answering--;
      }
    };

    const errors: string[] = [];
    const { page, context } = await phone.open({
      serviceWorkers: 'block',
      store: signedIn ? signedInStore(MEMBER_ID, MEMBER) : undefined,
      // The test is the backend, from the first request of the page on.
      before: async (context) => {
        await context.route(/\/(api\.php\/records\/|tes[234]\.php)/, answerAs);
        context.on('weberror', (e) => errors.push(`page error: ${e.error().message}`));
        await context.addInitScript(() => {
          const w = window as unknown as { __faults: string[] };
          w.__faults = [];
          window.addEventListener('unhandledrejection', (e) => w.__faults.push(`unhandled rejection: ${String(e.reason)}`));
          // What the screens' framework catches it reports here.
          const report = console.error.bind(console);
          console.error = (...args: unknown[]) => {
            w.__faults.push(`console error: ${args.map(String).join(' ').slice(0, 300)}`);
            report(...args);
          };
          // A refused script, or anything refused that came from an answer.
          window.addEventListener('securitypolicyviolation', (e) => {
            if (e.violatedDirective.startsWith('script-src') || e.sample.includes('__hostile')) {
              w.__faults.push(`refused by the CSP: ${e.violatedDirective} ${e.sample}`);
            }
          });
        });
      },
    });

    if (row.scenario === 'home') writeQrY4m(phone.video, CODE);
    if (signedIn) await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    else await page.getByRole('button', { name: 'Daftar' }).waitFor();
    // The fault's request is one the screen sends by itself when it is built, or on the member's step.
    await scenario.drive(page, backend);

    const allowed = allowedEnds(row);
    if (row.fault === 'no answer') {
      // Nothing can show before the app's own time-out ends the request.
      await expect.poll(() => backend.seen.includes(row.request), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(HTTP_TIMEOUT_MS + 500);
    }
    // Settled: the fault's request was made, nothing is in flight, and the state has held a while.
    let end: string | null = null;
    let heldSince = Date.now();
    const deadline = Date.now() + HTTP_TIMEOUT_MS + 8_000;
    while (Date.now() < deadline) {
      const now = await scenario.state(page);
      if (now !== end) {
        end = now;
        heldSince = Date.now();
      }
      const made = backend.seen.includes(row.request) && (row.scenario !== 'home' || backend.seen.includes('R6'));
      if (end !== null && made && inFlight() === 0 && Date.now() - heldSince > 1_000) break;
      await page.waitForTimeout(150);
    }
    expect.soft(backend.seen, 'the request was made').toContain(row.request);
    expect.soft(end, `ends in a defined state (${allowed.join(' | ')})`).toBeOneOf(allowed);
    if (end === 'genuine') expect.soft(backend.markedOk, 'genuine only after the first-scan update succeeded').toBe(true);
    const faults = await page.evaluate(() => (window as unknown as { __faults: string[] }).__faults);
    const hostile = await page.evaluate(() => ({
      ran: (window as unknown as { __hostile?: unknown }).__hostile !== undefined,
      markup: document.querySelectorAll('[data-hostile]').length,
    }));
    expect.soft([...errors, ...faults].join('\n'), 'page errors, unhandled rejections, refused scripts').toBe('');
    expect.soft(hostile, 'nothing of the answer ran or became markup').toEqual({ ran: false, markup: 0 });
    await context.close();
  });
});
