/** Records of the SquashLevels player feed. */

export interface HistoryMatch {
  /** Day of the match, Unix time in seconds. */
  dateint: number;
  /** Games won, the player's count first: "3-1". */
  games_score?: string | null;
  /** Points of each game in playing order: "11-5,11-0,9-11,11-7". */
  points_scores?: string | null;
  opponent?: string;
  level_after: number;
  level_before?: number;
}

export interface PlayerHistory {
  /** Newest first. */
  matches?: HistoryMatch[] | null;
}

/** The feed's answer; only `data` is read. */
export interface PlayerHistoryAnswer {
  data?: PlayerHistory | null;
}
