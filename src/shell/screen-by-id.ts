import { inject } from '@angular/core';
import { DataProvider } from '../providers/data';
import { UserProvider } from '../providers/user';
import type { NavParams } from './nav';
import type { ScreenName } from './screens';

type Finder = (id: string) => Promise<NavParams | undefined>;

/**
 * What a screen opened by its address (a reload, a copied link) is otherwise pushed with, found
 * from the address's id; the kept answers come first where the read keeps one. Undefined when
 * nothing has that id: the screen then opens as without its parameter.
 */
export const FINDERS: Partial<Record<ScreenName, () => Finder>> = {
  PlayerDetailsPage: () => {
    const data = inject(DataProvider);
    return async (id) => {
      const player = (await data.GetPlayers()).find((p) => String(p.id) === id);
      return player && { Player: player };
    };
  },
  ManagerDetailsPage: () => {
    const users = inject(UserProvider);
    return async (id) => {
      const manager = (await users.GetUsersAroundUserID(id)).find((u) => String(u.id) === id);
      return manager && { Manager: manager };
    };
  },
  GroupPage: () => (id) =>
    Promise.resolve(/^[1-9]\d{0,15}$/.test(id) ? { groupID: Number(id) } : undefined),
};
