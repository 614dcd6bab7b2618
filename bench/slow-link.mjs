// @ts-check
// A slow network link in front of a local server, for the benchmarks: every byte waits for its
// share of the link's bandwidth (shared by all connections, each direction on its own) and then
// for half the round trip, and a new connection costs one round trip before anything passes, as
// a TCP handshake would. Unlike the browser's own throttling, it also delays CORS preflights.
import { connect, createServer } from 'node:net';

/** @typedef {{ name: string; latencyMs: number; kbitPerSecond: number }} LinkProfile */
/** @typedef {{ profile: LinkProfile | null, targetPort: number }} Link */

/** 3G-like: 400 ms round trip, 400 kbit/s each way. */
export const THREE_G = { name: '3G-like', latencyMs: 400, kbitPerSecond: 400 };

/** One direction of the link: chunks leave in order, each once the link is free and its delay is over. */
class Direction {
  freeAt = 0;
  /** @param {Link} link */
  constructor(link) {
    this.link = link;
  }
  /**
   * @param {Buffer} chunk
   * @param {(data: Buffer) => unknown} write
   */
  send(chunk, write) {
    const profile = this.link.profile;
    if (!profile) return write(chunk);
    const now = performance.now();
    const onTheWire = (chunk.length * 8) / profile.kbitPerSecond;
    this.freeAt = Math.max(now, this.freeAt) + onTheWire;
    const at = this.freeAt + profile.latencyMs / 2;
    setTimeout(() => write(chunk), at - now);
  }
}

/**
 * Listens on `port` of 127.0.0.1 and forwards to `targetPort`. `profile` (null: no delay) may be
 * changed between connections' uses, and `targetPort` for new connections; resolves once
 * listening.
 * @param {number} port
 * @param {number} targetPort
 * @param {LinkProfile | null} [profile]
 */
export async function slowLink(port, targetPort, profile = null) {
  /** @type {Link} */
  const link = { profile, targetPort };
  const up = new Direction(link);
  const down = new Direction(link);
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(link.targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    const opened = performance.now() + (link.profile?.latencyMs ?? 0);
    client.on('data', (/** @type {Buffer} */ chunk) => {
      const wait = opened - performance.now();
      const forward = () => up.send(chunk, (data) => upstream.writable && upstream.write(data));
      if (wait > 0) setTimeout(forward, wait);
      else forward();
    });
    upstream.on('data', (/** @type {Buffer} */ chunk) =>
      down.send(chunk, (data) => client.writable && client.write(data)),
    );
    client.on('end', () => setTimeout(() => upstream.end(), link.profile?.latencyMs ?? 0));
    upstream.on('end', () => setTimeout(() => client.end(), link.profile?.latencyMs ?? 0));
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(undefined)));
  return {
    link,
    close: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        })
      ),
  };
}
