/**
 * Every test file sends all its requests from one address, and the suites only grow: per-client
 * request budgets this high are never met. A test of a limit sets its own low budget.
 */
export const UNREACHABLE_REQUEST_LIMITS: Readonly<Record<string, string>> = {
  USERNAME_LOOKUP_LIMIT: '1000000',
  MEMBER_LOOKUP_LIMIT: '1000000',
  HISTORY_LIMIT: '1000000',
  MEMBER_CREATE_LIMIT: '1000000',
  VISIT_LIMIT: '1000000',
  REPORT_LIMIT: '1000000',
};
