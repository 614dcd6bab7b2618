import { Constants } from '../../models/constants';

/** A player's picture address, or the default picture when the record has none. */
export const playerImage = (url: string | null | undefined): string =>
  url || Constants.DefaultImage;
