/** A back-press handler: returns true when it consumed the press. */
export type BackPressHandler = () => boolean;

export interface BackPressSubscription {
  remove(): void;
}

export interface BackHandlerCapability {
  /** Handlers are asked newest first; the first that returns true consumes the press. */
  addBackPressListener(handler: BackPressHandler): BackPressSubscription;
  /** Starts listening to the platform's back button (once, at boot). */
  installBackNavigation(): void;
}
