// The build's settings, fixed when the app is built (see scripts/buildSettings.ts).

declare const __TOLVANE_SETTINGS__: {
  CONTENT_BASE_URL: string;
  ANNOUNCEMENT_BASE_URL: string;
  USER_API_BASE_URL: string;
  AUDIO_REFERER: string;
  UMENG_APP_KEY: string;
  ANALYTICS_ENDPOINT: string;
  FEEDBACK_URL: string;
};

/**
 * The declaration above emits no code, so the build must supply this name; otherwise loading the
 * module throws a ReferenceError before any setting is exported.
 */
const built = __TOLVANE_SETTINGS__;

export const CONTENT_BASE_URL: string = built.CONTENT_BASE_URL;
export const ANNOUNCEMENT_BASE_URL: string = built.ANNOUNCEMENT_BASE_URL;
export const USER_API_BASE_URL: string = built.USER_API_BASE_URL;
export const audioReferer: string = built.AUDIO_REFERER;
export const umengAppKey: string = built.UMENG_APP_KEY;
export const analyticsEndpoint: string = built.ANALYTICS_ENDPOINT;
export const feedbackUrl: string = built.FEEDBACK_URL;
export const umengChannel = 'umeng';

/**
 * The const assertion narrows both names to read-only literal types at compile time; it does not
 * freeze the object at run time.
 */
export const appIdentity = { name: 'Tolvane', displayName: '萤川有声' } as const;
