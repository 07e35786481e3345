// What each action of the console needs: the least role, and the API routes that do it. The pages
// show an action's buttons and links only to a role that may do it (`mayDo`), and the routes
// declare the same role as their `consoleRole` (a test of the backend holds each listed route to
// it), so that no page offers what the server would answer with 403.
import { roleAllows, type StaffRole } from './staff.js';

export const CONSOLE_ACTIONS = {
  /** Issue a batch (its form and its job). */
  issue: { role: 'operator', routes: ['POST /batches/issue'] },
  import: { role: 'operator', routes: ['POST /batches/import'] },
  revoke: { role: 'operator', routes: ['POST /revocations/preview', 'POST /revocations'] },
  /** A batch's CSV of codes and PDF of labels. */
  batchFiles: { role: 'operator', routes: ['POST /batches/:id/codes.csv', 'POST /batches/:id/labels.pdf'] },
  /** A report's inbox status and note. */
  handleReport: { role: 'operator', routes: ['PATCH /reports/:id'] },
  exportReports: { role: 'viewer', routes: ['POST /reports/export.csv'] },
  setAlertRules: { role: 'admin', routes: ['PUT /alerts/rules'] },
  markFindingHandled: { role: 'operator', routes: ['POST /alerts/findings/:id/handled'] },
  manageStaff: {
    role: 'admin',
    routes: ['GET /staff', 'POST /staff', 'PUT /staff/:id/role', 'POST /staff/:id/disable', 'POST /staff/:id/enable', 'POST /staff/:id/link'],
  },
  readAudit: { role: 'admin', routes: ['GET /audit'] },
} as const satisfies Record<string, { role: StaffRole; routes: readonly string[] }>;

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;

/** Whether a staff member of `role` may do `action`. */
export const mayDo = (role: StaffRole, action: ConsoleAction): boolean => roleAllows(role, CONSOLE_ACTIONS[action].role);
