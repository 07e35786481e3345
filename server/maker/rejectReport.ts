// The account of an import's rejected rows: counted by kind, and the first of them named by line.
import type { RejectKind } from './importRows.js';

/** Rejected rows named one by one; beyond this they are only counted. */
const LISTED_REJECTS = 100;
/** How much of a rejected code a listing keeps: codes come from strangers' files, of any length. */
const EXCERPT_LENGTH = 40;

interface RejectedRow {
  line: number;
  kind: RejectKind;
  /** The code as read, cut after 40 characters (an ellipsis marks the cut); absent when blank. */
  excerpt?: string;
}

export interface RejectReport {
  /** Rows read below the header. */
  rows: number;
  rejected: number;
  /** The first rows rejected, in the order of their lines. */
  listed: RejectedRow[];
  /** Rejected rows per kind, kinds in the order they were first met. */
  byKind: Array<{ kind: RejectKind; count: number }>;
}

/** The file was refused as a whole: nothing of it was registered. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';

  constructor(
    message: string,
    readonly report: RejectReport,
  ) {
    super(message);
  }
}

interface RejectTally {
  reject(line: number, kind: RejectKind, code: string): void;
  report(rows: number): RejectReport;
}

export function createRejectTally(): RejectTally {
  const counts = new Map<RejectKind, number>();
  const listed: RejectedRow[] = [];
  return {
    reject(line, kind, code) {
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      if (listed.length < LISTED_REJECTS) {
        const excerpt = code.trim() === '' ? undefined : code.length > EXCERPT_LENGTH ? `${code.slice(0, EXCERPT_LENGTH)}…` : code;
        listed.push({ line, kind, excerpt });
      }
    },
    report(rows) {
      return {
        rows,
        rejected: [...counts.values()].reduce((a, b) => a + b, 0),
        // Rows the store refused are known only when their chunk is offered, after later lines.
        listed: [...listed].sort((a, b) => a.line - b.line),
        byKind: [...counts].map(([kind, count]) => ({ kind, count })),
      };
    },
  };
}
