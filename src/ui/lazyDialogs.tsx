import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { ConfirmDialogProps } from './ConfirmDialog';

// Dialogs shown only on an event (a question, a notice, an announcement): their code is fetched when
// one is first to show, so the first showing takes one fetch's time. A fetch that fails shows
// nothing and is tried again the next time.

/**
 * A dialog whose code arrives when `shows(props)` first holds; until then it draws nothing. Once
 * here it is drawn with every props change (its closing included).
 */
export function lazyDialog<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  shows: (props: Props) => boolean,
): ComponentType<Props> & { preload(): Promise<void>; isLoaded(): boolean } {
  let loaded: ComponentType<Props> | null = null;
  let pending: Promise<void> | null = null;
  const fetchDialog = () => {
    pending ??= load().then(
      (dialog) => {
        loaded = dialog;
      },
      () => {
        pending = null;
      },
    );
    return pending;
  };
  function LazyDialog(props: Props) {
    const [, setArrived] = useState(loaded !== null);
    const wanted = shows(props);
    useEffect(() => {
      if (loaded || !wanted) return undefined;
      let gone = false;
      void fetchDialog().then(() => {
        if (!gone && loaded) setArrived(true);
      });
      return () => {
        gone = true;
      };
    }, [wanted]);
    return loaded ? createElement(loaded, props) : null;
  }
  /** Fetches the dialog's code now, so that its first showing draws at once. */
  return Object.assign(LazyDialog, { preload: fetchDialog, isLoaded: () => loaded !== null });
}

/** `ConfirmDialog`, its code fetched when it first is to be visible. */
export const LazyConfirmDialog = lazyDialog<ConfirmDialogProps>(
  () => import('./ConfirmDialog').then((module) => module.ConfirmDialog),
  (props) => props.visible,
);
