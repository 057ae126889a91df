/** The page going away (hidden to be kept or closed) and coming back from the browser's cache. */
export interface PageLifecycleCapability {
  /** Calls `listener` with true when the page is hidden to go, false when it shows again. */
  subscribePageLeaving(listener: (leaving: boolean) => void): () => void;
}
