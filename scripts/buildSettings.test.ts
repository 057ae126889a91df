/*
 * Exercises readBuildSettings with plain objects standing in for the environment, so process.env
 * plays no part. The cases cover an empty environment, malformed values that must throw, trimming
 * of good ones, and the feedback address, which follows the catalogue's address until it is given
 * itself.
 */
import { defaultBuildSettings, readBuildSettings } from './buildSettings';
// @ts-expect-error plain JavaScript module without types
import { settingsFor } from './stack.mjs';

describe('build settings', () => {
  it('defaults to the local servers', () => {
    expect(readBuildSettings({})).toEqual(defaultBuildSettings);
    expect(defaultBuildSettings.USER_API_BASE_URL).toBe('http://127.0.0.1:3001/api');
  });

  it.each([
    ['CONTENT_BASE_URL', 'ftp://example.com'],
    ['CONTENT_BASE_URL', 'http://example.com/'],
    ['ANNOUNCEMENT_BASE_URL', 'not a url'],
    ['USER_API_BASE_URL', 'javascript:alert(1)'],
    ['AUDIO_REFERER', 'http://example.com'],
    ['AUDIO_REFERER', 'http://example.com/path/'],
    ['UMENG_APP_KEY', 'ABCDEF0123456789abcdef01'],
    ['UMENG_APP_KEY', '0123'],
    ['ANALYTICS_ENDPOINT', 'mailto:x@example.com'],
    ['FEEDBACK_URL', ''],
  ])('stops the build when %s is %j, naming the setting', (name, value) => {
    // Each case sets one key and leaves the rest to defaults that pass their checks, so the name
    // found in the message comes from the bad value. A string given to toThrow may match anywhere
    // in the message.
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('takes well-formed values, trimmed', () => {
    const settings = readBuildSettings({
      CONTENT_BASE_URL: ' https://catalog.example.com ',
      AUDIO_REFERER: 'https://catalog.example.com/',
      UMENG_APP_KEY: '0123456789abcdef01234567',
    });
    expect(settings).toMatchObject({
      CONTENT_BASE_URL: 'https://catalog.example.com',
      AUDIO_REFERER: 'https://catalog.example.com/',
      UMENG_APP_KEY: '0123456789abcdef01234567',
    });
  });

  it('points the feedback link at the catalogue it talks to, unless told otherwise', () => {
    expect(defaultBuildSettings.FEEDBACK_URL).toBe('http://127.0.0.1:3000/feedback.html');
    expect(readBuildSettings({ CONTENT_BASE_URL: 'https://catalog.example.com' }).FEEDBACK_URL).toBe(
      'https://catalog.example.com/feedback.html',
    );
    expect(
      readBuildSettings({ CONTENT_BASE_URL: 'https://catalog.example.com', FEEDBACK_URL: 'https://help.example.com/' })
        .FEEDBACK_URL,
    ).toBe('https://help.example.com/');
    // The four ports differ, so the expected 26000 shows that the feedback page follows the
    // catalogue's server and not one of the others.
    const ports = { app: 26080, catalog: 26000, account: 26001, announcement: 26002 };
    expect(readBuildSettings(settingsFor(ports)).FEEDBACK_URL).toBe('http://127.0.0.1:26000/feedback.html');
  });
});
