import type { FastifyReply } from 'fastify';

/** Sends a JSON string answer (Fastify would send a bare string as text/plain). */
export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
