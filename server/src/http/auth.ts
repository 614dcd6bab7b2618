import type { FastifyRequest } from 'fastify';
import { sessionUser } from '../domain/sessions.ts';
import type { GameContext } from './context.ts';
import { Refusal, signInEnded } from '../domain/refusal.ts';
import type { DataVersions } from '../db/versioned-cache.ts';
import type { Db } from '../db/db.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in manager; set by `requireSignIn` on protected routes. */
    userId: number;
    /** The sign-in token as the app sent it. */
    authToken: string;
    /** The data versions as they stood when the sign-in was checked; set with `userId`. */
    dataVersions?: DataVersions;
    /** The route's `readWithSignIn` columns, as the sign-in check read them; set with `userId`. */
    readWithSignIn?: Record<string, unknown>;
  }
  interface FastifyContextConfig {
    /** Routes open without a sign-in token. */
    public?: boolean;
    /** Routes a load balancer asks several times a second: their answers are not logged. */
    unlogged?: boolean;
    /**
     * Columns the route's answer needs, read by the sign-in check's own statement (see
     * `sessionUser`), so that the answer costs no round trip of its own.
     */
    readWithSignIn?: Readonly<Record<string, string>>;
  }
}

/** Resolves the "authToken" header to a manager, or refuses with 401 (also when the session has run out). */
export async function requireSignIn(ctx: GameContext, request: FastifyRequest): Promise<void> {
  const header = request.headers['authtoken'];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 200) throw new Refusal(401, 'Please sign in');
  const alongside = request.routeOptions.config.readWithSignIn;
  const session = await sessionUser(ctx.db, token, ctx.now(), ctx.config, alongside);
  if (session === undefined) throw signInEnded();
  request.userId = session.userId;
  request.dataVersions = session.versions;
  if (alongside) request.readWithSignIn = session.read;
  request.authToken = token;
}

/**
 * Whether the manager's account is gone: a request let in before its account was deleted
 * fails part-way (a row that points at the manager, a record no longer there), and is
 * answered as a sign-in that has ended rather than as a fault.
 */
export async function managerGone(db: Db, userId: number): Promise<boolean> {
  return userId > 0 && (await db.get('SELECT 1 FROM users WHERE id = ?', [userId])) === undefined;
}
