import { createBackPressRegistry } from './handlers';
import type { BackHandlerCapability, BackPressHandler, BackPressSubscription } from './types';

// The back button in the browser: one guard history entry is kept above the app's own
// entry. A back press pops the guard (popstate); the handlers are asked newest first.
// When one consumes it the guard is pushed again; when none does, the app steps back past
// its own entry, which is what the browser would have done.

const registry = createBackPressRegistry();
const GUARD = { tolvaneBackGuard: true };
let installed = false;
let leaving = false;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { tolvaneBackGuard?: unknown }).tolvaneBackGuard === true
  );
}

export function addBackPressListener(handler: BackPressHandler): BackPressSubscription {
  return registry.add(handler);
}

export function installBackNavigation(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  if (!isGuard(window.history.state)) window.history.pushState(GUARD, '');
  window.addEventListener('popstate', (event) => {
    if (leaving || isGuard(event.state)) return;
    if (registry.dispatch()) {
      window.history.pushState(GUARD, '');
    } else {
      leaving = true;
      window.history.back();
    }
  });
}

export const browserBackHandler = { addBackPressListener, installBackNavigation } satisfies BackHandlerCapability;
