import type { FastifyInstance, FastifyReply } from 'fastify';
import { addDays, dayOf } from '../domain/clock.ts';
import type { GameContext } from '../http/context.ts';
import { escapeHtml, htmlPage } from '../http/html.ts';

/** Matches of the last six months are listed, as the rating service does. */
const HISTORY_DAYS = 183;

interface FeedMatch {
  played_on: string;
  games_won: number;
  games_lost: number;
  points_scores: string;
  opponent_name: string;
  level_before: number;
  level_after: number;
}

interface FeedPlayer {
  id: number;
  firstname: string;
  surname: string;
  country: string | null;
  level: number;
}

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

  const findPlayer = async (raw: string | undefined): Promise<FeedPlayer | undefined> => {
    if (raw === undefined || !/^\d{1,15}$/.test(raw.trim())) return undefined;
    return db.get<FeedPlayer>(
      'SELECT id, firstname, surname, country, level FROM players WHERE squash_levels_id = ?',
      [Number(raw.trim())],
    );
  };
  const matchesOf = (player: FeedPlayer): Promise<FeedMatch[]> =>
    db.all<FeedMatch>(
      `SELECT played_on, games_won, games_lost, points_scores, opponent_name, level_before, level_after
         FROM matches WHERE player_id = ? AND played_on >= ? ORDER BY played_on DESC, id DESC`,
      [player.id, addDays(dayOf(ctx.now()), -HISTORY_DAYS)],
    );

  scope.get<{ Querystring: { player?: string; format?: string; show?: string } }>(
    '/player_detail.php',
    { schema: querySchema },
    async (request, reply) => {
      const player = await findPlayer(request.query.player);
      if (request.query.format === 'json') {
        // An unknown player answers an empty object, as the real feed does.
        if (!player) return {};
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
    const { players, matches } = (await db.get<{ players: number; matches: number }>(
      'SELECT (SELECT COUNT(*) FROM players) AS players, (SELECT COUNT(*) / 2 FROM matches) AS matches',
    ))!;
    return sendHtml(
      reply,
      htmlPage(
        'SquashLevels (development stand-in)',
        `<h1>SquashLevels</h1>\n<p>Development stand-in for the squash rating service: ${players} players, ${matches} rated matches.</p>`,
      ),
    );
  });
}
