// Answers the content server's play-detail requests from a table, through a stubbed `fetch`,
// recording every request and the most requests that were open at once.

import { vi } from 'vitest';

export interface FakeDetail {
  code?: number;
  msg?: string;
  title?: string;
  nickname?: string;
  cover?: string;
  categoryName?: string;
  url?: string;
  size?: string;
  url64?: string;
  size64?: string;
  urlhq?: string;
  sizehq?: string;
}

export function makeDetail(playId: number, overrides: FakeDetail = {}): FakeDetail {
  return {
    code: 200,
    msg: '',
    title: `第${playId}集 标题`,
    nickname: '单田芳',
    cover: 'https://img.example.com/cover.jpg',
    categoryName: '评书',
    url: `https://cdn.example.com/${playId}/standard.mp3`,
    size: '1.5M',
    url64: `https://cdn.example.com/${playId}/high.mp3`,
    size64: '3M',
    urlhq: `https://cdn.example.com/${playId}/super.mp3`,
    sizehq: '6M',
    ...overrides,
  };
}

export interface FakePlayDetailServer {
  details: Map<number, FakeDetail | 'network-error'>;
  requests: string[];
  /** Most requests open at the same time. */
  maxOpen: number;
  /** Milliseconds each answer takes (on the real or fake clock). */
  delayMs: number;
  requestedIds(): number[];
}

export function stubPlayDetailServer(): FakePlayDetailServer {
  let open = 0;
  const server: FakePlayDetailServer = {
    details: new Map(),
    requests: [],
    maxOpen: 0,
    delayMs: 0,
    requestedIds() {
      return server.requests.map((url) => Number(new URL(url).searchParams.get('playId')));
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL) => {
      const url = String(input);
      server.requests.push(url);
      open += 1;
      server.maxOpen = Math.max(server.maxOpen, open);
      try {
        if (server.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, server.delayMs));
        const playId = Number(new URL(url).searchParams.get('playId'));
        const detail = server.details.get(playId);
        if (detail === 'network-error' || detail === undefined) throw new TypeError('Failed to fetch');
        const body = JSON.parse(JSON.stringify(detail)) as unknown;
        // A plain answer object keeps the exchange free of stream reads, so fake clocks drive it alone.
        return { ok: true, status: 200, json: async () => body } as unknown as Response;
      } finally {
        open -= 1;
      }
    }),
  );
  return server;
}
