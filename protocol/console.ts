// The maker's console: the shapes its API takes and answers, as the schemas the backend checks
// them with; the console's pages and the backend's routes both derive their types from here.
// Every address is under CONSOLE_API. Every change (any method but GET and HEAD) carries the
// header CSRF_HEADER with the token the last status or session answer gave.
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_PAGE_SIZE } from './limits.js';
import { LOGGED_OUTCOMES } from './lookupOutcome.js';
import { MAKER_ZONE } from './makerCalendar.js';

const strict = { additionalProperties: false } as const;

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

export const STAFF_ROLES = ['viewer', 'operator', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/** Whether `role` may do what `needed` may: each role may do what the ones before it may. */
export const roleAllows = (role: StaffRole, needed: StaffRole) => STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;

const Id = () => Type.Integer({ minimum: 1 });
const Email = () => Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
/** An ISO 8601 moment with its offset, e.g. "2026-12-25T20:37:17.000Z". */
const Moment = () => Type.String({ maxLength: 40 });
/** A calendar day in the maker's zone (MAKER_ZONE), YYYY-MM-DD. */
const Day = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A page of a list: how many to skip and how many at most (MAX_PAGE_SIZE; PAGE_SIZE unless given). */
const PAGING = {
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// ---- Session ---------------------------------------------------------------------------------

export const Staff = Type.Object({ id: Id(), email: Email(), role: Type.Enum([...STAFF_ROLES]) }, strict);
export type Staff = Static<typeof Staff>;

/** GET /status (no session needed): whether any account exists, and the token for signing in. */
export const StatusAnswer = Type.Object({ hasStaff: Type.Boolean(), csrfToken: Type.String() }, strict);
export type StatusAnswer = Static<typeof StatusAnswer>;

/** POST /session: signing in. */
export const SignInBody = Type.Object({ email: Email(), password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }) }, strict);
export type SignInBody = Static<typeof SignInBody>;

/** GET /session and the answer of a sign-in; 401 without a session. */
export const SessionAnswer = Type.Object(
  { staff: Staff, csrfToken: Type.String(), idleExpiresAt: Moment(), expiresAt: Moment() },
  strict,
);
export type SessionAnswer = Static<typeof SessionAnswer>;

/** POST /password: the one-time link's token (read from the page's #fragment) and the new password. */
export const SetPasswordBody = Type.Object(
  { token: Type.String({ minLength: 20, maxLength: 200 }), password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }) },
  strict,
);
export type SetPasswordBody = Static<typeof SetPasswordBody>;

// POST /sign-out ends this session, POST /sign-out-all every session of the account: 204.

/** Every refusal: 4xx with an Indonesian sentence for the page to show; 429 also sends Retry-After. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// ---- Dashboard (viewer) ----------------------------------------------------------------------

export const PERIODS = ['7', '30', '90', 'all'] as const;
export type Period = (typeof PERIODS)[number];
export const PeriodQuery = Type.Object({ period: Type.Enum([...PERIODS]) }, strict);

export const DayCount = Type.Object({ day: Day(), count: Type.Integer() }, strict);
export type DayCount = Static<typeof DayCount>;

/** One looked-up text (a code or what a label held), with how often and when. */
export const LookedUp = Type.Object(
  { text: Type.String(), count: Type.Integer(), firstSeen: Day(), lastSeen: Day() },
  strict,
);
export type LookedUp = Static<typeof LookedUp>;

const ProductBatchFigures = Type.Object(
  {
    product: Nullable(Type.String()),
    kodeproduksi: Nullable(Type.String()),
    /** The run's expiry (two runs of one production code with different expiries are two rows); codes outside any batch: their earliest. */
    expired: Nullable(Type.String()),
    issued: Type.Integer(),
    firstScanned: Type.Integer(),
    neverScanned: Type.Integer(),
    revoked: Type.Integer(),
  },
  strict,
);
type ProductBatchFigures = Static<typeof ProductBatchFigures>;

/**
 * GET /dashboard?period=: days are Asia/Jakarta's; `since` is the first day counted (null: all).
 * Each `…PerDay` holds every day from `since` (for "all": the first day any of them counts, at most
 * ten years back) through today, in order, days without a count as 0: ready for a time axis.
 * `totals` other than `reports` count every code, whatever the period; `byProductBatch` too.
 */
export const DashboardAnswer = Type.Object(
  {
    period: Type.Enum([...PERIODS]),
    since: Nullable(Day()),
    timeZone: Type.Literal(MAKER_ZONE),
    totals: Type.Object(
      { issued: Type.Integer(), firstScanned: Type.Integer(), neverScanned: Type.Integer(), revoked: Type.Integer(), reports: Type.Integer() },
      strict,
    ),
    firstScansPerDay: Type.Array(DayCount),
    notRegisteredPerDay: Type.Array(DayCount),
    topNotRegistered: Type.Array(LookedUp),
    alreadyScannedPerDay: Type.Array(DayCount),
    topAlreadyScanned: Type.Array(LookedUp),
    revokedLookupsPerDay: Type.Array(DayCount),
    topRevoked: Type.Array(LookedUp),
    reportsPerDay: Type.Array(DayCount),
    byProductBatch: Type.Array(ProductBatchFigures),
  },
  strict,
);
export type DashboardAnswer = Static<typeof DashboardAnswer>;

/** GET /lookups?kind=&period=&offset=&limit=: the full list behind a dashboard figure; `kind` is the lookups' outcome. */
export const LookupListQuery = Type.Object(
  {
    kind: Type.Enum([...LOGGED_OUTCOMES]),
    period: Type.Enum([...PERIODS]),
    ...PAGING,
  },
  strict,
);
export const LookupListAnswer = Type.Object({ items: Type.Array(LookedUp), total: Type.Integer() }, strict);
export type LookupListAnswer = Static<typeof LookupListAnswer>;

// ---- Alerts (viewer reads; operator marks handled; admin sets the rules) ---------------------

/** A threshold of null turns its rule off. */
export const AlertRules = Type.Object(
  {
    /** A code looked up this many times after its first scan. */
    copiedCodeLookups: Nullable(Type.Integer({ minimum: 1 })),
    /** A not-registered text looked up this many times. */
    notRegisteredTextLookups: Nullable(Type.Integer({ minimum: 1 })),
    /** This many not-registered lookups in one day. */
    notRegisteredPerDay: Nullable(Type.Integer({ minimum: 1 })),
    /** Any lookup of a revoked code. */
    revokedLookup: Type.Boolean(),
  },
  strict,
);
export type AlertRules = Static<typeof AlertRules>;
// GET /alerts/rules answers AlertRules; PUT /alerts/rules (admin) takes and answers it.

/** GET and PUT /alerts/subscription: whether the signed-in staff member gets each finding by mail. */
export const AlertSubscription = Type.Object({ subscribed: Type.Boolean() }, strict);
export type AlertSubscription = Static<typeof AlertSubscription>;

const ALERT_RULES = ['copied-code', 'not-registered-text', 'not-registered-day', 'revoked-lookup'] as const;
export type AlertRule = (typeof ALERT_RULES)[number];

export const AlertFinding = Type.Object(
  {
    id: Id(),
    rule: Type.Enum([...ALERT_RULES]),
    /** The code or text looked up, or the day for a day's count. */
    subject: Type.String(),
    count: Type.Integer(),
    foundAt: Moment(),
    handledAt: Nullable(Moment()),
    handledBy: Nullable(Email()),
  },
  strict,
);
export type AlertFinding = Static<typeof AlertFinding>;

/** GET /alerts/findings?status=open|handled&offset=&limit= */
export const FindingListQuery = Type.Object(
  {
    status: Type.Union([Type.Literal('open'), Type.Literal('handled')]),
    ...PAGING,
  },
  strict,
);
export const FindingListAnswer = Type.Object({ items: Type.Array(AlertFinding), total: Type.Integer() }, strict);
export type FindingListAnswer = Static<typeof FindingListAnswer>;
// GET /alerts/findings/:id answers one AlertFinding; POST /alerts/findings/:id/handled (operator) answers it handled.

// ---- Batches (viewer reads; operator issues, imports, revokes) --------------------------------

export const BatchSummary = Type.Object(
  {
    batchId: Id(),
    kind: Type.Union([Type.Literal('issue'), Type.Literal('import')]),
    product: Nullable(Type.String()),
    kodeproduksi: Nullable(Type.String()),
    expired: Nullable(Type.String()),
    startedAt: Moment(),
    completedAt: Nullable(Moment()),
    codeCount: Type.Integer(),
    firstScanned: Type.Integer(),
    revoked: Type.Integer(),
    /** Files the console can hand out for this batch (an issued batch's CSV and labels). */
    files: Type.Object({ csv: Type.Boolean(), labels: Type.Boolean() }, strict),
  },
  strict,
);
export type BatchSummary = Static<typeof BatchSummary>;

/** GET /batches?offset=&limit= (newest first); GET /batches/:id answers one BatchSummary. */
export const PageQuery = Type.Object(
  PAGING,
  strict,
);
export const BatchListAnswer = Type.Object({ items: Type.Array(BatchSummary), total: Type.Integer() }, strict);
export type BatchListAnswer = Static<typeof BatchListAnswer>;

/** POST /batches/issue: the values `codes issue` takes, as the form gives them (texts). */
export const IssueBody = Type.Object(
  {
    count: Type.String({ maxLength: 12 }),
    product: Type.String({ maxLength: 255 }),
    batch: Type.String({ maxLength: 255 }),
    expires: Type.String({ maxLength: 10 }),
    /** A Digital Link base such as https://brand.example/01/09501101530003; empty: plain codes. */
    link: Type.Optional(Type.String({ maxLength: 255 })),
    labels: Type.Boolean(),
  },
  strict,
);
export type IssueBody = Static<typeof IssueBody>;

/**
 * POST /batches/import?product=&batch=&expires=&skipBad= with the CSV as the body (Content-Type
 * text/csv): the values `codes import` takes; the batch-wide ones may be empty when the CSV has the
 * columns. With skipBad=true the good rows are registered and the bad ones reported (--skip-bad);
 * otherwise a file with a bad row registers nothing.
 */
export const ImportQuery = Type.Object(
  {
    product: Type.Optional(Type.String({ maxLength: 255 })),
    batch: Type.Optional(Type.String({ maxLength: 255 })),
    expires: Type.Optional(Type.String({ maxLength: 10 })),
    skipBad: Type.Optional(Type.Boolean()),
  },
  strict,
);

/** 202 to an issue or import: the job to follow. */
export const JobStarted = Type.Object({ jobId: Id() }, strict);
export type JobStarted = Static<typeof JobStarted>;

const BadRow = Type.Object({ row: Type.Integer(), reason: Type.String() }, strict);
type BadRow = Static<typeof BadRow>;

/** GET /jobs/:id: a job's progress, kept in the database so a page reload (or another process) finds it. */
export const JobAnswer = Type.Object(
  {
    jobId: Id(),
    kind: Type.Union([Type.Literal('issue'), Type.Literal('import')]),
    state: Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')]),
    /** What the job is doing now, in Indonesian (e.g. "Membuat kode"). */
    step: Type.String(),
    done: Type.Integer(),
    total: Type.Integer(),
    batchId: Nullable(Id()),
    /** Why it failed, in Indonesian. */
    error: Nullable(Type.String()),
    /** An import's refused rows (the first ones; `badRowCount` counts them all). */
    badRows: Type.Array(BadRow),
    badRowCount: Type.Integer(),
  },
  strict,
);
export type JobAnswer = Static<typeof JobAnswer>;

// POST /batches/:id/codes.csv and POST /batches/:id/labels.pdf answer the file as an attachment
// (a POST, so that each download is an explicit, audited action of a signed-in person).

/** What a revocation is about: one code, a list of codes, or a whole batch. */
export const RevokeTarget = Type.Union([
  Type.Object({ code: Type.String({ minLength: 1, maxLength: 255 }) }, strict),
  Type.Object({ codes: Type.Array(Type.String({ minLength: 1, maxLength: 255 }), { minItems: 1, maxItems: 10_000 }) }, strict),
  Type.Object({ batchId: Id() }, strict),
]);
export type RevokeTarget = Static<typeof RevokeTarget>;

/** POST /revocations/preview: how many codes a revocation would take, before the confirmation. */
export const RevokePreviewBody = Type.Object({ target: RevokeTarget }, strict);
export const RevokePreview = Type.Object(
  { count: Type.Integer(), alreadyScanned: Type.Integer(), alreadyRevoked: Type.Integer(), unknown: Type.Array(Type.String()) },
  strict,
);
export type RevokePreview = Static<typeof RevokePreview>;

/** POST /revocations: `expectedCount` is the preview's count; a different count now answers 409. */
export const RevokeBody = Type.Object(
  { target: RevokeTarget, reason: Type.String({ minLength: 1, maxLength: 255, pattern: '\\S' }), expectedCount: Type.Integer({ minimum: 1 }) },
  strict,
);
export type RevokeBody = Static<typeof RevokeBody>;
export const RevokeAnswer = Type.Object({ revoked: Type.Integer(), alreadyScanned: Type.Integer() }, strict);
export type RevokeAnswer = Static<typeof RevokeAnswer>;

// ---- Counterfeit reports (viewer reads without contact data; operator sets status and note) ---

export const REPORT_STATUSES = ['new', 'in-progress', 'handled'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

const ReportContact = Type.Object(
  { name: Type.String(), email: Type.String(), phone: Type.String(), address: Type.String() },
  strict,
);

export const ConsoleReport = Type.Object(
  {
    id: Id(),
    product: Type.String(),
    city: Type.String(),
    purchasePlace: Type.String(),
    seller: Type.String(),
    memberId: Nullable(Type.String()),
    date: Type.String(),
    time: Type.String(),
    status: Type.Enum([...REPORT_STATUSES]),
    note: Type.String(),
    /** The reporter's contact data: only for an admin, null for everyone else. */
    contact: Nullable(ReportContact),
  },
  strict,
);
export type ConsoleReport = Static<typeof ConsoleReport>;

/** GET /reports?q=&status=&offset=&limit= (newest first); `q` searches product, city, seller and place. */
export const ReportListQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 100 })),
    status: Type.Optional(Type.Enum([...REPORT_STATUSES])),
    ...PAGING,
  },
  strict,
);
export const ReportListAnswer = Type.Object({ items: Type.Array(ConsoleReport), total: Type.Integer() }, strict);
export type ReportListAnswer = Static<typeof ReportListAnswer>;

/** PATCH /reports/:id (operator): answers the report as changed. GET /reports/:id answers one. */
export const ReportChangeBody = Type.Object(
  { status: Type.Optional(Type.Enum([...REPORT_STATUSES])), note: Type.Optional(Type.String({ maxLength: 2000 })) },
  { ...strict, minProperties: 1 },
);
export type ReportChangeBody = Static<typeof ReportChangeBody>;
// POST /reports/export.csv (with the list's query) answers a CSV; an admin's holds contact data.

// ---- Audit log (admin) -----------------------------------------------------------------------

export const AuditEntry = Type.Object(
  {
    id: Id(),
    at: Moment(),
    /** Who acted; null when nobody was signed in (e.g. a failed sign-in), with `detail` naming the e-mail tried. */
    staffEmail: Nullable(Type.String()),
    address: Type.String(),
    action: Type.String(),
    detail: Type.Record(Type.String(), Type.Unknown()),
  },
  strict,
);
export type AuditEntry = Static<typeof AuditEntry>;

/** GET /audit?offset=&limit=&action= (newest first). */
export const AuditListQuery = Type.Object(
  { action: Type.Optional(Type.String({ maxLength: 50 })), ...PAGING },
  strict,
);
export const AuditListAnswer = Type.Object({ items: Type.Array(AuditEntry), total: Type.Integer() }, strict);
export type AuditListAnswer = Static<typeof AuditListAnswer>;

// ---- Staff (admin; accounts are created with the command line) --------------------------------

export const StaffListAnswer = Type.Object(
  {
    items: Type.Array(
      Type.Object({ id: Id(), email: Email(), role: Staff.properties.role, disabled: Type.Boolean(), lastSignInAt: Nullable(Moment()) }, strict),
    ),
  },
  strict,
);
export type StaffListAnswer = Static<typeof StaffListAnswer>;
// GET /staff answers StaffListAnswer.
