import { vi } from 'vitest';

// A stand-in for the HTTP client that answers from recorded documents, keyed by URL text
// (the cache-buster `_t` is ignored). Unknown addresses answer 404.

export interface HeldAnswer {
  resolve(body: unknown): void;
  reject(error?: unknown): void;
}

type Answer =
  | { kind: 'json'; body: unknown }
  | { kind: 'status'; status: number }
  | { kind: 'error'; message: string }
  | { kind: 'held'; promise: Promise<unknown> };

export interface FakeFetch {
  /** Every URL asked for, in order, as sent. */
  calls: string[];
  /** Answers `url` with a JSON document. */
  json(url: string, body: unknown): FakeFetch;
  /** Answers `url` with an HTTP status and no usable body. */
  status(url: string, status: number): FakeFetch;
  /** Fails `url` as a network error does. */
  fail(url: string, message?: string): FakeFetch;
  /** Keeps `url` waiting until the test settles it. */
  hold(url: string): HeldAnswer;
  /** Asked-for URLs with `_t` removed. */
  asked(): string[];
}

export function withoutTimestamp(url: string): string {
  return url
    .replace(/([?&])_t=\d+(&|$)/, (_match, lead: string, tail: string) => (tail ? lead : ''))
    .replace(/[?&]$/, '');
}

function response(status: number, body: unknown) {
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async () => body,
    text: async () => JSON.stringify(body),
  };
}

/** Replaces the global fetch for the current test (restored by `vi.unstubAllGlobals()`). */
export function installFakeFetch(): FakeFetch {
  const answers = new Map<string, Answer>();
  const calls: string[] = [];
  const fake: FakeFetch = {
    calls,
    json(url, body) {
      answers.set(url, { kind: 'json', body });
      return fake;
    },
    status(url, status) {
      answers.set(url, { kind: 'status', status });
      return fake;
    },
    fail(url, message = 'Network request failed') {
      answers.set(url, { kind: 'error', message });
      return fake;
    },
    hold(url) {
      let resolve!: (body: unknown) => void;
      let reject!: (error?: unknown) => void;
      const promise = new Promise<unknown>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      answers.set(url, { kind: 'held', promise });
      return { resolve, reject: (error = new Error('Network request failed')) => reject(error) };
    },
    asked: () => calls.map(withoutTimestamp),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = String(input);
      calls.push(url);
      const answer = answers.get(withoutTimestamp(url));
      if (!answer) return response(404, null);
      if (answer.kind === 'json') return response(200, answer.body);
      if (answer.kind === 'status') return response(answer.status, null);
      if (answer.kind === 'error') throw new TypeError(answer.message);
      // A held answer gives way to the caller's abort, as the HTTP client's does.
      const signal = init?.signal;
      const aborted = new Promise<never>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
      return response(200, await Promise.race([answer.promise, aborted]));
    }),
  );
  return fake;
}
