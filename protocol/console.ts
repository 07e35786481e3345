// The maker's console: the shapes its API takes and answers, as the schemas the backend checks
// them with; the console's pages and the backend's routes both derive their types from here.
// Every address is under CONSOLE_API. Every change (any method but GET and HEAD) carries the
// header CSRF_HEADER with the token the last status or session answer gave.
//
// The schemas are kept by concern in protocol/console/; every one is exported from here.

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

export * from './console/staff.js';
export * from './console/insights.js';
export * from './console/batches.js';
export * from './console/reports.js';
export * from './console/actions.js';
