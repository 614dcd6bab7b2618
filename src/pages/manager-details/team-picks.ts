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
