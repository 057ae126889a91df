// The app's React root: what React reports of an error goes to the app's own log, as its kind, its
// frames and the components it passed through, never its message (which may quote what the
// listener typed or what a server sent). React's default handlers print the whole error.
import type { ErrorInfo, ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { describeScreenError } from './ScreenErrorBoundary';

export type RootErrorKind = 'caught' | 'uncaught' | 'recoverable';

export function reportRootError(kind: RootErrorKind, error: unknown, info: Pick<ErrorInfo, 'componentStack'>): void {
  const { name, frames, components } = describeScreenError('App', error, info.componentStack);
  console.error('[应用] 应用出错:', { kind, name, frames, components });
}

export const rootErrorOptions: Pick<RootOptions, 'onCaughtError' | 'onUncaughtError' | 'onRecoverableError'> = {
  onCaughtError: (error, info) => reportRootError('caught', error, info),
  onUncaughtError: (error, info) => reportRootError('uncaught', error, info),
  onRecoverableError: (error, info) => reportRootError('recoverable', error, info),
};

/** Draws `element` into `container` with the app's error reporting. */
export function renderAppRoot(container: Element, element: ReactNode): Root {
  const root = createRoot(container, rootErrorOptions);
  root.render(element);
  return root;
}
