import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import type { Db } from './db/db.ts';
import type { ServerConfig } from './config.ts';
import { limitAnswerCache } from './db/versioned-cache.ts';
import { DatabaseBusy, isBusy } from './db/write-wait.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import { requireSignIn } from './http/auth.ts';
import { compressAnswers } from './http/compression.ts';
import type { GameContext } from './http/context.ts';
import { Refusal } from './domain/refusal.ts';
import { sendJsonText } from './http/errors.ts';
import { accountRoutes } from './routes/account.ts';
import { groupRoutes } from './routes/groups.ts';
import { imageRoutes } from './routes/images.ts';
import { leaderboardRoutes } from './routes/leaderboards.ts';
import { marketRoutes } from './routes/market.ts';
import { questionRoutes } from './routes/questions.ts';
import { resetPageRoutes } from './routes/reset-page.ts';
import { settingsRoutes } from './routes/settings.ts';
import { squashLevelsRoutes } from './routes/squashlevels.ts';

export interface AppOptions {
  db: Db;
  config: ServerConfig;
  now?: Clock;
}

/** Answers for errors Fastify raises itself, worded for the app's manager. */
function frameworkMessage(error: FastifyError): string {
  if (error.validation && error.validation.length > 0) {
    const first = error.validation[0];
    const where = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
    const missing = (first.params as { missingProperty?: string }).missingProperty;
    if (missing) return `${missing} is missing`;
    return where
      ? `${where} ${first.message ?? 'is not valid'}`
      : `The request body ${first.message ?? 'is not valid'}`;
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
    return 'The request body is not valid JSON';
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'The request body is too large';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Send the request body as JSON';
  return error.message;
}

/**
 * Routes added as a plugin of their own. Adding them takes no wait; a throw while adding them
 * rejects the registration, as from an async plugin.
 */
function routesPlugin(
  add: (scope: FastifyInstance) => void,
): (scope: FastifyInstance) => Promise<void> {
  return (scope) => new Promise((resolve) => resolve(add(scope)));
}

/**
 * The whole game server as one plugin: JSON parsing that accepts an empty body,
 * one error handler, CORS, and the route groups.
 */
export async function app(fastify: FastifyInstance, options: AppOptions): Promise<void> {
  const ctx: GameContext = {
    db: options.db,
    config: options.config,
    now: options.now ?? systemClock,
  };
  limitAnswerCache(options.db, {
    maxBytes: options.config.cacheMaxBytes,
    maxEntries: options.config.cacheMaxEntries,
  });
  fastify.addHook('onClose', options.db.startUpkeep());

  // The app sends "Content-Type: application/json" on every request, also on
  // those without a body; an empty body therefore means "no body".
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    // The default parser answers through `done`; nothing waits on what it returns.
    else void parseJson(request, body as string, done);
  });

  compressAnswers(fastify);

  fastify.decorateRequest('userId', 0);
  fastify.decorateRequest('authToken', '');

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendJsonText(reply, error.message, error.status);
    if (isBusy(error)) {
      const retryAfter = error instanceof DatabaseBusy ? error.retryAfterSeconds : 1;
      return sendJsonText(
        reply.header('Retry-After', String(retryAfter)),
        new DatabaseBusy(retryAfter).message,
        503,
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJsonText(reply, frameworkMessage(error), status);
    // Only the error itself is logged: never the body or headers, which may hold passwords or tokens.
    request.log.error({ err: error, route: request.routeOptions.url }, 'unexpected error');
    return sendJsonText(reply, 'Internal error', 500);
  });
  fastify.setNotFoundHandler((request, reply) =>
    sendJsonText(reply, 'There is no such address', 404),
  );

  // Log method, route pattern, status and time only: paths may carry push tokens or e-mail addresses.
  fastify.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(none)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  await fastify.register(cors, {
    origin: [...options.config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'appVersion', 'authToken'],
    // Chromium keeps a preflight at most two hours; every new address otherwise costs a second round trip.
    maxAge: 7200,
  });

  await fastify.register(
    routesPlugin((api) => {
      api.addHook('onRequest', async (request) => {
        if (!request.routeOptions.config.public) await requireSignIn(ctx, request);
      });
      settingsRoutes(api, ctx);
      accountRoutes(api, ctx);
      leaderboardRoutes(api, ctx);
      marketRoutes(api, ctx);
      questionRoutes(api, ctx);
      groupRoutes(api, ctx);
    }),
    { prefix: '/api' },
  );
  await fastify.register(
    routesPlugin((scope) => squashLevelsRoutes(scope, ctx)),
    {
      prefix: '/squashlevels',
    },
  );
  await fastify.register(
    routesPlugin((scope) => imageRoutes(scope, ctx)),
    { prefix: '/images' },
  );
  await fastify.register(routesPlugin((scope) => resetPageRoutes(scope, ctx)));
}

/** Creates the Fastify instance with the server's options and the app registered. */
export async function buildApp(
  options: AppOptions & { logger?: boolean },
): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] =
    options.logger === false || options.config.logLevel === 'silent'
      ? false
      : { level: options.config.logLevel, redact: ['req.headers.authtoken', 'req.body'] };
  const fastify = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    // Without these a client that sends fewer bytes than it announced holds its connection forever.
    requestTimeout: options.config.requestTimeoutMs,
    connectionTimeout: options.config.connectionTimeoutMs,
    keepAliveTimeout: options.config.keepAliveTimeoutMs,
    http: {
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, options.config.requestTimeoutMs / 4),
      ),
      // Node's headers timeout stays at 60 s unless given here, and when it exceeds the request
      // timeout Node swaps the two: a request whose body stalls would then be cut off only after 60 s.
      headersTimeout: options.config.requestTimeoutMs,
    },
    bodyLimit: options.config.bodyLimitBytes,
    // Push tokens and percent-encoded keywords can be longer than the default 100.
    routerOptions: { maxParamLength: 4096 },
    // Raised by the router before any handler runs, e.g. for a badly percent-encoded path.
    frameworkErrors: (error, _request, reply) =>
      void sendJsonText(
        reply,
        error.code === 'FST_ERR_BAD_URL'
          ? 'The address is not correctly encoded'
          : 'The request could not be routed',
        400,
      ),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  await fastify.register(app, options);
  return fastify;
}
