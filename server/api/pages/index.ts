// The pages the backend serves beside its APIs: the usage guide, the privacy notice, the
// maker's console's built pages and the app's build, each with its own security headers.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { declareSurface } from '../../http/errors.js';
import { registerConsoleStatic } from './consoleStatic.js';
import { registerGuide } from './guide.js';
import { registerPrivacyNotice, type PrivacyNotice } from './privacyNotice.js';
import { registerStaticApp } from './staticApp.js';
import path from 'node:path';

export interface PageOptions {
  staticDir: string;
  privacyNotice: PrivacyNotice;
}

export function pageRoutes(options: PageOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    declareSurface(app, 'pages');
    registerGuide(app);
    registerPrivacyNotice(app, options.privacyNotice);
    await registerConsoleStatic(app, path.join(options.staticDir, 'console'));
    await registerStaticApp(app, options.staticDir);
  };
}
