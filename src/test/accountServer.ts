import { afterAll, beforeAll, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../servers/account/test/harness';

// The real account server for the app's account tests: started on a free port before the file's
// tests, stopped after them. `onUrl` points the app's account base address at it (the test file
// mocks the build settings with a getter over that address).

type ServerOptions = Parameters<typeof startTestServer>[1];

export function withAccountServer(onUrl: (url: string) => void, options?: ServerOptions): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer('sqlite', options);
    onUrl(server.url);
  });
  afterAll(() => server?.close());
}

/** Every request the app sends, with its body; `during` runs while a library upload is on its way. */
export function watchRequests(during?: () => void) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname.replace(/^\/api/, ''), body });
    const answer = await realFetch(input, init);
    if (init?.method === 'POST' && url.pathname.endsWith('/sync')) during?.();
    return answer;
  });
  return { sent, restore: () => spy.mockRestore() };
}
