import zlib from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answers } from '../../../contract/wire.ts';

type Contract = Readonly<Record<string, object>>;

/**
 * Declares each game route's answer schema from the contract (`answers` in contract/wire.ts) as
 * the route's 200 response schema; a route missing from the contract stops the server from
 * starting, so no answer goes out undeclared. Register in the scope of the routes, before them.
 */
export function declareAnswers(api: FastifyInstance, contract: Contract = answers): void {
  api.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      const key = `${method} ${route.url.slice(route.prefix.length)}`;
      const schema = contract[key];
      if (!schema) throw new Error(`${key} has no answer in contract/wire.ts`);
      route.schema = { ...route.schema, response: { 200: schema } };
    }
  });
  // Answers are written as JSON.stringify writes them (or as JSON text built by the database).
  // Fastify's schema-driven serializer would instead drop every member the schema does not
  // name: a member added to an answer but not to the contract would vanish without a trace.
  // The check below makes that mismatch an error in tests instead.
  api.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

function decoded(payload: string | Buffer, encoding: unknown): string {
  if (encoding === 'gzip') return zlib.gunzipSync(payload).toString();
  if (encoding === 'br') return zlib.brotliDecompressSync(payload).toString();
  return payload.toString();
}

/** The first error of a failed check, as "where what". */
function firstError(validate: ValidateFunction): string {
  const error = validate.errors?.[0];
  if (!error) return 'is not valid';
  const extra = (error.params as { additionalProperty?: string }).additionalProperty;
  const where = error.instancePath === '' ? 'the answer' : error.instancePath;
  return extra
    ? `${where} has the member "${extra}"`
    : `${where} ${error.message ?? 'is not valid'}`;
}

/**
 * Checks every successful answer against its route's response schema (see `declareAnswers`),
 * and turns one that does not match into a 500 that names the difference. For tests and
 * end-to-end runs: a member added on one side only fails loudly there.
 */
export function checkAnswers(fastify: FastifyInstance): void {
  const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
  const validators = new WeakMap<object, ValidateFunction>();
  fastify.addHook('onSend', async (request, reply: FastifyReply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, object> | undefined)?.[
      reply.statusCode
    ];
    if (!schema || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    let validate = validators.get(schema);
    if (!validate) validators.set(schema, (validate = ajv.compile(schema)));
    let answer: unknown;
    try {
      answer = JSON.parse(decoded(payload, reply.getHeader('content-encoding')));
    } catch {
      answer = Symbol('not JSON');
    }
    if (validate(answer)) return payload;
    const message = `The answer of ${request.method} ${request.routeOptions.url} does not match the contract: ${firstError(validate)}`;
    request.log.error(message);
    reply
      .code(500)
      .type('application/json; charset=utf-8')
      .removeHeader('content-encoding')
      .removeHeader('content-length');
    return JSON.stringify(message);
  });
}
