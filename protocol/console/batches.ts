// Batches of codes: the list and one batch, issuing and importing (each a console job whose
// progress is followed), the batch's files, and revocations.
import { Type, type Static } from 'typebox';
import { Id, Moment, Nullable, PAGING, strict } from './parts.js';

// ---- Batches (viewer reads; operator issues, imports, revokes) --------------------------------

export const BatchSummary = Type.Object(
  {
    batchId: Id(),
    kind: Type.Union([Type.Literal('issue'), Type.Literal('import')]),
    product: Nullable(Type.String()),
    kodeproduksi: Nullable(Type.String()),
    expired: Nullable(Type.String()),
    /** The link base an issued batch's QR codes carry (`https://host/01/<GTIN-14>`); null: plain codes, or an import. */
    linkBase: Nullable(Type.String()),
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
/** Batch numbers first to last (both included) that no batch holds, below the highest complete one. */
export const BatchNumberGap = Type.Object({ first: Type.Integer(), last: Type.Integer() }, strict);
export type BatchNumberGap = Static<typeof BatchNumberGap>;
export const BatchListAnswer = Type.Object(
  {
    items: Type.Array(BatchSummary),
    total: Type.Integer(),
    /** The numbers lost to batches discarded while a later one was held, the lowest first (at most MAX_NUMBER_GAPS). */
    missing: Type.Array(BatchNumberGap),
  },
  strict,
);
export type BatchListAnswer = Static<typeof BatchListAnswer>;

/**
 * POST /batches/issue: the values `codes issue` takes, as the form gives them (texts). What is
 * asked for is named as the command line's options (`batch`, `expires`, as the import's query and
 * the CSV's columns are); what is stored and answered, as the record's fields (`kodeproduksi`,
 * `expired`, as in BatchSummary). The maker's plan turns the one into the other (issuePlan.ts,
 * importPlan.ts), and nothing else renames them.
 */
export const IssueBody = Type.Object(
  {
    count: Type.String({ maxLength: 12 }),
    product: Type.String({ maxLength: 255 }),
    batch: Type.String({ maxLength: 255 }),
    expires: Type.String({ maxLength: 10 }),
    /** A Digital Link base such as https://brand.example/01/09501101530003; empty: plain codes. */
    link: Type.Optional(Type.String({ maxLength: 255 })),
    /** Take a link on a host the backend does not answer for ("Cetak untuk host lain", `--foreign-host`). */
    foreignHost: Type.Optional(Type.Boolean()),
    labels: Type.Boolean(),
  },
  strict,
);
export type IssueBody = Static<typeof IssueBody>;

/**
 * GET /batches/issue-form: what the issue form starts from. `linkBase` is the backend's own
 * address followed by /01/ (PUBLIC_URL when set), for the maker to add the GTIN to.
 */
export const IssueFormAnswer = Type.Object({ linkBase: Type.String() }, strict);
export type IssueFormAnswer = Static<typeof IssueFormAnswer>;

/** A refusal of the maker's rules: the sentence to show and the problems, by field, for the form to mark. */
export const InputRefusal = Type.Object(
  { error: Type.String(), problems: Type.Array(Type.Object({ field: Type.String(), rule: Type.String() })) },
);
export type InputRefusal = Static<typeof InputRefusal>;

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

/** 202 to an issue or import: the console job to follow (one run of it; no background job of the backend). */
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
/**
 * What one entry of a list stands for, read as the code lookup reads it (the link in any spelling
 * on the backend's own hosts, the serial typed from the label): its code, or why none.
 */
export const RevokeEntry = Type.Object(
  {
    entry: Type.String(),
    code: Nullable(Type.String()),
    state: Type.Union([Type.Literal('revocable'), Type.Literal('already-revoked'), Type.Literal('not-registered'), Type.Literal('ambiguous')]),
    scanned: Type.Boolean(),
  },
  strict,
);
export type RevokeEntry = Static<typeof RevokeEntry>;
export const RevokePreview = Type.Object(
  { count: Type.Integer(), alreadyScanned: Type.Integer(), alreadyRevoked: Type.Integer(), entries: Type.Array(RevokeEntry) },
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
