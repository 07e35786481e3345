// The parts of the console's API, in the order they join it (see part.ts for how a part joins).
import { batchRoutes, type BatchSettings } from './batches/index.js';
import { alertRoutes, dashboardRoutes } from './insights/index.js';
import type { ConsolePart } from './part.js';
import { reportRoutes } from './reports.js';
import { sessionRoutes } from './session.js';
import { staffRoutes } from './staff.js';

export type ConsoleSettings = BatchSettings;

export const consoleParts = (settings: ConsoleSettings): ConsolePart[] => [
  sessionRoutes,
  staffRoutes,
  batchRoutes(settings),
  reportRoutes,
  dashboardRoutes,
  alertRoutes,
];
