// A batch row as both engines hold it, and how the maker's operations tell a writer that died.
import type { BatchRecord } from '../../types.js';

export interface BatchRow {
  batch_id: number;
  batch_kind: 'issue' | 'import';
  batch_product: string | null;
  batch_kodeproduksi: string | null;
  batch_expired: string | null;
  batch_link_base: string | null;
  batch_started_at: string;
  batch_completed_at: string | null;
  batch_code_count: number;
  batch_owner_host: string;
  batch_owner_pid: number;
  batch_heartbeat_at: string;
}

export const toBatch = (row: BatchRow): BatchRecord => ({
  batchId: row.batch_id,
  kind: row.batch_kind,
  product: row.batch_product,
  kodeproduksi: row.batch_kodeproduksi,
  expired: row.batch_expired,
  linkBase: row.batch_link_base,
  startedAt: row.batch_started_at,
  completedAt: row.batch_completed_at,
  codeCount: row.batch_code_count,
});

/** Whether a process with this id runs on this machine (EPERM: it runs, as another user). */
function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Who writes a batch: this process on this machine. */
export interface BatchWriter {
  host: string;
  pid: number;
  now: () => Date;
  /** An unfinished batch whose writer has not written for this long is abandoned. */
  staleAfterMs: number;
}

/** Whether an unfinished batch's writer is gone: silent too long, or a process ended on this host. */
export function isAbandoned(row: BatchRow, writer: BatchWriter): boolean {
  if (row.batch_owner_host === writer.host && row.batch_owner_pid === writer.pid) return false;
  if (writer.now().getTime() - Date.parse(row.batch_heartbeat_at) > writer.staleAfterMs) return true;
  return row.batch_owner_host === writer.host && !processIsAlive(row.batch_owner_pid);
}
