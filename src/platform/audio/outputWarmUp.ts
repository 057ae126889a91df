// Getting the browser's audio output ready before the first episode is opened. The first element of a
// page to load audio waits for the media pipeline and the audio output to come up (~50 ms here, more
// on a slow phone); every later element finds them running. An element loads a short silent clip
// made in memory, muted and never played, and lets it go once it can play: nothing is fetched and
// nothing sounds, and the first episode's start no longer carries that wait.

/** How long a warm-up counts as fresh: another one within it does nothing. */
export const OUTPUT_WARM_FOR_MS = 20000;
/** The longest a warm-up holds its element when the clip never gets ready. */
export const OUTPUT_WARM_UP_LIMIT_MS = 3000;

export interface OutputWarmUpDeps {
  createAudioElement: () => HTMLAudioElement;
  /** An address of the clip's bytes for the element, and how to let go of it. */
  openClip?: (bytes: Uint8Array<ArrayBuffer>) => { src: string; release(): void };
  /** Milliseconds of a steady clock. */
  now: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** 100 ms of silence: 16-bit mono PCM at 8 kHz in a WAV container (1,644 bytes). */
export function makeSilentWav(sampleRate = 8000, samples = 800): Uint8Array<ArrayBuffer> {
  const data = samples * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  return bytes;
}

function openBlobClip(bytes: Uint8Array<ArrayBuffer>): { src: string; release(): void } {
  const src = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  return { src, release: () => URL.revokeObjectURL(src) };
}

/** Returns `warmUp()`: starts a warm-up unless one runs or ran within OUTPUT_WARM_FOR_MS. */
export function createOutputWarmUp(deps: OutputWarmUpDeps): () => void {
  const openClip = deps.openClip ?? openBlobClip;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let startedAt: number | null = null;
  let clip: Uint8Array<ArrayBuffer> | null = null;

  return function warmUp() {
    const at = deps.now();
    if (startedAt !== null && at - startedAt < OUTPUT_WARM_FOR_MS) return;
    startedAt = at;
    let element: HTMLAudioElement;
    let opened: { src: string; release(): void };
    try {
      element = deps.createAudioElement();
      clip ??= makeSilentWav();
      opened = openClip(clip);
    } catch {
      return;
    }
    let timer: unknown = null;
    const letGo = () => {
      element.removeEventListener('canplay', letGo);
      element.removeEventListener('error', letGo);
      if (timer !== null) clearTimer(timer);
      timer = null;
      element.removeAttribute('src');
      try {
        element.load();
      } catch {
        // an element that cannot load has nothing to let go of
      }
      opened.release();
    };
    element.addEventListener('canplay', letGo);
    element.addEventListener('error', letGo);
    timer = setTimer(letGo, OUTPUT_WARM_UP_LIMIT_MS);
    element.muted = true;
    element.volume = 0;
    element.preload = 'auto';
    element.src = opened.src;
    try {
      element.load();
    } catch {
      letGo();
    }
  };
}
