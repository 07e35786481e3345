// The limits the maker's console, its backend and the maker's command line share: each defined
// here once, so that a form refuses what the backend would refuse and says the same number.

/** Most codes one issue registers: the console's ceiling, and `codes issue`'s unless CODES_MAX_COUNT says otherwise. */
export const MAX_ISSUE_COUNT = 1_000_000;

/** The largest CSV one import from the console may send; every other console body is a small JSON object. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

/** A page of a console list: what the console asks for at a time, and what the backend answers when no limit is given. */
export const PAGE_SIZE = 50;
/** The most one page of a console list may hold. */
export const MAX_PAGE_SIZE = 200;
/** The most ranges of lost batch numbers the batch list names. */
export const MAX_NUMBER_GAPS = 20;
