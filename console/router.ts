// The console's router: vue-router over the hash of the address, each path of the table in
// ./ctrl/routes.ts showing its page. Plain links ("#/batch") go through it as well: a changed hash
// is a navigation it follows.
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { ROUTE_MATCHING, routeRecords, type RouteName } from './ctrl/routes';
import AlertPage from './pages/AlertPage.vue';
import AlertsPage from './pages/AlertsPage.vue';
import AuditPage from './pages/AuditPage.vue';
import BatchPage from './pages/BatchPage.vue';
import BatchesPage from './pages/BatchesPage.vue';
import DashboardPage from './pages/DashboardPage.vue';
import ImportPage from './pages/ImportPage.vue';
import IssuePage from './pages/IssuePage.vue';
import LookupsPage from './pages/LookupsPage.vue';
import NotFoundPage from './pages/NotFoundPage.vue';
import PasswordPage from './pages/PasswordPage.vue';
import ReportPage from './pages/ReportPage.vue';
import ReportsPage from './pages/ReportsPage.vue';
import RevokePage from './pages/RevokePage.vue';
import StaffPage from './pages/StaffPage.vue';

const PAGES: Record<RouteName, Component> = {
  dashboard: DashboardPage,
  lookups: LookupsPage,
  alerts: AlertsPage,
  alert: AlertPage,
  batches: BatchesPage,
  batch: BatchPage,
  issue: IssuePage,
  import: ImportPage,
  revoke: RevokePage,
  reports: ReportsPage,
  report: ReportPage,
  audit: AuditPage,
  staff: StaffPage,
  password: PasswordPage,
  'not-found': NotFoundPage,
};

export function createConsoleRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: routeRecords((name) => PAGES[name]), ...ROUTE_MATCHING });
}
