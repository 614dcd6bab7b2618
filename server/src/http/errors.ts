import type { FastifyReply } from 'fastify';

/**
 * A refusal the manager can read: the handler throws it, the error handler
 * answers `status` with `message` as a JSON text.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string): Refusal => new Refusal(400, message);
export const notFound = (message: string): Refusal => new Refusal(404, message);

/** Sends a JSON string answer (Fastify would send a bare string as text/plain). */
export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
