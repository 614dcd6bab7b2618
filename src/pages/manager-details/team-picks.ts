import type { PickDay } from '../../../contract/wire';
import { PickStatus, PlayerPick } from '../../models/records';

export interface TeamPicks {
  /** Ordered or bought: the players now in the team. */
  readonly mypicks: PlayerPick[];
  /** Sold earlier. */
  readonly expicks: PlayerPick[];
}

/** Splits a manager's picks into current and sold ones, keeping the server's order; other statuses go nowhere. */
export function splitPicks(picks: readonly PlayerPick[] | null | undefined): TeamPicks {
  const all = picks ?? [];
  return {
    mypicks: all.filter((p) => p.status === PickStatus.Ordered || p.status === PickStatus.Bought),
    expicks: all.filter((p) => p.status === PickStatus.Sold),
  };
}

/**
 * `a - b` as it would be written by hand: binary floating point leaves tails such as
 * 234.40000000000009 on decimal prices, which must never reach the screen.
 */
export const priceDifference = (a: number, b: number): number => Number((a - b).toPrecision(12));

/** "+10 at the last update" beside a player who earned points then; nothing otherwise. */
export function lastUpdatePointsText(pick: PlayerPick): string {
  const points = pick.pointsLastUpdate;
  return typeof points === 'number' && points > 0 ? `+${points} at the last update` : '';
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** One player's line of the last update's detail: "Ana Lopez: 2 wins, 1 bagel, 25 points". */
export function dayDetailText(player: PickDay): string {
  return `${player.firstname} ${player.surname}: ${count(player.wins, 'win', 'wins')}, ${count(player.bagels, 'bagel', 'bagels')}, ${count(player.points, 'point', 'points')}`;
}
