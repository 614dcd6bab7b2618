/*
 * Serves player pictures from the database and one fixed SVG banner, both cacheable for a day
 * (86400 seconds).
 */
import type { FastifyInstance } from 'fastify';
import type { GameContext } from '../http/context.ts';
import { notFound } from '../domain/refusal.ts';
import { playerPicture } from '../seed/pictures.ts';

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
    // The anchored pattern accepts 7.png or 7.svg and nothing around it. Fifteen digits at most
    // keep Number() exact.
    const match = /^(\d{1,15})\.(png|svg)$/.exec((request.params as { file: string }).file);
    // The lookup runs for .svg names too, so the redirect below is sent only when a picture
    // exists. Its target is relative: /players/7.svg leads to /players/7.png.
    const png = match ? await playerPicture(ctx.db, Number(match[1])) : undefined;
    // A malformed name and an unknown player end alike here. Past this line match cannot be null,
    // which is what the later match! relies on.
    if (!png) throw notFound('There is no such picture');
    // Records stored on phones before pictures were raster images still name the SVG address.
    if (match![2] === 'svg')
      return reply
        .header('cache-control', 'public, max-age=86400')
        .redirect(`${match![1]}.png`, 301);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  scope.get('/promotion.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(PROMOTION_SVG),
  );
}
