// The checks every request passes before any route sees it, in the order they run: the header
// first, so that the refusals of the others carry it too; then the Host, then the Origin.
import type { FastifyInstance } from 'fastify';
import { guardHost } from './hostGuard.js';
import { sendNoSniff } from './noSniff.js';
import { guardOrigin } from './originGuard.js';

export interface GuardSettings {
  allowedHosts: readonly string[];
  appOrigins: readonly string[];
}

export function registerGuards(app: FastifyInstance, settings: GuardSettings): void {
  sendNoSniff(app);
  guardHost(app, settings.allowedHosts);
  guardOrigin(app, settings.appOrigins);
}
