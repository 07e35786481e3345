// The counterfeit reports members sent, as the console lists and handles them.
import { Type, type Static } from 'typebox';
import { Id, Nullable, PAGING, strict } from './parts.js';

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
