// Build settings: read from the environment, checked, with the local servers as defaults.
// A value of the wrong form stops the build with a message naming the setting.

export interface BuildSettings {
  CONTENT_BASE_URL: string;
  ANNOUNCEMENT_BASE_URL: string;
  USER_API_BASE_URL: string;
  AUDIO_REFERER: string;
  UMENG_APP_KEY: string;
  ANALYTICS_ENDPOINT: string;
  FEEDBACK_URL: string;
}

export const defaultBuildSettings: BuildSettings = {
  CONTENT_BASE_URL: 'http://127.0.0.1:3000',
  ANNOUNCEMENT_BASE_URL: 'http://127.0.0.1:3002',
  USER_API_BASE_URL: 'http://127.0.0.1:3001/api',
  AUDIO_REFERER: 'http://127.0.0.1:3000/',
  UMENG_APP_KEY: '',
  ANALYTICS_ENDPOINT: '',
  FEEDBACK_URL: 'http://127.0.0.1:3000/feedback.html',
};

/**
 * The URL constructor throws on text that is not an absolute address, such as "not a url".
 * "javascript:alert(1)" does parse, so the protocol has to be compared as well.
 */
function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Returns null for a good value, otherwise the words that follow the setting's name in the error
 * message.
 */
type Check = (value: string) => string | null;

const baseUrl: Check = (v) =>
  isHttpUrl(v) && !v.endsWith('/') ? null : 'must be an http(s) address without a trailing "/"';
const optionalHttp: Check = (v) => (v === '' || isHttpUrl(v) ? null : 'must be empty or an http(s) address');

/**
 * The order of the keys matters: readBuildSettings walks them as written, and CONTENT_BASE_URL
 * must be settled before FEEDBACK_URL takes its default from it.
 */
const checks: Record<keyof BuildSettings, Check> = {
  CONTENT_BASE_URL: baseUrl,
  ANNOUNCEMENT_BASE_URL: baseUrl,
  USER_API_BASE_URL: baseUrl,
  AUDIO_REFERER: (v) => {
    if (!isHttpUrl(v) || !v.endsWith('/')) return 'must be a web origin ending in "/"';
    const url = new URL(v);
    return url.pathname === '/' && !url.search && !url.hash ? null : 'must be a web origin ending in "/"';
  },
  UMENG_APP_KEY: (v) =>
    v === '' || /^[0-9a-f]{24}$/.test(v) ? null : 'must be empty or 24 lowercase hexadecimal characters',
  ANALYTICS_ENDPOINT: optionalHttp,
  FEEDBACK_URL: (v) => (isHttpUrl(v) ? null : 'must be an http(s) address'),
};

/** A setting's value when none is given; the feedback page is the catalogue's, wherever that is. */
function defaultFor(key: keyof BuildSettings, read: BuildSettings): string {
  if (key === 'FEEDBACK_URL') return `${read.CONTENT_BASE_URL}/feedback.html`;
  return defaultBuildSettings[key];
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const settings = { ...defaultBuildSettings };
  const problems: string[] = [];
  for (const key of Object.keys(checks) as (keyof BuildSettings)[]) {
    const raw = env[key];
    const value = raw === undefined ? defaultFor(key, settings) : raw.trim();
    const problem = checks[key](value);
    // A bad value is not stored, so its default stays in place and a FEEDBACK_URL derived from it
    // adds no second problem. The loop goes on, so one error lists every bad setting.
    if (problem) problems.push(`${key} ${problem} (got ${JSON.stringify(raw)})`);
    else settings[key] = value;
  }
  if (problems.length > 0) {
    throw new Error(`Invalid build setting: ${problems.join('; ')}`);
  }
  return settings;
}

export function validateBuildSettings(env: Record<string, string | undefined>, _mode?: string): BuildSettings {
  return readBuildSettings(env);
}
