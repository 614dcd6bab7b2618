import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/db.ts';
import { PostgresDb } from '../db/postgres.ts';
import { KeyKind, type Limits } from '../domain/throttle.ts';
import type { Clock } from '../domain/clock.ts';
import { sendJsonText } from './errors.ts';

const KIND_NAMES: Record<KeyKind, string> = {
  [KeyKind.Anonymous]: 'anonymous',
  [KeyKind.Manager]: 'manager',
  [KeyKind.SignIn]: 'sign_in',
};

/** What a process counts for /metrics. */
export interface Metrics {
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status'>;
  /** Refusals by a limit, by the limit's kind ("table_full": no room to count the request). */
  readonly refusals: Counter<'kind'>;
}

/**
 * The process's figures in the Prometheus format: requests by route and status, limit
 * refusals by kind, the limits' rows and holds by kind of key, the database pool's waiting
 * requests, and Node's own (event-loop delay among them). Each process answers for itself.
 */
export function createMetrics(db: Db, limits: Limits, now: Clock): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'rallivo_' });
  const requests = new Counter({
    name: 'rallivo_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'rallivo_limit_refusals_total',
    help: 'Requests refused by a limit, by limit ("table_full": the limits had no room to count it)',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const rows = new Gauge({
    name: 'rallivo_limit_rows',
    help: 'Keys the limits keep (shared by every process), by who made them',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const holds = new Gauge({
    name: 'rallivo_limit_holds',
    help: 'Keys held back now, by who made them',
    labelNames: ['kind'] as const,
    registers: [registry],
    async collect() {
      rows.reset();
      holds.reset();
      for (const kind of Object.values(KIND_NAMES)) {
        rows.set({ kind }, 0);
        holds.set({ kind }, 0);
      }
      for (const census of await limits.census(now().getTime())) {
        const kind = KIND_NAMES[census.kind] ?? String(census.kind);
        rows.set({ kind }, census.rows);
        holds.set({ kind }, census.held);
      }
    },
  });
  new Gauge({
    name: 'rallivo_db_pool_waiting',
    help: 'Requests waiting for a PostgreSQL connection, by pool',
    labelNames: ['pool'] as const,
    registers: [registry],
    collect() {
      if (!(db instanceof PostgresDb)) return;
      this.set({ pool: 'main' }, db.pool.waitingCount);
      if (db.writes instanceof PostgresDb && db.writes !== db)
        this.set({ pool: 'writes' }, db.writes.pool.waitingCount);
    },
  });
  return { registry, requests, refusals };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * GET /metrics, answered only to a request with "Authorization: Bearer <token>", so that the
 * figures (which show an attack as it happens) are the operator's alone.
 */
export function metricsRoute(fastify: FastifyInstance, metrics: Metrics, token: string): void {
  const wanted = digest(`Bearer ${token}`);
  fastify.get('/metrics', { config: { unlogged: true } }, async (request, reply) => {
    const sent = request.headers.authorization ?? '';
    if (token === '' || !timingSafeEqual(digest(sent), wanted))
      return sendJsonText(reply, 'The metrics need their token', 401);
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
