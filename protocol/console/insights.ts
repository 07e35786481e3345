// What the lookups and scans show the maker: the dashboard's figures per period, the lists behind
// them, and the alerts (their rules, findings and who gets them by mail).
import { Type, type Static } from 'typebox';
import { Day, Email, Id, Moment, Nullable, PAGING, strict } from './parts.js';
import { LOGGED_OUTCOMES } from '../lookupOutcome.js';
import { MAKER_ZONE } from '../makerCalendar.js';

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
