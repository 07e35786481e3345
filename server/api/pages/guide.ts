// The usage-guide page that "Petunjuk Pemakaian" opens outside the app.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const GUIDE_PATH = '/petunjuk.html';

export function registerGuide(app: FastifyInstance): void {
  const page = readFileSync(new URL('./guide.html', import.meta.url), 'utf8');
  app.get(GUIDE_PATH, (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
}
