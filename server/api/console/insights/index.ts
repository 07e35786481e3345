// The console's dashboard and alerts: two parts of its API (see ../part.ts), and the job that
// evaluates the alert rules and mails the findings.
export { dashboardRoutes } from './dashboard.js';
export { alertRoutes } from './alerts.js';
export { alertJob, runAlerts } from './alertJob.js';
