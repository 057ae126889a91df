// A folder of audio files served by the catalogue server, over real HTTP: albums from folders,
// natural order, lengths and sizes, stable ids, unreadable files, search, changes while running.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EPISODE_ID_FACTOR, MAX_ID } from '../library.ts';
import { createCatalogServer, type CatalogServer } from '../server.ts';
import { makeAudio, makePicture } from './audioFixtures.ts';
import { FIRST_FOLDER_ALBUM_ID, LAST_FOLDER_ALBUM_ID } from './folderIds.ts';

/**
 * The sample library, whose albums stand beside the folder albums in these tests.
 */
const libraryDir = fileURLToPath(new URL('../../library', import.meta.url));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseJson = any;

interface Running {
  server: CatalogServer;
  base: string;
  logs: string[];
}

/**
 * Servers still to be closed after the current test. The hook empties the list with splice(0), so
 * the next test's hook does not meet the same servers again.
 */
const running: CatalogServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Starts a server on the sample library plus the given folders and registers it for closing.
 * Watching is off unless asked for, so a test without it sees changes on disk only after a rescan
 * or a restart. Calling it twice with the same `stateDir` acts as a restart that finds the ids
 * saved before.
 */
async function start(audioDirs: string[], stateDir: string, options: { watch?: boolean } = {}): Promise<Running> {
  const logs: string[] = [];
  const server = await createCatalogServer({
    libraryDir,
    audioDirs,
    stateDir,
    watch: options.watch ?? false,
    settleMs: 200,
    allowedOrigins: [],
    // Kept in a list so that tests can count the lines that name a given file.
    log: (message) => logs.push(message),
  });
  running.push(server);
  const { contentUrl } = await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
  return { server, base: contentUrl, logs };
}

async function getJson(base: string, path: string): Promise<{ body: LooseJson; etag: string | null }> {
  const response = await fetch(`${base}${path}`);
  return { body: (await response.json()) as LooseJson, etag: response.headers.get('etag') };
}

/**
 * Finds the id by title in the server's own library, then fetches the album page over HTTP, so the
 * assertions see what a client gets. A missing title fails with the list of titles that do exist,
 * which tells a wrong name from an empty scan.
 */
async function albumByTitle(run: Running, title: string): Promise<LooseJson> {
  const album = run.server.library.albums.find((candidate) => candidate.title === title);
  if (!album) throw new Error(`no album "${title}" among ${run.server.library.albums.map((a) => a.title).join(', ')}`);
  return (await getJson(run.base, `/tingshu/tingshu.php?itemId=${album.id}`)).body;
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'catalog-folders-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Gives each test its own pair of directories under `work`, so ids and files of one test do not
 * reach another. Only the audio folder is created; the state directory is just named, and is left
 * for the server to make.
 */
function freshDirs(name: string) {
  const audio = join(work, name, 'audio');
  const state = join(work, name, 'state');
  mkdirSync(audio, { recursive: true });
  return { audio, state };
}

describe('a folder of audio files is a library', () => {
  // One server is shared by the tests of this block, which only read from it, because making the
  // audio files and scanning them is slow work to repeat.
  let run: Running;
  let audio: string;
  beforeAll(async () => {
    ({ audio } = freshDirs('library'));
    // 作者/书名: tagged files with an embedded picture, numbered in Chinese.
    const book = join(audio, '罗贯中', '三国演义');
    for (const [name, title] of [
      ['第十回.mp3', '第十回 勤王室'],
      ['第二回.mp3', '第二回 张翼德'],
      ['第一百回.mp3', '第一百回 汉兵劫寨'],
    ] as const) {
      // No track number is given, so the order has to come from the Chinese numerals in the names:
      // 2, 10, 100, while the files are written as 10, 2, 100.
      makeAudio(
        join(book, name),
        { title, album: '三国演义（评书）', artist: '罗贯中', composer: '青禾', genre: '评书' },
        { picture: true },
      );
    }
    // The byte order mark and the final newline are there to be stripped: the intro expected below
    // has neither.
    writeFileSync(join(book, '简介.txt'), '\uFEFF东汉末年，群雄并起。\n');
    // No tags: the folder names the album; a cover file and desc.txt beside the audio.
    const plain = join(audio, '城南', '旧事');
    // Written out of order, and with a 10 that plain text sorting would put before the 2.
    for (const name of ['第2集.m4a', '第10集.m4a', '第1集.m4a']) makeAudio(join(plain, name));
    makePicture(join(plain, 'cover.png'), 'navy');
    writeFileSync(join(plain, 'desc.txt'), '老北京的童年。');
    // Track numbers on every file win over the names.
    const tracked = join(audio, '按音轨');
    // The names say a before b and the tracks say the opposite, so the order of the result shows
    // which of the two was used.
    makeAudio(join(tracked, 'b.mp3'), { track: 1, title: '开篇' });
    makeAudio(join(tracked, 'a.mp3'), { track: 2, title: '尾声' });
    run = await start([audio], freshDirs('library-state').state);
    // Taken off the list because afterEach would otherwise close this server after the first test
    // of the block; the afterAll below closes it instead.
    running.splice(running.indexOf(run.server), 1);
  });
  afterAll(() => run.server.close());

  it('makes an album of each folder of audio files, named by tags or by the folders', async () => {
    // The title comes from the album tag, which differs from the folder name 三国演义, so finding the
    // album by this title already proves that the tag won.
    const tagged = await albumByTitle(run, '三国演义（评书）');
    expect(tagged).toMatchObject({ code: 200, nickname: '罗贯中', intro: '东汉末年，群雄并起。', total: 3 });
    expect(tagged.data.map((episode: LooseJson) => episode.title)).toEqual([
      '第二回 张翼德',
      '第十回 勤王室',
      '第一百回 汉兵劫寨',
    ]);
    // Without tags the album folder gives the title, the folder above it the nickname, and the
    // file names without their extension the episode titles.
    const plain = await albumByTitle(run, '旧事');
    expect(plain).toMatchObject({ nickname: '城南', intro: '老北京的童年。', finishText: '已完结' });
    expect(plain.data.map((episode: LooseJson) => episode.title)).toEqual(['第1集', '第2集', '第10集']);
    const tracked = await albumByTitle(run, '按音轨');
    expect(tracked.data.map((episode: LooseJson) => episode.title)).toEqual(['开篇', '尾声']);
  });

  it('gives each episode its length in the album page and its size in the play detail', async () => {
    const album = await albumByTitle(run, '旧事');
    // The fixture makes one second of tone by default, so a duration of exactly 1 is expected even
    // though encoders may pad the sound a little.
    expect(album.data.every((episode: LooseJson) => episode.duration === 1)).toBe(true);
    const first = album.data[0];
    const detail = (await getJson(run.base, `/tingshu/tingshu.php?playId=${first.playId}`)).body;
    const bytes = statSync(join(audio, '城南', '旧事', '第1集.m4a')).size;
    expect(detail).toMatchObject({ code: 200, title: '第1集', nickname: '城南', url64: '', urlhq: '' });
    // The size is in units of 1024 bytes with one decimal: a file of 5000 bytes would show as
    // 4.9K.
    expect(detail.size).toBe(`${(bytes / 1024).toFixed(1)}K`);
    const served = await fetch(detail.url);
    expect(served.status).toBe(200);
    // Compares the served bytes with the file on disk, so a wrong range or a wrong file of the
    // same album would fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(join(audio, '城南', '旧事', '第1集.m4a')))).toBe(
      true,
    );
  });

  it('serves the cover file, or else the first embedded picture', async () => {
    // The first album has a cover.png beside its audio; the second has pictures only inside its
    // files, which makeAudio embeds as PNG, hence the same type for both.
    for (const [title, type] of [
      ['旧事', 'image/png'],
      ['三国演义（评书）', 'image/png'],
    ] as const) {
      const album = await albumByTitle(run, title);
      const cover = await fetch(album.cover);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe(type);
      expect((await cover.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  it('gives ids that no sample album uses and whose episode ids a request can name', () => {
    // Picks out the folder albums by where their files lie and not by id, since the ids are what
    // is being tested.
    const folderAlbums = run.server.library.albums.filter((album) => album.folder.startsWith(audio));
    expect(folderAlbums).toHaveLength(3);
    for (const album of folderAlbums) {
      expect(album.id).toBeGreaterThanOrEqual(FIRST_FOLDER_ALBUM_ID);
      expect(album.id).toBeLessThanOrEqual(LAST_FOLDER_ALBUM_ID);
      for (const episode of album.episodes) {
        // An episode id is the album id times the factor plus n, so dividing gives the album back:
        // episode 3 of album 100000 is 1000000003, and rounding down after the division by 10000
        // gives 100000 again.
        expect(Math.floor(episode.playId / EPISODE_ID_FACTOR)).toBe(album.id);
        expect(episode.playId).toBeLessThanOrEqual(MAX_ID);
      }
    }
    // The sample albums keep the ids up to 15; other tests rely on this when they select folder
    // albums with `id > 15`.
    expect(run.server.library.albums.filter((album) => album.id <= 15)).toHaveLength(15);
  });

  it('finds folder albums by pinyin, initials and traditional characters', async () => {
    // In turn the pinyin of part of the title, the initials of 三国演义, its traditional characters,
    // and the pinyin of the composer tag.
    for (const keyword of ['sanguo', 'sgyy', '三國演義', 'qinghe']) {
      const found = (await getJson(run.base, `/tingshu/tingshu.php?name=${encodeURIComponent(keyword)}`)).body;
      expect(found.data.map((album: LooseJson) => album.title)).toContain('三国演义（评书）');
    }
  });
});

describe('ids stay put', () => {
  it('keeps album and episode ids across a restart and a rescan with an added file', async () => {
    const { audio, state } = freshDirs('stable');
    const book = join(audio, '长篇');
    for (const name of ['第1集.mp3', '第2集.mp3', '第3集.mp3']) makeAudio(join(book, name));
    makeAudio(join(audio, '短篇', '上.mp3'));
    // This run gives the three episodes the numbers 1 to 3 and saves them; the second run reads
    // them back from the same state directory.
    const first = await start([audio], state);
    const before = await albumByTitle(first, '长篇');
    const shortBefore = await albumByTitle(first, '短篇');
    await first.server.close();

    // Sorts before every other file but is seen last, so an id taken from the position in the list
    // would shift all the others.
    makeAudio(join(book, '第0集.mp3'));
    const second = await start([audio], state);
    const after = await albumByTitle(second, '长篇');
    expect(after.itemId).toBe(before.itemId);
    expect((await albumByTitle(second, '短篇')).itemId).toBe(shortBefore.itemId);
    expect(after.data.map((episode: LooseJson) => episode.title)).toEqual(['第0集', '第1集', '第2集', '第3集']);
    // The new episode is first on the page, so the three old ones are compared from index 1 on.
    expect(after.data.slice(1).map((episode: LooseJson) => episode.playId)).toEqual(
      before.data.map((episode: LooseJson) => episode.playId),
    );
    // Numbers 1 to 3 are taken, so the new file gets 4 although it is listed first.
    expect(after.data[0].playId).toBe(before.itemId * EPISODE_ID_FACTOR + 4);

    // A rescan finds the same ids again, and a removed file's id is not given to a new one.
    rmSync(join(book, '第2集.mp3'));
    // Added in the same rescan that loses 第2集. It must get 5: the freed number 2 stays with the
    // removed file, in case that file comes back.
    makeAudio(join(book, '第4集.mp3'));
    await second.server.rescan();
    const rescanned = await albumByTitle(second, '长篇');
    const ids = Object.fromEntries(rescanned.data.map((episode: LooseJson) => [episode.title, episode.playId]));
    expect(ids).toEqual({
      第0集: before.itemId * EPISODE_ID_FACTOR + 4,
      第1集: before.data[0].playId,
      第3集: before.data[2].playId,
      第4集: before.itemId * EPISODE_ID_FACTOR + 5,
    });
  });

  // The search for a free album id starts from a hash of the folder's key, so the same folders
  // reach the same ids without the file. This covers album ids only: episode numbers are given in
  // the order in which files are first seen.
  it('gives the same album ids again when the id file is lost', async () => {
    const { audio, state } = freshDirs('lost');
    makeAudio(join(audio, '甲', '1.mp3'));
    makeAudio(join(audio, '乙', '1.mp3'));
    const first = await start([audio], state);
    const ids = first.server.library.albums.filter((album) => album.id > 15).map((album) => album.id);
    await first.server.close();
    // Deleted after the first server has closed and before the second starts, so nothing is left
    // to read the ids from.
    rmSync(state, { recursive: true });
    const second = await start([audio], state);
    expect(second.server.library.albums.filter((album) => album.id > 15).map((album) => album.id)).toEqual(ids);
  });
});

describe('files that cannot be read', () => {
  // Three kinds of damage stand between two good files: text under an audio name, an empty file,
  // and a real file cut short.
  it('leaves each out with one log line naming it and serves the rest of the album', async () => {
    const { audio, state } = freshDirs('broken');
    const book = join(audio, '残卷');
    makeAudio(join(book, '第1集.mp3'));
    makeAudio(join(book, '第3集.mp3'));
    writeFileSync(join(book, '第2集.mp3'), 'this is not audio at all, only some text that goes on and on\n'.repeat(20));
    writeFileSync(join(book, '第4集.mp3'), '');
    // Made outside the audio folder, so the whole file is not scanned as an album itself. Its
    // first 40 bytes start like a real MP3 but are too few to hold the embedded picture, let alone
    // any sound.
    const whole = readFileSync(makeAudio(join(work, 'whole.mp3'), { title: '完整' }, { picture: true }));
    writeFileSync(join(book, '第5集.mp3'), whole.subarray(0, 40));
    const run = await start([audio], state);
    const album = await albumByTitle(run, '残卷');
    expect(album.data.map((episode: LooseJson) => episode.title)).toEqual(['第1集', '第3集']);
    for (const name of ['第2集.mp3', '第4集.mp3', '第5集.mp3']) {
      // Matches the full path and wants exactly one line, so both silence and repeated messages
      // fail.
      expect(run.logs.filter((line) => line.includes(join(book, name)))).toHaveLength(1);
    }
    await run.server.rescan();
    // A file that has not changed since it was reported must not be reported again by a later
    // scan, or each rescan would repeat the same lines.
    expect(run.logs.filter((line) => line.includes('第2集.mp3'))).toHaveLength(1);
  });
});

describe('changes while the server runs', () => {
  // Nothing but the watcher brings the changes in, apart from the one rescan near the end. The
  // test has six waits of up to 10 s each, hence its own limit of 60 s.
  it('picks up an added, a changed and a removed file without a restart, with new ETags', async () => {
    const { audio, state } = freshDirs('watched');
    const book = join(audio, '连载');
    makeAudio(join(book, '第1集.mp3'));
    const run = await start([audio], state, { watch: true });
    const itemId = run.server.library.albums.find((album) => album.title === '连载')!.id;
    const page = `/tingshu/tingshu.php?itemId=${itemId}`;
    const before = await getJson(run.base, page);
    expect(before.body.total).toBe(1);

    makeAudio(join(book, '第2集.mp3'));
    const added = await waitFor(run.base, page, (body) => body.total === 2);
    // A client that keeps the old ETag would otherwise be told that its page is still current and
    // miss the new episode.
    expect(added.etag).not.toBe(before.etag);

    // Same name, new content: the count of episodes stays the same, so only the title shows that
    // the file was read again.
    makeAudio(join(book, '第1集.mp3'), { title: '第1集 重录' });
    await waitFor(run.base, page, (body) => body.data[0]?.title === '第1集 重录');

    rmSync(join(book, '第2集.mp3'));
    await waitFor(run.base, page, (body) => body.total === 1);
    makeAudio(join(audio, '新书', '1.mp3'));
    // The search is used here because the id of the new album is not known until the server has
    // found the folder.
    await waitFor(run.base, `/tingshu/tingshu.php?name=xinshu`, (body) => body.total === 1);
    // Looks the album up at each call, so the id comes from the library as it stands then and not
    // from an earlier scan.
    const newBook = () => run.server.library.albums.find((album) => album.title === '新书');
    await waitFor(run.base, `/tingshu/tingshu.php?itemId=${newBook()!.id}`, (body) => body.total === 1);

    // A folder removed and at once made again under its name is watched as the new folder it is.
    rmSync(join(audio, '新书'), { recursive: true });
    makeAudio(join(audio, '新书', '1.mp3'));
    // Brings the library up to date with the folder made again, so that the next file is left for
    // the watcher alone to notice.
    await run.server.rescan();
    makeAudio(join(audio, '新书', '2.mp3'));
    await waitFor(run.base, `/tingshu/tingshu.php?itemId=${newBook()!.id}`, (body) => body.total === 2);
  }, 60000);
});

/** Asks again until the answer shows the change (the server promises it within 10 s). */
async function waitFor(base: string, path: string, shows: (body: LooseJson) => boolean) {
  // The deadline is tested only after an answer has been checked, so the page is asked for at
  // least once and a last answer that shows the change still counts.
  const deadline = Date.now() + 10000;
  for (;;) {
    const answer = await getJson(base, path);
    if (shows(answer.body)) return answer;
    // Quotes the start of the last answer, so that a timeout shows what the server was still
    // saying.
    if (Date.now() > deadline) throw new Error(`${path} still answers ${JSON.stringify(answer.body).slice(0, 200)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('hot words', () => {
  it('ranks albums by the plays answered since start beside their stored counts', async () => {
    const { audio, state } = freshDirs('hot');
    // A directory of its own holding only a copy of catalog.json, so this server does not work in
    // the sample library's directory. `start` cannot be used for this, as it passes `libraryDir`
    // itself.
    const library = join(work, 'hot', 'library');
    mkdirSync(library, { recursive: true });
    writeFileSync(join(library, 'catalog.json'), readFileSync(join(libraryDir, 'catalog.json')));
    for (const title of ['甲书', '乙书', '丙书']) makeAudio(join(audio, title, '1.mp3'));
    const logs: string[] = [];
    const server = await createCatalogServer({
      libraryDir: library,
      audioDirs: [audio],
      stateDir: state,
      watch: false,
      allowedOrigins: [],
      log: (message) => logs.push(message),
    });
    running.push(server);
    const { contentUrl: base } = await server.listen({ host: '127.0.0.1', port: 0, announcementPort: 0 });
    const hot = async () =>
      (await getJson(base, '/tingshu/hot.php')).body.data.map((entry: LooseJson) => entry.title as string);
    const [first, second, third] = await hot();
    // The order among the three before any play is left open: sorting both sides checks only that
    // they are the top three.
    expect([first, second, third].sort()).toEqual(['丙书', '乙书', '甲书']);
    // Asking for an episode's play detail is what counts as a play; the audio itself is not
    // fetched.
    const play = async (title: string, times: number) => {
      const album = server.library.albums.find((candidate) => candidate.title === title)!;
      for (let i = 0; i < times; i += 1)
        await getJson(base, `/tingshu/tingshu.php?playId=${album.episodes[0]!.playId}`);
    };
    // Gives the most plays to the album that was last and none to the first, so the expected order
    // is the exact reverse of the starting one and cannot come about without counting.
    await play(third, 2);
    await play(second, 1);
    expect(await hot()).toEqual([third, second, first]);
    // An unknown episode counts for nothing.
    await getJson(base, `/tingshu/tingshu.php?playId=${server.library.albums[0]!.id * EPISODE_ID_FACTOR + 99}`);
    expect(await hot()).toEqual([third, second, first]);
  });
});

describe('only files inside the audio folders are served', () => {
  it('leaves out links that lead outside the folders, keeps links within them, and answers 404 for any other path', async () => {
    const { audio, state } = freshDirs('links');
    // Beside the audio folder and not in it, so the links below are the only way from the library
    // to these files.
    const outside = join(work, 'links', 'private');
    const secret = makeAudio(join(outside, '私人录音.mp3'), { title: '私人录音' });
    makePicture(join(outside, 'photo.png'), 'red');
    writeFileSync(join(outside, 'notes.txt'), '不该被看见');
    const book = join(audio, '链接');
    makeAudio(join(book, '第1集.mp3'));
    symlinkSync(secret, join(book, '第2集.mp3'));
    // Its target lies inside the audio folder, so this link must be kept as an episode, unlike the
    // one before it.
    symlinkSync(join(book, '第1集.mp3'), join(book, '第3集.mp3'));
    symlinkSync(join(outside, 'photo.png'), join(book, 'cover.png'));
    symlinkSync(join(outside, 'notes.txt'), join(book, 'desc.txt'));
    // Links a whole directory, to show that the scan makes no album of a folder reached this way.
    symlinkSync(outside, join(audio, '外面'));
    const run = await start([audio], state);
    const album = await albumByTitle(run, '链接');
    expect(album.data.map((episode: LooseJson) => episode.title)).toEqual(['第1集', '第3集']);
    // The linked desc.txt must count as absent, leaving the intro empty, and likewise the linked
    // cover below.
    expect(album.intro).toBe('');
    expect(album.cover).not.toMatch(/cover\.png/);
    expect(run.server.library.albums.some((candidate) => candidate.title === '外面')).toBe(false);
    // The log names the link inside the library, not its target, and does so once.
    expect(run.logs.filter((line) => line.includes(join(book, '第2集.mp3')))).toHaveLength(1);
    const media = `${run.base}/media/own/0`;
    for (const path of [
      '/链接/第2集.mp3',
      '/链接/cover.png',
      '/链接/desc.txt',
      '/外面/私人录音.mp3',
      '/../../private/私人录音.mp3',
      '/%2e%2e/%2e%2e/private/私人录音.mp3',
      '/链接/..%2f..%2f..%2fprivate%2f私人录音.mp3',
    ]) {
      // encodeURI turns each % into %25, so the replace puts the written escapes back: ..%2f
      // becomes ..%252f and then ..%2f again. Without it the server would see a literal %2f in a
      // file name, and the 404 would prove little.
      const response = await fetch(`${media}${encodeURI(path).replace(/%25/g, '%')}`);
      // The path is part of both objects so that a failure says which one was answered wrongly.
      expect({ path, status: response.status }).toEqual({ path, status: 404 });
    }
    // The link that stays inside the folder is served under the same prefix, which shows that the
    // 404s above do not come from a wrong base path.
    expect((await fetch(`${media}/${encodeURIComponent('链接')}/${encodeURIComponent('第3集.mp3')}`)).status).toBe(200);
  });
});
