// Liveness and readiness for a load balancer or orchestrator: /healthz answers while the process
// serves requests; /readyz answers 200 only while the database answers too, else 503.
import type { FastifyInstance } from 'fastify';
import type { FeatureOptions } from './server_options';

const pingTimeoutMs = 2000;

export async function health(app: FastifyInstance, options: FeatureOptions): Promise<void> {
  app.get('/healthz', async () => ({ code: 0, msg: 'alive' }));
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), pingTimeoutMs);
    });
    try {
      await Promise.race([options.database.ping(), timeout]);
      return { code: 0, msg: 'ready' };
    } catch {
      return reply.status(503).send({ code: 503, msg: 'The database does not answer' });
    } finally {
      clearTimeout(timer);
    }
  });
}
