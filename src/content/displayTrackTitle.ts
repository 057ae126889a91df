// The episode-title cleaner shared by the album detail screen and the player.

/**
 * A bracketed aside with the blanks around it: an opening ( or （, no bracket of either width inside,
 * a closing ) or ）. The widths of the two brackets need not match. `\s` covers the ideographic space
 * and the other Unicode spaces.
 */
const bracketedAside = /\s*[(（][^()（）]*[)）]\s*/g;
const blankRun = /\s{2,}/g;

export const UNKNOWN_TRACK_TITLE = '未知集数';

/**
 * Removes bracketed asides such as （上） or (完) from an episode title. One left-to-right pass: of
 * nested brackets only the innermost pair goes. When nothing would be left, the original title
 * (trimmed) is shown instead, and an empty title becomes "未知集数".
 */
export function getDisplayTrackTitle(title: string | null | undefined): string {
  const text = typeof title === 'string' ? title : '';
  const cleaned = text.replace(bracketedAside, ' ').replace(blankRun, ' ').trim();
  if (cleaned) return cleaned;
  return text.trim() || UNKNOWN_TRACK_TITLE;
}
