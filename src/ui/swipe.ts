// The swipe that uncovers a row's action (the bookshelf's remove, the cache's delete).

export const REVEAL_WIDTH = 96;
export const TAKE_DISTANCE = 8;
const OPEN_DISTANCE = -48;
const CLOSE_DISTANCE = 32;
const FLICK_SPEED = 0.45;

/** Whether a drag belongs to the row: mostly horizontal and longer than 8. */
export function shouldTakeSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > TAKE_DISTANCE;
}

/** The front's offset while dragging, counted from the closed position. */
export function dragOffset(dx: number): number {
  return Math.min(0, Math.max(-REVEAL_WIDTH, dx));
}

/** Whether the row is open after a release with distance `dx` and horizontal speed `vx`. */
export function resolveSwipeRelease(dx: number, vx: number, wasOpen: boolean): boolean {
  if (dx < OPEN_DISTANCE || vx < -FLICK_SPEED) return true;
  if (dx > CLOSE_DISTANCE || vx > FLICK_SPEED) return false;
  return wasOpen;
}
