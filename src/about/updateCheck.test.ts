/*
 * Checks the update check in layers: the version rule, the reading of the manifest, the request
 * itself and the filter for the download link. The pure functions run through tables of inputs.
 * The request tests use a local JSON server, started once for their group, whose list of hits
 * shows the exact address that was asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJsonTestServer } from '@/test/jsonTestServer';
import { checkForUpdate, isRemoteVersionNewer, readUpdateManifest, safeDownloadUrl } from './updateCheck';

describe('isRemoteVersionNewer', () => {
  // Each part is reduced to its digits, so '1a2' counts as 12: newer than 11, equal to 12. A
  // missing or empty part counts as 0, which makes '1' equal to '1.0' and '' older than it. The
  // 20-digit parts differ in their last digit, a difference that would vanish if they were
  // converted to floating-point numbers.
  it.each([
    ['1.0.1', '1.0', true],
    ['1.0', '1.0', false],
    ['1', '1.0', false],
    ['v2.0', '1.0', true],
    ['1.0-beta', '1.0', false],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.1', '1.0', true],
    ['1a2', '11', true],
    ['1a2', '12', false],
    ['', '1.0', false],
    ['0.9.9', '1.0', false],
    ['1.0.0.1', '1', true],
    ['1.0.20261225000000000001', '1.0.20261225000000000000', true],
    ['1.0.20261225000000000000', '1.0.20261225000000000001', false],
    ['1.007', '1.7', false],
  ])('%j against %j: %s', (remote, current, newer) => {
    expect(isRemoteVersionNewer(remote, current)).toBe(newer);
  });
});

describe('reading the manifest', () => {
  it.each([
    ['a number as version', { version: 1.1 }, null],
    ['no object', ['1.1'], null],
    ['null', null, null],
  ])('gives nothing for %s', (_case, body, expected) => {
    expect(readUpdateManifest(body)).toBe(expected);
  });

  // force must be the boolean true, so the text 'yes' reads as false; fields that are absent or of
  // the wrong type fall back to empty values rather than voiding the manifest.
  it('shows no notes for a text in place of a list, and no size when it is empty', () => {
    expect(readUpdateManifest({ version: '1.1', content: '修复问题', size: '', force: 'yes' })).toEqual({
      version: '1.1',
      size: '',
      force: false,
      content: [],
      downloadUrl: '',
    });
  });
});

describe('the check against the content server', () => {
  let server: Awaited<ReturnType<typeof startJsonTestServer>>;
  beforeAll(async () => {
    server = await startJsonTestServer();
  });
  afterAll(() => server.close());

  it('answers a newer manifest, asking with a cache-buster after the query the address holds', async () => {
    const manifest = {
      version: '1.1',
      size: '18.6M',
      force: true,
      content: ['新功能'],
      downloadUrl: 'https://x/a.apk',
    };
    server.json('/update.json', manifest);
    await expect(checkForUpdate('1.0', `${server.base}/update.json?channel=web`)).resolves.toMatchObject(manifest);
    // The address already has a query, so the timestamp is joined with an ampersand; the second
    // request below has none and gets a question mark.
    expect(server.hits.at(-1)).toMatch(/^\/update\.json\?channel=web&_t=\d+$/);
    // The server still offers 1.1, so an equal current version must give null.
    await expect(checkForUpdate('1.1', `${server.base}/update.json`)).resolves.toBeNull();
    expect(server.hits.at(-1)).toMatch(/^\/update\.json\?_t=\d+$/);
  });

  // The 500 answer carries version 9.0 on purpose: null then proves that the status is looked at
  // before the body. The lone brace makes the JSON parsing reject.
  it.each([
    ['a failing status', (path: string) => server.json(path, { version: '9.0' }, 500)],
    ['a body that is not JSON', (path: string) => server.raw(path, (_req, res) => res.end('{'))],
  ])('ends silently on %s', async (_case, answer) => {
    answer('/broken.json');
    await expect(checkForUpdate('1.0', `${server.base}/broken.json`)).resolves.toBeNull();
  });

  it('ends silently when nothing answers', async () => {
    await expect(checkForUpdate('1.0', 'http://127.0.0.1:9/update.json')).resolves.toBeNull();
  });
});

describe('safeDownloadUrl', () => {
  // The refused links fail in different ways: the javascript, data, intent and file links parse
  // but have the wrong scheme, the relative path makes the URL constructor throw, and the empty
  // text returns before any parsing.
  it.each([
    ['https://dl.example.com/tolvane.apk', 'https://dl.example.com/tolvane.apk'],
    ['http://127.0.0.1:3000/media/update/a.txt', 'http://127.0.0.1:3000/media/update/a.txt'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///sdcard/a.apk', null],
    ['update/a.apk', null],
    ['', null],
  ])('%j opens as %j', (link, expected) => {
    expect(safeDownloadUrl(link)).toBe(expected);
  });
});
