import { ScoringValues } from '../../models/constants';
import { HistoryMatch, PlayerHistory } from '../../models/squash-levels';

/** The leading whole number of a piece, read as C's atoi does, or undefined when it has no digits. */
function leadingInteger(piece: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(piece);
  return match ? Number(match[1]) : undefined;
}

/** "Won" or "Lost" for a games score such as "3-1"; "" when the score cannot be read. */
export function winLoseText(gamescore: string | null | undefined): string {
  if (!gamescore) return '';
  const pieces = gamescore.split('-');
  if (pieces.length !== 2) return '';
  const mine = leadingInteger(pieces[0]);
  const theirs = leadingInteger(pieces[1]);
  if (mine === undefined || theirs === undefined) return '';
  return mine > theirs ? 'Won' : 'Lost';
}

/**
 * The fantasy points a match would earn: the win points for a three-game win, and the bagel
 * bonus for every game won with the opponent on 0, in lost matches too. A scoring value that
 * has not arrived counts as 0, so the line reads "0 points" rather than "NaN points".
 */
export function getPoints(match: HistoryMatch, scoring: ScoringValues): number {
  let points = 0;
  if ((match.games_score ?? '').split('-')[0] === '3') points += scoring.matchWinPoints ?? 0;
  for (const game of (match.points_scores ?? '').split(',')) {
    if (game.split('-')[1] === '0') points += scoring.bagelBonus ?? 0;
  }
  return points;
}

/** The match day in device-local time, as "Fri Sep 21 2018". */
export function getMatchTime(match: HistoryMatch): string {
  return new Date(match.dateint * 1000).toDateString();
}

export interface ChartData {
  readonly labels: string[];
  readonly values: number[];
}

/** Labels and levels from the earliest match to the latest: the feed lists the newest first. */
export function parseHistoryForChart(history: PlayerHistory | null | undefined): ChartData {
  const matches = history?.matches ?? [];
  const labels: string[] = [];
  const values: number[] = [];
  for (let i = matches.length - 1; i >= 0; i--) {
    labels.push(getMatchTime(matches[i]));
    values.push(matches[i].level_after);
  }
  return { labels, values };
}
