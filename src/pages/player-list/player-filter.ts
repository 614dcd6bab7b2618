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

/** The list's orders: the server's (best value first), by the last update's change, by name. */
export type PlayerOrder = 'value' | 'change' | 'name';

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });
const fullName = (player: Player) => `${player.firstname ?? ''} ${player.surname ?? ''}`;

/**
 * The players in the chosen order; a new list, ties in the list's order. "value" keeps the
 * server's order, which is by value already; "change" puts the biggest rise first and the
 * biggest fall last, the unmoved players between them.
 */
export function sortPlayers(players: readonly Player[], order: PlayerOrder): Player[] {
  if (order === 'value') return [...players];
  if (order === 'name')
    return [...players].sort((a, b) => byName.compare(fullName(a), fullName(b)));
  return [...players].sort((a, b) => (b.levelChange ?? 0) - (a.levelChange ?? 0));
}
