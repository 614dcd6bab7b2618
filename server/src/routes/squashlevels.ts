/*
 * Answers HTTP requests about rated players and their matches, as JSON for programs and as HTML
 * for browsers, reading from the database held by the game context. The player is looked up first;
 * the requested format then decides how both a hit and a miss are answered, and matches are read
 * only once a player was found. In the page bodies, text from the database goes through
 * escapeHtml, while numbers are inserted directly.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { dayOf } from '../domain/clock.ts';
import {
  feedPlayer,
  ratingCounts,
  recentMatches,
  type FeedPlayer,
} from '../domain/squash-levels.ts';
import type { GameContext } from '../http/context.ts';
import { escapeHtml, htmlPage } from '../http/html.ts';
import type { SchemaRequest } from '../http/schema-types.ts';

/**
 * No property is required, so a request without a player passes validation and the lookup has to
 * cope with undefined. The const assertion keeps the literal types from which the request's query
 * is typed.
 */
const querySchema = {
  querystring: {
    type: 'object',
    properties: {
      player: { type: 'string', maxLength: 40 },
      format: { type: 'string', maxLength: 20 },
      show: { type: 'string', maxLength: 20 },
    },
  },
} as const;

/**
 * The charset is stated because names may hold accented letters and the player page itself
 * contains a "·".
 */
function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * Stand-in for the SquashLevels rating site: the per-player JSON feed the app
 * reads, the player's page and the home page it links to. Built from the same
 * match table as the daily update.
 */
export function squashLevelsRoutes(scope: FastifyInstance, ctx: GameContext): void {
  const { db } = ctx;

  // The clock is read on each call, not once at registration, so the range of recent matches moves
  // on while the server runs.
  const matchesOf = (player: FeedPlayer) => recentMatches(db, player, dayOf(ctx.now()));

  scope.get<SchemaRequest<typeof querySchema>>(
    '/player_detail.php',
    { schema: querySchema },
    async (request, reply) => {
      const player = await feedPlayer(db, request.query.player);
      if (request.query.format === 'json') {
        // An unknown player answers an empty object, as the real feed does.
        if (!player) return {};
        // dateint is in whole seconds, not milliseconds: a match played on 2024-03-01 becomes
        // 1709251200, midnight UTC of that day.
        return {
          data: {
            player: { name: `${player.firstname} ${player.surname}`, level: player.level },
            matches: (await matchesOf(player)).map((m) => ({
              dateint: Date.parse(`${m.played_on}T00:00:00.000Z`) / 1000,
              games_score: `${m.games_won}-${m.games_lost}`,
              points_scores: m.points_scores,
              opponent: m.opponent_name,
              level_before: m.level_before,
              level_after: m.level_after,
            })),
          },
        };
      }
      if (!player)
        return sendHtml(reply, htmlPage('Player not found', '<h1>Player not found</h1>'), 404);
      const name = `${player.firstname} ${player.surname}`;
      const rows = (await matchesOf(player))
        .map(
          (m) =>
            `<tr><td>${escapeHtml(m.played_on)}</td><td>${escapeHtml(m.opponent_name)}</td>` +
            `<td>${m.games_won}-${m.games_lost}</td><td>${escapeHtml(m.points_scores)}</td><td>${m.level_after}</td></tr>`,
        )
        .join('\n');
      const body =
        `<h1>${escapeHtml(name)}</h1>\n<p>Country: ${escapeHtml(player.country ?? 'unknown')} · Level: ${player.level}</p>\n` +
        `<h2>Matches in the last 6 months</h2>\n<table><tr><th>Date</th><th>Opponent</th><th>Games</th><th>Points</th><th>Level after</th></tr>\n${rows}\n</table>`;
      return sendHtml(reply, htmlPage(`${name} - SquashLevels`, body));
    },
  );

  scope.get('/', async (_request, reply) => {
    const { players, matches } = await ratingCounts(db);
    return sendHtml(
      reply,
      htmlPage(
        'SquashLevels (development stand-in)',
        `<h1>SquashLevels</h1>\n<p>Development stand-in for the squash rating service: ${players} players, ${matches} rated matches.</p>`,
      ),
    );
  });
}
