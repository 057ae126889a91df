// Size limits of a user's library and of the requests that carry it.

/**
 * Most favourites an account holds (and an upload carries). The app's bookshelf keeps every
 * favourite; this is room for a lifetime of listening, so that a real library is never cut.
 */
export const MAX_FAVORITES = 10_000;
/** Most removal records a list of an account keeps (the oldest beyond go as if expired). */
export const MAX_REMOVAL_RECORDS = 10_000;
/** The listening history keeps this many newest albums. */
export const MAX_HISTORY = 100;
/** Most entries in one shelf item's play queue. */
export const MAX_QUEUE_ENTRIES = 1000;
/** Longest title, author or episode title, in characters. */
export const MAX_TEXT_LENGTH = 500;
/** Longest cover address, in characters. */
export const MAX_URL_LENGTH = 2048;
/**
 * Largest library upload in bytes: room for 10,000 favourites and 100 history items of about
 * 6 KiB each (a shelf item with a 100-episode queue of Chinese titles is about 7 KiB).
 */
export const SYNC_BODY_LIMIT = 64 * 1024 * 1024;
/** Largest body of every other request. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;
/** Most album ids in each list of one bulk removal. */
export const MAX_BULK_DELETIONS = 5000;
/** Body of a bulk removal: two lists of the most ids, with room to spare. */
export const DELETIONS_BODY_LIMIT = 256 * 1024;
/** Body of a records sync: the most progress records and bookmarks of one request, with room to spare. */
export const RECORDS_BODY_LIMIT = 6 * 1024 * 1024;
