import type { FastifyInstance } from 'fastify';
import type { GameContext } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { escapeHtml } from '../http/html.ts';

const COLOURS = ['#1e88e5', '#43a047', '#e53935', '#8e24aa', '#fb8c00', '#00897b', '#3949ab', '#6d4c41'];

/** A round avatar with the player's initials; generated, never a photograph. */
export function avatarSvg(id: number, firstname: string, surname: string): string {
  const initials = escapeHtml(`${[...firstname][0] ?? ''}${[...surname][0] ?? ''}`.toUpperCase());
  const colour = COLOURS[id % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="${colour}"/>
<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="Arial, sans-serif" font-size="52" fill="#fff">${initials}</text>
</svg>
`;
}

const PROMOTION_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240" viewBox="0 0 640 240">
<rect width="640" height="240" fill="#0d47a1"/>
<circle cx="520" cy="120" r="70" fill="#ffca28"/>
<text x="40" y="110" font-family="Arial, sans-serif" font-size="40" fill="#fff">Monthly prize</text>
<text x="40" y="160" font-family="Arial, sans-serif" font-size="24" fill="#bbdefb">Answer the daily bonus question</text>
</svg>
`;

/** Player avatars and the promotion picture. */
export function imageRoutes(scope: FastifyInstance, ctx: GameContext): void {
  scope.get('/players/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.svg$/.exec((request.params as { file: string }).file);
    const player = match
      ? await ctx.db.get<{ id: number; firstname: string; surname: string }>(
          'SELECT id, firstname, surname FROM players WHERE id = ? AND has_image = 1',
          [Number(match[1])],
        )
      : undefined;
    if (!player) throw notFound('There is no such picture');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(avatarSvg(player.id, player.firstname, player.surname));
  });

  scope.get('/promotion.svg', async (_request, reply) =>
    reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(PROMOTION_SVG),
  );
}
