// Which episode an engine media item stands for: used by the player and the background handler.

export interface MediaItemLike {
  mediaId?: unknown;
  extras?: { playId?: unknown } | null;
}

function toFiniteNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The episode id an engine media item carries (`mediaId`, else `extras.playId`), or null. */
export function getPlayIdFromMediaItem(item: MediaItemLike | null | undefined): number | null {
  if (!item) return null;
  return toFiniteNumber(item.mediaId) ?? toFiniteNumber(item.extras?.playId);
}
