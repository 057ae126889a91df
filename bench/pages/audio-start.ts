// Runs in Chromium: how long the audio engine takes from loading an item and pressing play to
// the first sound, next to a bare audio element doing the same, and how long the silence is
// between the end of an appended item and the first progress of the next one.
import { audioSetupOptions } from '@/playback/audioEngineAdapter';
import { createBrowserAudioEngine } from '@/platform/audio/browserEngine';
import { AudioEventType, PlaybackState, type MediaItem } from '@/platform/audio/types';

const params = new URLSearchParams(location.search);
const base = params.get('audio') ?? '';
const startRuns = Number(params.get('runs') ?? 20);
const transitions = Number(params.get('transitions') ?? 10);

/**
 * For an even count this takes the upper of the two middle values: with 20 runs it is sorted[10],
 * the 11th smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Call this before the action that causes the event; one that fired earlier is not seen and the
 * promise would stay pending.
 */
function once(target: EventTarget, type: string): Promise<Event> {
  return new Promise((resolve) => target.addEventListener(type, resolve, { once: true }));
}

/**
 * Keeps every element the engine asks for, so that engineGaps can listen to the raw media events
 * whichever element is playing.
 */
const elements: HTMLAudioElement[] = [];
const engine = createBrowserAudioEngine({
  resolveLocalFileUrl: async () => null,
  createAudioElement: () => {
    const element = new Audio();
    elements.push(element);
    return element;
  },
});

/**
 * The run value makes each address distinct within the page, so a start is not served from the
 * HTTP cache by an earlier one.
 */
function item(id: number, file: string, run: string): MediaItem {
  return { mediaId: String(id), title: `第${id}集`, artist: 'bench', url: { uri: `${base}/${file}?run=${run}` } };
}

/**
 * Times from just before the item is set until the engine reports Playing. The pause comes after
 * the clock has been read, so it costs nothing in the figure.
 */
async function engineStart(run: number): Promise<number> {
  const playing = new Promise<void>((resolve) => {
    // Subscribed before any command is given, because the Playing state may be reported before
    // play() resolves. Other states are ignored, and the subscription removes itself so that runs
    // do not pile up listeners.
    const subscription = engine.addEventListener(AudioEventType.PlaybackStateChanged, (event) => {
      if (event.state !== PlaybackState.Playing) return;
      subscription.remove();
      resolve();
    });
  });
  const started = performance.now();
  await engine.setMediaItems([item(run, 'clip.mp3', `engine-${run}`)], 0);
  await engine.play();
  await playing;
  const elapsed = performance.now() - started;
  await engine.pause();
  return elapsed;
}

/**
 * The counterpart of engineStart: the same clip, timed from before the source is set. The
 * "playing" event ends the measurement, so the promise from play() is not awaited.
 */
async function bareStart(element: HTMLAudioElement, run: number): Promise<number> {
  const started = performance.now();
  const playing = once(element, 'playing');
  element.src = `${base}/clip.mp3?run=bare-${run}`;
  void element.play();
  await playing;
  const elapsed = performance.now() - started;
  element.pause();
  return elapsed;
}

/** From the `ended` of one element to the first `timeupdate` of the next item, for each transition. */
const silences: number[] = [];
/**
 * Filled by bareGaps, as silences is by engineGaps; run() must therefore finish both before it
 * takes their medians.
 */
const naiveSilences: number[] = [];

async function engineGaps(): Promise<number[]> {
  const gaps: number[] = [];
  const files = ['ep1.mp3', 'ep2.mp3', 'ep3.mp3', 'ep4.mp3'];
  // One more item than transitions: 10 transitions need 11 items, with ids 100 to 110, cycling
  // through the four files.
  const queue = Array.from({ length: transitions + 1 }, (_, i) =>
    item(100 + i, files[i % files.length] as string, `gap-${i}`),
  );
  await engine.setMediaItems([queue[0] as MediaItem], 0);
  await engine.play();
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let i = 1; i < queue.length; i += 1) {
    const next = queue[i] as MediaItem;
    // The next item is appended while the current one plays, then preloaded and given 200 ms, so
    // the measured gap is that of a prepared transition.
    await engine.addMediaItems([next]);
    await engine.preload(next);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Any element may be the one that ends, so all are watched. Listeners left on the others may
    // fire in a later round, but they only resolve a promise that is already settled.
    const endedAt = new Promise<number>((resolve) => {
      for (const element of elements) {
        element.addEventListener('ended', (event) => resolve(event.timeStamp), { once: true });
      }
    });
    // Like the "ended" listeners, this is in place before the seek, so a quick transition cannot
    // be missed.
    const transition = new Promise<void>((resolve) => {
      const subscription = engine.addEventListener(AudioEventType.MediaItemTransition, () => {
        subscription.remove();
        resolve();
      });
    });
    const { duration = 0 } = await engine.getProgress();
    // Jumps to 0.4 s before the end to keep each round short; an unknown or very short duration
    // falls back to the start.
    await engine.seekTo(Math.max(0, duration - 0.4));
    const ended = await endedAt;
    await transition;
    const firstProgress = await new Promise<{ at: number; position: number }>((resolve) => {
      const watch = (event: Event) => {
        const element = event.target as HTMLAudioElement;
        // A timeupdate at position 0 shows no progress yet, so watching goes on until the position
        // has moved.
        if (element.currentTime <= 0) return;
        for (const e of elements) e.removeEventListener('timeupdate', watch);
        resolve({ at: event.timeStamp, position: element.currentTime });
      };
      for (const element of elements) element.addEventListener('timeupdate', watch);
    });
    gaps.push(firstProgress.at - ended);
    // By the first timeupdate some audio has already played, so that part is subtracted. If
    // "ended" comes at 5000 ms and the update at 5180 ms with position 0.15 s, the gap is 180 ms
    // but the silence only 30 ms. This assumes the item starts at 0 and plays at normal speed.
    silences.push(firstProgress.at - firstProgress.position * 1000 - ended);
  }
  await engine.pause();
  return gaps;
}

/** The same with a bare element that opens the next file only when the first has ended. */
async function bareGaps(element: HTMLAudioElement): Promise<number[]> {
  const gaps: number[] = [];
  // At most five rounds, even when more transitions are asked for.
  for (let i = 0; i < Math.min(transitions, 5); i += 1) {
    element.src = `${base}/ep1.mp3?run=bare-gap-${i}`;
    const playing = once(element, 'playing');
    void element.play();
    await playing;
    // The duration is known by now, because "playing" comes after the metadata has loaded.
    element.currentTime = Math.max(0, element.duration - 0.4);
    const ended = (await once(element, 'ended')).timeStamp;
    element.src = `${base}/ep2.mp3?run=bare-gap-next-${i}`;
    void element.play();
    let first: number;
    // Skips updates at position 0, as engineGaps does, so both gaps end at the same kind of event.
    do {
      first = (await once(element, 'timeupdate')).timeStamp;
    } while (element.currentTime <= 0);
    gaps.push(first - ended);
    naiveSilences.push(first - element.currentTime * 1000 - ended);
  }
  element.pause();
  return gaps;
}

async function run() {
  await engine.setupPlayer(audioSetupOptions);
  await engine.setCommands({ capabilities: ['Previous', 'PlayPause', 'Next', 'Seek', 'Stop'], handling: 'native' });
  const bare = new Audio();
  // one warm-up of each, not counted
  await engineStart(-1);
  await bareStart(bare, -1);
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  // Engine and bare starts alternate, so both meet similar conditions on the machine.
  for (let runIndex = 0; runIndex < startRuns; runIndex += 1) {
    engineTimes.push(await engineStart(runIndex));
    bareTimes.push(await bareStart(bare, runIndex));
  }
  console.log('starts measured');
  const gaps = await engineGaps();
  console.log('gaps measured');
  const naive = await bareGaps(bare);
  return {
    engineStartMs: median(engineTimes),
    bareStartMs: median(bareTimes),
    gapMedianMs: median(gaps),
    gapMaxMs: Math.max(...gaps),
    naiveGapMedianMs: median(naive),
    silenceMedianMs: median(silences),
    silenceMaxMs: Math.max(...silences),
    naiveSilenceMedianMs: median(naiveSilences),
    gaps,
  };
}

// Success and failure both set __benchResult, a failure as an object with an error text, so
// whoever waits for the value is not left hanging by a rejected run.
run().then(
  (result) => ((window as unknown as { __benchResult: unknown }).__benchResult = result),
  (error: unknown) => ((window as unknown as { __benchResult: unknown }).__benchResult = { error: String(error) }),
);
