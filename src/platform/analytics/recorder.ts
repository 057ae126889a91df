import type { RecordedAnalyticsCall, UmengAnalyticsModule } from './types';

export interface AnalyticsRecorderOptions {
  /** Where batches go; empty keeps them in memory only. */
  endpoint: string;
  /** Sends one batch; returns whether it was accepted. */
  send?: (endpoint: string, body: string) => boolean;
  batchSize?: number;
  now?: () => number;
}

/** An analytics module that records every call and, with an endpoint, sends them in batches. */
export function createAnalyticsRecorder(options: AnalyticsRecorderOptions) {
  const recorded: RecordedAnalyticsCall[] = [];
  let unsent: RecordedAnalyticsCall[] = [];
  let appKey = '';
  const batchSize = options.batchSize ?? 20;
  const now = options.now ?? Date.now;

  function flush(): void {
    if (!options.endpoint || !options.send || unsent.length === 0) return;
    const body = JSON.stringify({ appKey, events: unsent });
    if (options.send(options.endpoint, body)) unsent = [];
  }

  function record(method: keyof UmengAnalyticsModule, args: unknown[]): void {
    const call = { method, args, at: now() };
    recorded.push(call);
    if (recorded.length > 500) recorded.shift();
    if (!options.endpoint) return;
    unsent.push(call);
    if (unsent.length >= batchSize) flush();
  }

  const module: UmengAnalyticsModule = {
    initialize(key, channel) {
      appKey = key;
      record('initialize', [channel]);
    },
    onPageStart: (name) => record('onPageStart', [name]),
    onPageEnd: (name) => record('onPageEnd', [name]),
    onEvent: (name, attributes) => record('onEvent', [name, attributes]),
    onProfileSignIn: (userId) => record('onProfileSignIn', [userId]),
    onProfileSignOff: () => record('onProfileSignOff', []),
  };
  return { module, recorded, flush };
}
