import { createBackPressRegistry } from './handlers';
import type { BackHandlerCapability, BackPressHandler, BackPressSubscription } from './types';

// Back button for tests: `pressBack()` plays the part of the hardware button.

const registry = createBackPressRegistry();

export function addBackPressListener(handler: BackPressHandler): BackPressSubscription {
  return registry.add(handler);
}

export function installBackNavigation(): void {}

/** Presses back; returns whether a handler consumed it. */
export function pressBack(): boolean {
  return registry.dispatch();
}

export function backPressListenerCount(): number {
  return registry.size();
}

export const memoryBackHandler = { addBackPressListener, installBackNavigation } satisfies BackHandlerCapability;
