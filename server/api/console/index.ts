// The maker's console's API, served under /console/api: the console's plugin (its guards, see
// plugin.ts) hosting every part of parts.ts.
import type { FastifyPluginAsync } from 'fastify';
import { consoleParts, type ConsoleSettings } from './parts.js';
import { consolePlugin, type ConsolePluginOptions } from './plugin.js';

export interface ConsoleRoutesOptions extends Omit<ConsolePluginOptions, 'parts'> {
  settings: ConsoleSettings;
}

export function consoleRoutes(options: ConsoleRoutesOptions): FastifyPluginAsync {
  const { settings, ...plugin } = options;
  return consolePlugin({ ...plugin, parts: consoleParts(settings) });
}
