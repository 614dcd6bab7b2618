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
import { offsetClock, type Clock } from './domain/clock.ts';
import { checkAnswers, declareAnswers } from './http/answers.ts';
import { managerGone, requireSignIn } from './http/auth.ts';
import { rankShiftsDone, settleRanks } from './domain/account-deletion.ts';
import { compressAnswers } from './http/compression.ts';
import type { GameContext } from './http/context.ts';
import { MAX_PASSWORD, MAX_USER_NAME, MIN_USER_NAME } from './domain/accounts.ts';
import { MAX_GROUP_NAME } from './domain/groups.ts';
import { Refusal, signInEnded } from './domain/refusal.ts';
import { Limits, TooMany } from './domain/throttle.ts';
import { sendJsonText } from './http/errors.ts';
import { createMetrics, metricsRoute } from './http/metrics.ts';
import { accountRoutes } from './routes/account.ts';
import { groupRoutes } from './routes/groups.ts';
import { imageRoutes } from './routes/images.ts';
import { leaderboardRoutes } from './routes/leaderboards.ts';
import { marketRoutes } from './routes/market.ts';
import { questionRoutes } from './routes/questions.ts';
import { linkPageRoutes } from './routes/reset-page.ts';
import { settingsRoutes } from './routes/settings.ts';
import { healthRoutes, type Lifecycle } from './routes/health.ts';
import { squashLevelsRoutes } from './routes/squashlevels.ts';
import { refreshNameKeys } from './domain/name-keys.ts';

export interface AppOptions {
  db: Db;
  config: ServerConfig;
  now?: Clock;
  /** Shared with whoever stops the server, which sets `draining` (see server.ts). */
  lifecycle?: Lifecycle;
}

const KINDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
};

/**
 * What a body member or query value that breaks its schema's size or range is told, with
 * the rule the app and the domain use; other members get a plain sentence.
 */
const MEMBER_RULES: Record<string, string> = {
  Email: 'Enter a valid e-mail address',
  Password: `The password can be at most ${MAX_PASSWORD} characters long`,
  Name: `The user name must be ${MIN_USER_NAME} to ${MAX_USER_NAME} characters long`,
  ReferralCode: 'A referral code has 6 characters',
  TimezoneOffset: 'The time zone offset must be a whole number of minutes from -900 to 900',
  GroupName: `A group name can be at most ${MAX_GROUP_NAME} characters long`,
  Emails: 'The list of e-mail addresses is too long: send fewer addresses at once',
  GroupID: 'There is no group with that id',
};

/** A schema's refusal as a sentence for a manager, never the validator's own words. */
function validationMessage(first: {
  instancePath: string;
  keyword: string;
  params: object;
}): string {
  const params = first.params as { missingProperty?: string; type?: string };
  if (params.missingProperty) return `${params.missingProperty} is missing`;
  const member = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (member === '')
    return first.keyword === 'type'
      ? 'The request body must be a JSON object'
      : 'The request body is not valid';
  if (first.keyword === 'type')
    return `${member} must be ${KINDS[params.type ?? ''] ?? 'of another kind'}`;
  return MEMBER_RULES[member] ?? `${member} is not valid`;
}

/** Answers for errors Fastify raises itself, worded for the app's manager. */
function frameworkMessage(error: FastifyError): string {
  if (error.validation && error.validation.length > 0)
    return validationMessage(error.validation[0]);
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
    now: options.now ?? offsetClock(options.config.clockOffsetMs),
    limits: new Limits(options.db, options.config.limitMaxKeys),
  };
  const metrics = createMetrics(options.db, ctx.limits, ctx.now);
  limitAnswerCache(options.db, {
    maxBytes: options.config.cacheMaxBytes,
    maxEntries: options.config.cacheMaxEntries,
  });
  fastify.addHook('onClose', options.db.startUpkeep());
  // Rank shifts a stopped process left undone go on here.
  settleRanks(options.db);
  fastify.addHook('onClose', () => rankShiftsDone(options.db));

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
  healthRoutes(fastify, ctx, options.lifecycle ?? { draining: false });
  if (options.config.metricsToken !== '')
    metricsRoute(fastify, metrics, options.config.metricsToken);

  fastify.decorateRequest('userId', 0);
  fastify.decorateRequest('authToken', '');

  fastify.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof TooMany) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
      metrics.refusals.inc({ kind: error.kind });
    }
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
    const gone = await managerGone(ctx.db, request.userId).catch(() => false);
    if (gone) return sendJsonText(reply, signInEnded().message, 401);
    // Only the error itself is logged: never the body or headers, which may hold passwords or tokens.
    request.log.error({ err: error, route: request.routeOptions.url }, 'unexpected error');
    return sendJsonText(reply, 'Internal error', 500);
  });
  fastify.setNotFoundHandler((_request, reply) =>
    sendJsonText(reply, 'There is no such address', 404),
  );

  // Log method, route pattern, status and time only: paths may carry push tokens or e-mail addresses.
  fastify.addHook('onResponse', async (request, reply) => {
    metrics.requests.inc({
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      status: reply.statusCode,
    });
    if (request.routeOptions.config.unlogged) return;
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
    // The app waits out a busy server for as long as it asks; a browser hides the header otherwise.
    exposedHeaders: ['Retry-After'],
    // Chromium keeps a preflight at most two hours; every new address otherwise costs a second round trip.
    maxAge: 7200,
  });

  await fastify.register(
    routesPlugin((api) => {
      declareAnswers(api);
      if (ctx.config.checkAnswers) checkAnswers(api);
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
  await fastify.register(routesPlugin((scope) => linkPageRoutes(scope, ctx)));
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
    // Behind a load balancer every request comes from its address; the client is the one it
    // names in "X-Forwarded-For". Believed only from the balancers named, else anyone could
    // name any address.
    trustProxy: options.config.trustProxy.length > 0 ? [...options.config.trustProxy] : false,
    // Requests that reach a stopping server on a connection it still has open are answered, not
    // refused: the load balancer has stopped sending new ones by then.
    return503OnClosing: false,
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
  // Names are compared by keys in this server's form from the first request on.
  await refreshNameKeys(options.db);
  await fastify.register(app, options);
  return fastify;
}
