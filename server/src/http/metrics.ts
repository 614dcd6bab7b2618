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
  // One read of the table serves both gauges of a scrape: they are collected at once.
  let census: Promise<Awaited<ReturnType<Limits['census']>>> | undefined;
  const readCensus = () => {
    census ??= limits
      .census(now().getTime())
      .finally(() => setTimeout(() => (census = undefined), 100).unref());
    return census;
  };
  const byKind = (
    name: string,
    help: string,
    value: (c: { rows: number; held: number }) => number,
  ) =>
    new Gauge({
      name,
      help,
      labelNames: ['kind'] as const,
      registers: [registry],
      async collect() {
        const found = await readCensus();
        this.reset();
        for (const kind of Object.values(KIND_NAMES)) this.set({ kind }, 0);
        for (const c of found) this.set({ kind: KIND_NAMES[c.kind] ?? String(c.kind) }, value(c));
      },
    });
  byKind(
    'rallivo_limit_rows',
    'Keys the limits keep (shared by every process), by who made them',
    (c) => c.rows,
  );
  byKind('rallivo_limit_holds', 'Keys held back now, by who made them', (c) => c.held);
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
