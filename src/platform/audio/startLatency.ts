// The timing of an item change on this device: how long an audio element that already holds enough
// of its item takes from `play()` to its first sound, and how much later than its element's position
// foretold an item really ends. An item change starts the next item that much before the active one
// ends, so that the next first sound follows the last one without a gap or an overlap.

/** The start latency before anything was measured (an element in Chromium on a phone or a laptop). */
export const DEFAULT_START_LATENCY_MS = 30;
/** How many of the latest measurements an estimate is the median of. */
export const TIMING_SAMPLES = 9;

export interface TimingEstimate {
  /** The median of the latest measurements, or the initial value before the first one. */
  value(): number;
  /** Counts one measurement; one outside the estimate's bounds waited for something else and is dropped. */
  record(ms: number): void;
}

export function createTimingEstimate(initialMs: number, lowestMs: number, highestMs: number): TimingEstimate {
  const samples: number[] = [];
  return {
    value() {
      if (samples.length === 0) return initialMs;
      const sorted = [...samples].sort((a, b) => a - b);
      const middle = sorted.length >> 1;
      return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
    },
    record(ms) {
      if (!Number.isFinite(ms) || ms < lowestMs || ms > highestMs) return;
      samples.push(ms);
      if (samples.length > TIMING_SAMPLES) samples.shift();
    },
  };
}

/** From `play()` to the first sound of an element with enough data; a longer start waited for data. */
export const createStartLatencyEstimate = () => createTimingEstimate(DEFAULT_START_LATENCY_MS, 0, 400);

/** From the end an element's position foretold to its `ended`; more than this apart was a stall or a seek. */
export const createEndLagEstimate = () => createTimingEstimate(0, -150, 150);
