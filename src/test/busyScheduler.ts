import { vi } from 'vitest';

/**
 * Makes React's scheduler yield to the host after every task, as it does on a loaded machine: the
 * clock it reads moves 6 ms a reading, more than the 5 ms slice it works in before yielding. A
 * commit's passive effects then run in a later task than the commit that painted it. Undone by
 * `vi.restoreAllMocks()`.
 */
export function busyScheduler(): void {
  // From the time the scheduler has seen so far: a clock going back would stop its yielding.
  let now = performance.now();
  vi.spyOn(performance, 'now').mockImplementation(() => (now += 6));
}
