// Size limits of a user's library and of the requests that carry it.

/** Most favourites an account holds (and an upload carries). */
export const MAX_FAVORITES = 2000;
/** The listening history keeps this many newest albums. */
export const MAX_HISTORY = 100;
/** Most entries in one shelf item's play queue. */
export const MAX_QUEUE_ENTRIES = 1000;
/** Longest title, author or episode title, in characters. */
export const MAX_TEXT_LENGTH = 500;
/** Longest cover address, in characters. */
export const MAX_URL_LENGTH = 2048;
/**
 * Largest library upload in bytes: room for 2000 favourites and 100 history items of about 10 KiB
 * each (a shelf item with a 100-episode queue of Chinese titles is about 7 KiB).
 */
export const SYNC_BODY_LIMIT = 24 * 1024 * 1024;
/** Largest body of every other request. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;
/** Most album ids in each list of one bulk removal. */
export const MAX_BULK_DELETIONS = 5000;
/** Body of a bulk removal: two lists of the most ids, with room to spare. */
export const DELETIONS_BODY_LIMIT = 256 * 1024;
/** Body of a records sync: the most progress records and bookmarks of one request, with room to spare. */
export const RECORDS_BODY_LIMIT = 6 * 1024 * 1024;
