import { Constants } from '../models/constants';

/** A record's picture address, or the default picture when the record has none. */
export const pictureOrDefault = (url: string | null | undefined): string =>
  url || Constants.DefaultImage;
