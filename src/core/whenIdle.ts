/**
 * Runs `run` in an idle moment of the page (within 3 s at the latest), or after a short pause where
 * the browser has no idle callbacks: for work that need not hold up the first drawing.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}
