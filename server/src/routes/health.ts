import type { FastifyInstance } from 'fastify';
import { sendJsonText } from '../http/errors.ts';
import type { GameContext } from '../http/context.ts';

/** What a stopping server tells its load balancer. */
export interface Lifecycle {
  /** Set on SIGTERM: not ready any more, and every answer closes its connection. */
  draining: boolean;
}

/** How long readiness waits for the database before calling it unreachable. */
const DATABASE_ANSWER_MS = 2000;

/**
 * For a load balancer: GET /healthz says the process is alive (it answers at
 * all); GET /readyz that it should be sent requests: the database answers and
 * the process is not stopping.
 */
export function healthRoutes(scope: FastifyInstance, ctx: GameContext, lifecycle: Lifecycle): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    // The balancer opens its next connection elsewhere rather than reusing this one.
    if (lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
  scope.get('/healthz', { config: { unlogged: true } }, async (_request, reply) =>
    sendJsonText(reply, 'alive'),
  );
  scope.get('/readyz', { config: { unlogged: true } }, async (_request, reply) => {
    if (lifecycle.draining) return sendJsonText(reply, 'stopping', 503);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), DATABASE_ANSWER_MS);
    });
    const answered = await Promise.race([
      ctx.db.value<number>('SELECT 1').then(
        () => true,
        () => false,
      ),
      late,
    ]).finally(() => clearTimeout(timer));
    return answered
      ? sendJsonText(reply, 'ready')
      : sendJsonText(reply, 'The database does not answer', 503);
  });
}
