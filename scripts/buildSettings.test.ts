/*
 * Checks how build settings are read from a plain object standing for the environment. The cases
 * cover the defaults, malformed values that must stop the build, and good values that come back
 * trimmed.
 */
import { defaultBuildSettings, readBuildSettings } from './buildSettings';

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
    // Only one setting is given, so the others keep their defaults and the error can come from
    // this one alone. A string passed to toThrow matches part of the message, here the setting's
    // name.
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
});
