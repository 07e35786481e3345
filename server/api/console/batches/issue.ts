// POST /batches/issue (operator): `codes issue` run as a job on the server, its files written to
// the console's folder; answered 202 with the job to follow. GET /batches/issue-form: the link
// base the form offers, on the backend's own address.
import type { FastifyInstance } from 'fastify';
import { IssueBody, IssueFormAnswer, JobStarted } from '../../../../protocol/console.js';
import { MakerInputError } from '../../../maker/errors.js';
import { issueBatch } from '../../../maker/issueBatch.js';
import { planIssue } from '../../../maker/issuePlan.js';
import { NoQuery, staffOf } from '../part.js';
import { inputRefused, type BatchRoutesContext } from './context.js';
import { consoleFileSink } from './files.js';
import { explainJob } from './jobs.js';

export function issueRoutes(app: FastifyInstance, { console: context, settings, runner }: BatchRoutesContext): void {
  const { stores, now } = context;

  app.get(
    '/batches/issue-form',
    { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { querystring: NoQuery, response: { 200: IssueFormAnswer } } },
    // Without PUBLIC_URL, the address the console was reached at: the host check let only the
    // backend's own hosts (and this machine) through.
    async (request) => ({ linkBase: `${settings.publicUrl ?? `${request.protocol}://${request.host}`}/01/` }),
  );

  app.post<{ Body: IssueBody }>(
    '/batches/issue',
    { config: { consoleRole: 'operator', deadline: 'bound' }, schema: { body: IssueBody, response: { 202: JobStarted } } },
    async (request, reply) => {
      const { count, product, batch, expires, link, foreignHost, labels } = request.body;
      let plan;
      try {
        plan = planIssue(
          { count, product, batch, expires, link: link?.trim() ? link.trim() : undefined, pdf: labels, ownHosts: settings.ownHosts, foreignHost },
          settings.maxCount,
          new Date(now()),
        );
      } catch (error) {
        if (error instanceof MakerInputError) throw inputRefused(error);
        throw error;
      }
      const jobId = await runner.start('issue', staffOf(request).id, plan.count, async ({ jobId, signal, progress }) => {
        const audit = context.trail(request, { jobId });
        const result = await issueBatch(plan, { stores, signal, progress, audit, outputs: consoleFileSink(settings.filesDir) });
        return { batchId: result.batchId };
      }, explainJob);
      return reply.code(202).send({ jobId });
    },
  );
}
