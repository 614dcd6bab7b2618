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
 * The players that pass the gender filter and whose first name joined to the surname, without a
 * space, holds the search text in any letter case; the list's order is kept.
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
        `${player.firstname ?? ''}${player.surname ?? ''}`.toLowerCase().includes(needle)),
  );
}
