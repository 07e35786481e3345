// The parts of the console's API, in the order they join it (see module.ts for how a part joins).
import { batchesModule, type BatchSettings } from './batches.js';
import { alertRoutes, dashboardRoutes } from './insights/index.js';
import type { ConsoleModule } from './module.js';
import { reportsModule } from './reports.js';
import { sessionModule } from './session.js';
import { staffModule } from './staffRoutes.js';

export type ConsoleSettings = BatchSettings;

export const consoleModules = (settings: ConsoleSettings): ConsoleModule[] => [
  sessionModule,
  staffModule,
  batchesModule(settings),
  reportsModule,
  dashboardRoutes,
  alertRoutes,
];
