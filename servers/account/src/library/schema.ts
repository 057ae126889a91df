// The JSON schema every library upload is checked against.
import { MAX_FAVORITES, MAX_HISTORY, MAX_QUEUE_ENTRIES, MAX_TEXT_LENGTH, MAX_URL_LENGTH } from './limits.ts';

/**
 * Null passes whatever `maxLength` says, because JSON Schema applies that keyword to strings only.
 * It counts characters as code points, as the `text` reader in upload.ts does.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });
/**
 * Both bounds are inclusive and skip null. They match the reader in upload.ts, which keeps a
 * number when its absolute value is at most 1e12.
 */
const optionalNumber = { type: ['number', 'null'], minimum: -1e12, maximum: 1e12 };

const queueEntrySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['playId'],
  properties: {
    // The app keeps queue entries whose id reads as a number above 0, also when it is numeric text.
    playId: {
      anyOf: [
        { type: 'number', exclusiveMinimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        { type: 'string', minLength: 1, maxLength: 32 },
      ],
    },
    title: optionalText(MAX_TEXT_LENGTH),
    episodeIndex: optionalNumber,
  },
} as const;

/**
 * `itemId` starts at 1 but `currentPlayId` may be 0. Whole ids stop at `Number.MAX_SAFE_INTEGER`,
 * above which neighbouring integers can no longer be told apart. `updatedAt` ends at 8.64e15, the
 * last millisecond a JavaScript `Date` can hold.
 */
export const shelfItemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['albumTitle', 'currentPlayId', 'itemId', 'updatedAt'],
  properties: {
    albumAuthor: optionalText(MAX_TEXT_LENGTH),
    albumCover: optionalText(MAX_URL_LENGTH),
    albumTitle: { type: 'string', maxLength: MAX_TEXT_LENGTH },
    currentEpisodeIndex: optionalNumber,
    currentPlayId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    currentTrackTitle: optionalText(MAX_TEXT_LENGTH),
    duration: optionalNumber,
    itemId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    position: optionalNumber,
    queue: { type: 'array', maxItems: MAX_QUEUE_ENTRIES, items: queueEntrySchema },
    totalTracks: optionalNumber,
    updatedAt: { type: 'number', minimum: 0, maximum: 8.64e15 },
  },
} as const;

/**
 * Both lists must be present, though either may be empty. `playbackState` may be left out or null,
 * and the `default` takes effect only in a validator that fills defaults in.
 */
export const librarySyncBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['favorites', 'history'],
  properties: {
    favorites: { type: 'array', maxItems: MAX_FAVORITES, items: shelfItemSchema },
    history: { type: 'array', maxItems: MAX_HISTORY, items: shelfItemSchema },
    playbackState: { anyOf: [{ type: 'null' }, shelfItemSchema], default: null },
  },
} as const;
