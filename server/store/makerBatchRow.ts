// A batch row as both stores hold it, and how the maker's tool tells a writer that died.
import type { BatchRecord } from './makerTypes.js';

export interface BatchRow {
  batch_id: number;
  batch_kind: 'issue' | 'import';
  batch_product: string | null;
  batch_kodeproduksi: string | null;
  batch_expired: string | null;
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
  startedAt: row.batch_started_at,
  completedAt: row.batch_completed_at,
  codeCount: row.batch_code_count,
});

/** Whether a process with this id runs on this machine (EPERM: it runs, as another user). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
