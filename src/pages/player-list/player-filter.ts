import { Player } from '../../models/records';

/** -1 every player, 1 men, 0 women. */
export type GenderFilter = -1 | 0 | 1;

function passesGender(player: Player, gender: GenderFilter): boolean {
  if (gender === -1) return true;
  // A player without `isMale` is neither a man nor a woman.
  if (player.isMale === null || player.isMale === undefined) return false;
  return player.isMale === (gender === 1);
}

/**
 * The players whose price the bank covers; every player while the bank is not known (no
 * stored sign-in), the list's order kept.
 */
export function affordablePlayers(
  players: readonly Player[],
  bank: number | null | undefined,
): readonly Player[] {
  if (typeof bank !== 'number' || !Number.isFinite(bank)) return players;
  return players.filter((player) => player.level <= bank);
}

/**
 * The players that pass the gender filter and whose first name joined to the surname, with or
 * without a space between them, holds the search text in any letter case; the list's order is kept.
 */
export function filterPlayers(
  players: readonly Player[],
  gender: GenderFilter,
  search: string,
): Player[] {
  const needle = search.toLowerCase();
  return players.filter(
    (player) =>
      passesGender(player, gender) &&
      (needle === '' ||
        `${player.firstname ?? ''}${player.surname ?? ''}`.toLowerCase().includes(needle) ||
        `${player.firstname ?? ''} ${player.surname ?? ''}`.toLowerCase().includes(needle)),
  );
}

/** The list's orders: the server's (best value first), by the last update's change, by form, by name. */
export type PlayerOrder = 'value' | 'change' | 'form' | 'name';

/** Wins among the last results, the newer ones weighing more among equal counts. */
export function formScore(form: string | null | undefined): number {
  let score = 0;
  const marks = form ?? '';
  for (let i = 0; i < marks.length; i++) if (marks[i] === 'W') score += 100 + i;
  return score;
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });
const fullName = (player: Player) => `${player.firstname ?? ''} ${player.surname ?? ''}`;

/**
 * The players in the chosen order; a new list, ties in the list's order. "value" keeps the
 * server's order, which is by value already; "change" puts the biggest rise first and the
 * biggest fall last, the unmoved players between them; "form" the most wins of the last
 * results first.
 */
export function sortPlayers(players: readonly Player[], order: PlayerOrder): Player[] {
  if (order === 'value') return [...players];
  if (order === 'name')
    return [...players].sort((a, b) => byName.compare(fullName(a), fullName(b)));
  if (order === 'form') {
    // Scored once per player, not once per comparison: the list holds thousands.
    const scores = new Map(players.map((p) => [p, formScore(p.form)]));
    return [...players].sort((a, b) => scores.get(b)! - scores.get(a)!);
  }
  return [...players].sort((a, b) => (b.levelChange ?? 0) - (a.levelChange ?? 0));
}
