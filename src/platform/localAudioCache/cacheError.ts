/** An error of the cache component: a text code and a message. */
export class LocalAudioCacheError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalAudioCacheError';
    this.code = code;
  }
}

/** Whether a write failed because the device or the browser has no room left. */
export function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}
