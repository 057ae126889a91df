// Drives the background playback handler against the in-memory audio engine and a stubbed `fetch`,
// to pin how a persisted queue is walked while no screen exists. A case first stores a queue with
// its current id, then sends an event, and then compares three places: the play ids the server was
// asked for, the engine's active item, and the stored record. Some cases call the handler
// directly, while others register it and let the engine deliver events, which needs a wait for
// `whenBackgroundIdle` before anything is checked. The engine, `details`, `requested` and `gate`
// are shared by the cases and reset before each one.
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));

import type { PlayQueueItem } from '@/core/types';
import { AudioEventType, PlaybackState, memoryAudioEngine as engine } from '@/platform/audio/memory';
import { openKeyValueStore } from '@/platform/kv';
import { makeQueue } from '@/test/builders';
import { audioSetupOptions } from './audioEngineAdapter';
import { readStopAfterEpisode, setStopAfterEpisode } from './playbackPreferences';
import {
  BACKGROUND_PLAYBACK_STORE_ID,
  BACKGROUND_QUEUE_KEY,
  handleBackgroundPlaybackEvent,
  readBackgroundPlaybackQueue,
  registerBackgroundPlaybackHandler,
  saveBackgroundPlaybackQueue,
} from './backgroundPlayback';

/**
 * The text fields are optional so that a case can spread just the ones it changes over
 * `detailFor`'s full answer.
 */
type Detail = Partial<Record<'title' | 'nickname' | 'cover' | 'url' | 'url64' | 'urlhq', string>> & { code?: number };

const queue = makeQueue(3); // 1001, 1002, 1003
/**
 * Overrides by play id. An id without an entry gets `detailFor`'s normal answer, and the two
 * string values make the stub fail in the transport or with a 500 status.
 */
const details = new Map<number, Detail | 'network-down' | 'http-500'>();
/**
 * Play ids in the order they were asked for. An id is noted before the gate and before any
 * failure, so an empty list proves that the handler stopped before its request.
 */
const requested: number[] = [];
/** Answers wait for this before they arrive, when set. */
let gate: Promise<void> | null = null;

/**
 * `url64` and `urlhq` are blank, so `url` is the one usable address unless a case overrides them.
 */
function detailFor(playId: number): Detail {
  return {
    code: 200,
    title: `第${playId}集 标题`,
    nickname: '单田芳',
    cover: `http://127.0.0.1:3000/covers/${playId}.png`,
    url: `http://127.0.0.1:3000/audio/${playId}.mp3`,
    url64: '',
    urlhq: '',
  };
}

beforeEach(async () => {
  engine.reset();
  // Setup runs just when the engine does not report itself as set up, so the cases after the first
  // do not depend on a second setup call being accepted.
  if (!engine.isSetUp) await engine.setupPlayer(audioSetupOptions);
  details.clear();
  // Emptied in place because the array is a constant that the stub and the cases share.
  requested.length = 0;
  gate = null;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // The stub reads the id from the request's query, so the checks on `requested` also cover
      // how the request address is built.
      const playId = Number(new URL(input).searchParams.get('playId'));
      requested.push(playId);
      if (gate) await gate;
      const answer = details.get(playId) ?? detailFor(playId);
      // A `TypeError` is what the real `fetch` rejects with when there is no connection. The 500
      // case below resolves instead, so the caller has to look at the status itself.
      if (answer === 'network-down') throw new TypeError('Failed to fetch');
      if (answer === 'http-500') return new Response('oops', { status: 500 });
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Goes straight to the handler, bypassing the engine's choice between screen listeners and the
 * background handler. The returned promise settles with this one event's outcome, so a case can
 * await it or expect it to reject.
 */
const press = (type: typeof AudioEventType.RemoteNext | typeof AudioEventType.RemotePrevious) =>
  handleBackgroundPlaybackEvent({ type });

async function activeItem() {
  return engine.getActiveMediaItem();
}

describe('the stored queue', () => {
  it('replaces the record whole with a fresh stamp', () => {
    saveBackgroundPlaybackQueue(queue, 1002);
    // Taken between the two saves, so a stamp left over from the first save would normally be too
    // old to pass.
    const before = Date.now();
    saveBackgroundPlaybackQueue([], 7);
    const stored = readBackgroundPlaybackQueue();
    // `toMatchObject` compares array lengths too, so `queue: []` fails if any of the three earlier
    // entries survived the save.
    expect(stored).toMatchObject({ currentPlayId: 7, queue: [] });
    expect(stored?.updatedAt).toBeGreaterThanOrEqual(before);
  });

  // The last column tells whether the key is still there after the read. Text that does not parse
  // is removed from the store, while JSON that parses into the wrong shape stays and is merely
  // treated as no record.
  it.each([
    ['unparsable text', '{oops', false],
    ['a queue that is not a list', JSON.stringify({ currentPlayId: 1, queue: 'x' }), true],
    ['a current id that is not a number', JSON.stringify({ currentPlayId: '1001', queue }), true],
    ['JSON null', 'null', true],
  ])('an unusable record (%s) reads as none and next does nothing', async (_case, text, kept) => {
    const kv = openKeyValueStore(BACKGROUND_PLAYBACK_STORE_ID);
    kv.set(BACKGROUND_QUEUE_KEY, text);
    await press(AudioEventType.RemoteNext);
    expect(requested).toEqual([]);
    expect(kv.contains(BACKGROUND_QUEUE_KEY)).toBe(kept);
  });
});

describe('next, previous and the end of playback', () => {
  // A current id that is not in the queue gives position -1. Next then reads index -1 + 1 = 0 and
  // plays 1001, while previous reads index -2, finds no entry and does nothing. The ends work
  // alike: from 1003, next reads index 3 of a three-entry queue.
  it.each<[string, PlayQueueItem[], number, 'next' | 'previous', number | null]>([
    ['next in the middle', queue, 1002, 'next', 1003],
    ['previous in the middle', queue, 1002, 'previous', 1001],
    ['next on the last', queue, 1003, 'next', null],
    ['previous on the first', queue, 1001, 'previous', null],
    ['next with the current id missing', queue, 5, 'next', 1001],
    ['previous with the current id missing', queue, 5, 'previous', null],
    ['next on an empty queue', [], 1001, 'next', null],
  ])('%s plays %s', async (_case, stored, current, direction, expected) => {
    saveBackgroundPlaybackQueue(stored, current);
    await press(direction === 'next' ? AudioEventType.RemoteNext : AudioEventType.RemotePrevious);
    if (expected === null) {
      expect(requested).toEqual([]);
      expect(engine.callNames()).not.toContain('setMediaItem');
      // With no neighbour to play, the current id must stay as it was, even when it is the unknown
      // id 5.
      expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(current);
    } else {
      // The engine's `mediaId` is text while the stored `currentPlayId` is a number, hence the
      // conversion here and none below.
      expect((await activeItem())?.mediaId).toBe(String(expected));
      expect(await engine.isPlaying()).toBe(true);
      expect(readBackgroundPlaybackQueue()).toMatchObject({ currentPlayId: expected, queue: stored });
    }
  });

  it('an episode ending with nothing queued after it is followed by the next stored one, from its start', async () => {
    saveBackgroundPlaybackQueue(queue, 1001);
    // The engine has to know the handler before the episode ends, because here the end comes from
    // the engine's clock and not from a direct call.
    registerBackgroundPlaybackHandler();
    await engine.setMediaItem({ mediaId: '1001', url: 'http://127.0.0.1:3000/audio/1001.mp3' });
    // Six seconds of play against a five-second length carry the engine past the end, which makes
    // it report the ended state.
    engine.setDuration('http://127.0.0.1:3000/audio/1001.mp3', 5);
    await engine.play();
    engine.advanceTime(6_000);
    // `advanceTime` does not wait for the handler's fetch and the calls after it, so the checks
    // must wait for the background work to settle.
    await engine.whenBackgroundIdle();
    expect(await activeItem()).toEqual({
      mediaId: '1002',
      title: '第1002集 标题',
      artist: '单田芳',
      artworkUrl: 'http://127.0.0.1:3000/covers/1002.png',
      url: 'http://127.0.0.1:3000/audio/1002.mp3',
    });
    expect(await engine.getProgress()).toMatchObject({ position: 0 });
    expect(await engine.isPlaying()).toBe(true);
    expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1002);
  });

  // Of the playback states, `Ended` is the one that moves on. Pausing must not skip an episode,
  // and neither must an error.
  it('other states change nothing', async () => {
    saveBackgroundPlaybackQueue(queue, 1001);
    await handleBackgroundPlaybackEvent({ type: AudioEventType.PlaybackStateChanged, state: PlaybackState.Paused });
    await handleBackgroundPlaybackEvent({ type: AudioEventType.PlaybackError, code: 'x', message: 'y' });
    expect(requested).toEqual([]);
  });

  // The order of preference is `url`, `url64`, `urlhq`, and an address counts when something is
  // left after trimming. Trimming serves that test alone: the chosen address reaches the engine
  // unchanged, which is why the expected value keeps its trailing space.
  it.each<[string, Detail, string | null]>([
    ['only urlhq', { url: '', url64: '', urlhq: 'http://h/hq.mp3' }, 'http://h/hq.mp3'],
    ['url and url64', { url: 'http://h/std.mp3', url64: 'http://h/64.mp3' }, 'http://h/std.mp3'],
    ['a blank url', { url: '  ', url64: 'http://h/64.mp3 ' }, 'http://h/64.mp3 '],
    ['no url at all', { url: '', url64: '', urlhq: '' }, null],
  ])('a detail with %s plays the right address', async (_case, urls, expected) => {
    details.set(1002, { ...detailFor(1002), ...urls });
    saveBackgroundPlaybackQueue(queue, 1001);
    await press(AudioEventType.RemoteNext);
    if (expected === null) {
      expect(engine.callNames()).not.toContain('setMediaItem');
      // Without an address the handler returns before it saves, so a later next tries 1002 again
      // rather than passing over it.
      expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1001);
    } else {
      expect((await activeItem())?.url).toBe(expected);
    }
  });

  it('falls back to 萤川有声 and the stored title, and leaves out an empty cover', async () => {
    details.set(1002, { ...detailFor(1002), nickname: '', title: '', cover: '' });
    saveBackgroundPlaybackQueue(queue, 1001);
    await press(AudioEventType.RemoteNext);
    const item = await activeItem();
    expect(item).toMatchObject({ artist: '萤川有声', title: '第2集', mediaId: '1002' });
    // The key must be absent altogether; a key present with the value `undefined` would fail this
    // check.
    expect(item).not.toHaveProperty('artworkUrl');
    expect(item).not.toHaveProperty('extras');
  });

  // The third row arrives with HTTP status 200 and fails through the `code` in its body, so both
  // levels have to be checked.
  it.each([
    ['no connection', 'network-down' as const],
    ['a failed status', 'http-500' as const],
    ['a code other than 200', { ...detailFor(1002), code: 404, msg: 'not found' }],
  ])('a failed detail request (%s) raises and changes nothing', async (_case, answer) => {
    details.set(1002, answer);
    saveBackgroundPlaybackQueue(queue, 1001);
    // An episode is made active first so that the case can show it is still there after the
    // failure. The detail is awaited before the engine or the record is touched, and a rejection
    // therefore leaves both as they were.
    await engine.setMediaItem({ mediaId: '1001', url: 'http://127.0.0.1:3000/audio/1001.mp3' });
    await expect(press(AudioEventType.RemoteNext)).rejects.toThrow();
    expect((await activeItem())?.mediaId).toBe('1001');
    expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1001);
  });

  // From 1001 the first press reaches 1002 and saves it, and the second reads that record and
  // reaches 1003. If the two ran side by side, both would read 1001 and ask for 1002.
  it('handles presses one after another, so a second next steps on from the first', async () => {
    saveBackgroundPlaybackQueue(makeQueue(4), 1001);
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before the presses below are
    // sent.
    gate = new Promise((resolve) => (open = resolve));
    const first = press(AudioEventType.RemoteNext);
    const second = press(AudioEventType.RemoteNext);
    await Promise.resolve();
    open();
    await Promise.all([first, second]);
    expect(requested).toEqual([1002, 1003]);
    expect((await activeItem())?.mediaId).toBe('1003');
    expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1003);
  });

  // The caller sees the rejection, but the chain that the following event waits on swallows it.
  // Without that, one lost connection would reject each later press as well.
  it('a failing press does not block the next one', async () => {
    details.set(1002, 'network-down');
    saveBackgroundPlaybackQueue(queue, 1001);
    await expect(press(AudioEventType.RemoteNext)).rejects.toThrow();
    // Removing the override makes the server answer 1002 normally, and the retry reaches 1002
    // because the failed press left the current id at 1001.
    details.delete(1002);
    await press(AudioEventType.RemoteNext);
    expect((await activeItem())?.mediaId).toBe('1002');
  });
});

describe('following the engine', () => {
  // The numeric `mediaId` is used first, then `extras.playId`. An id outside the queue, such as
  // 77, is still recorded, whereas a missing id or 0 is falsy and leaves 1001 in place.
  it.each([
    ['a numeric mediaId', { mediaId: '1003', url: 'u' }, 1003],
    ['only extras.playId', { mediaId: 'abc', url: 'u', extras: { playId: 1002 } }, 1002],
    ['an id that is not in the queue', { mediaId: '77', url: 'u' }, 77],
    ['neither id', { mediaId: 'abc', url: 'u', extras: {} }, 1001],
    ['id 0', { mediaId: '0', url: 'u' }, 1001],
  ])('a transition to an item with %s records the right current id', async (_case, item, expected) => {
    saveBackgroundPlaybackQueue(queue, 1001);
    await handleBackgroundPlaybackEvent({
      type: AudioEventType.MediaItemTransition,
      item,
      index: 1,
      previousItem: null,
    });
    expect(readBackgroundPlaybackQueue()).toMatchObject({ currentPlayId: expected, queue });
  });

  // An empty queue gives next and previous nothing to walk, so the record is left alone even
  // though the item's id is valid.
  it('a transition with an empty stored queue writes nothing', async () => {
    saveBackgroundPlaybackQueue([], 1001);
    await handleBackgroundPlaybackEvent({
      type: AudioEventType.MediaItemTransition,
      item: { mediaId: '1002', url: 'u' },
      index: 1,
      previousItem: null,
    });
    expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1001);
  });
});

describe('delivery from the engine', () => {
  it('remote next and the end reach the handler only while no screen listens for them; transitions reach both', async () => {
    registerBackgroundPlaybackHandler();
    saveBackgroundPlaybackQueue(queue, 1001);
    const seen: string[] = [];
    const subscription = engine.addEventListener(AudioEventType.RemoteNext, () => seen.push('next'));
    engine.pressRemote('next');
    await engine.whenBackgroundIdle();
    // A screen that listens for remote next takes the press over, and the handler stays idle. If
    // both acted, one press would move two episodes.
    expect(seen).toEqual(['next']);
    expect(requested).toEqual([]);

    const transitions = engine.addEventListener(AudioEventType.MediaItemTransition, () => seen.push('transition'));
    engine.emit({
      type: AudioEventType.MediaItemTransition,
      item: { mediaId: '1002', url: 'u' },
      index: 1,
      previousItem: null,
    });
    await engine.whenBackgroundIdle();
    expect(seen).toEqual(['next', 'transition']);
    // The transition moved the record to 1002 while a screen was listening. The press after the
    // listeners are removed therefore continues to 1003 instead of repeating 1002.
    expect(readBackgroundPlaybackQueue()?.currentPlayId).toBe(1002);

    subscription.remove();
    transitions.remove();
    engine.pressRemote('next');
    await engine.whenBackgroundIdle();
    expect(requested).toEqual([1003]);
    expect((await activeItem())?.mediaId).toBe('1003');

    // the end of the queue likewise goes to a screen that listens for state changes, not to the handler
    const states = engine.addEventListener(AudioEventType.PlaybackStateChanged, (event) => seen.push(event.state));
    // Sets the record back to 1002 while 1003 plays. Had the handler received the end, it would
    // ask for 1003 a second time, and `requested` would show it.
    saveBackgroundPlaybackQueue(queue, 1002);
    engine.setDuration('http://127.0.0.1:3000/audio/1003.mp3', 1);
    engine.advanceTime(2_000);
    await engine.whenBackgroundIdle();
    expect(seen.at(-1)).toBe(PlaybackState.Ended);
    expect(requested).toEqual([1003]);
    states.remove();
  });
});

describe('what the background handler hands the engine', () => {
  it('names the album and cleans the title, as the player does', async () => {
    details.set(1002, { ...detailFor(1002), title: '第2集 秦琼卖马（单田芳播讲）' });
    // The album is stored beside the queue. Moving on rewrites the whole record, so the handler
    // must pass the title and id along, or the second episode would lose its album name.
    saveBackgroundPlaybackQueue(queue, 1001, { title: '隋唐演义', itemId: 9 });
    await press(AudioEventType.RemoteNext);
    expect(await activeItem()).toMatchObject({ album: '隋唐演义', title: '第2集 秦琼卖马', mediaId: '1002' });
    expect(readBackgroundPlaybackQueue()).toMatchObject({ currentPlayId: 1002, albumTitle: '隋唐演义', albumId: 9 });
  });

  it('gives up on a detail request that never answers, so a later press still plays', async () => {
    // The fake clock has to be in place before the press, so that the request's time limit is set
    // on it and not on the real clock.
    vi.useFakeTimers();
    try {
      saveBackgroundPlaybackQueue(queue, 1001);
      vi.stubGlobal(
        'fetch',
        vi.fn(async (input: string, init?: RequestInit) => {
          const playId = Number(new URL(input).searchParams.get('playId'));
          requested.push(playId);
          // The id has already been pushed, so a length of 1 means this is the first request.
          if (requested.length === 1) {
            // The first answer never comes; only the caller's time limit ends it.
            return new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
            );
          }
          return new Response(JSON.stringify(detailFor(playId)), { status: 200 });
        }),
      );
      // The expected rejection is caught at once, since it happens while the clock is being
      // advanced and nothing awaits this promise until later.
      const first = press(AudioEventType.RemoteNext).catch(() => undefined);
      const second = press(AudioEventType.RemoteNext);
      // The asynchronous form also lets promise callbacks run, which the queued second press needs
      // in order to start once the first has been aborted.
      await vi.advanceTimersByTimeAsync(10_000);
      await first;
      await second;
      // Both presses ask for 1002, because the aborted one never got as far as saving a new
      // current id.
      expect(requested).toEqual([1002, 1002]);
      expect((await activeItem())?.mediaId).toBe('1002');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stop after this episode, with no screen', () => {
  // The setting works once. The first end finds it on, turns it off and requests nothing; the
  // second finds it off and moves from 1001 to 1002.
  it('lets the episode end without starting the next, and clears itself', async () => {
    saveBackgroundPlaybackQueue(queue, 1001);
    setStopAfterEpisode(true);
    await handleBackgroundPlaybackEvent({ type: AudioEventType.PlaybackStateChanged, state: PlaybackState.Ended });
    expect(requested).toEqual([]);
    expect(readStopAfterEpisode()).toBe(false);
    // The next end moves on again.
    await handleBackgroundPlaybackEvent({ type: AudioEventType.PlaybackStateChanged, state: PlaybackState.Ended });
    expect(requested).toEqual([1002]);
  });
});
