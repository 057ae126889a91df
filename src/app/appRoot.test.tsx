/*
 * Checks that errors reaching the React root are logged by kind, name, frames and components while
 * their message stays out of the console. A component throws an error with a recognisable message,
 * once inside a boundary and once without one, and everything written to the console meanwhile is
 * collected and searched.
 */
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderAppRoot } from './appRoot';

const SECRET = '用户 13800138000 的邮箱 listener@example.com';

function Thrower(): ReactNode {
  throw new TypeError(SECRET);
}

/**
 * A minimal boundary that logs nothing itself, so any report found comes from the root's handlers.
 */
class Catcher extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? 'caught' : this.props.children;
  }
}

/** Everything written to the console while `work` runs, as text. */
async function consoleDuring(work: (reported: () => boolean) => Promise<void>) {
  const written: unknown[][] = [];
  // Each entry is stored as the level followed by the call's arguments, so a report reads as
  // level, tag, record. The mocks also keep the output from being printed.
  const spies = (['error', 'warn', 'log', 'info', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void written.push([level, ...args])),
  );
  try {
    await work(() => written.some(([, tag]) => tag === '[应用] 应用出错:'));
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return written;
}

/**
 * Held outside the test so that `afterEach` can remove it even when an expectation fails.
 */
let container: HTMLDivElement | null = null;
afterEach(() => {
  container?.remove();
  container = null;
});

describe('the app root', () => {
  it.each([
    [
      'caught by a boundary',
      'caught',
      () => (
        <Catcher>
          <Thrower />
        </Catcher>
      ),
    ],
    ['thrown past every boundary', 'uncaught', () => <Thrower />],
  ])('reports an error %s by its kind, frames and components, never its message', async (_case, kind, tree) => {
    container = document.createElement('div');
    document.body.append(container);
    // A constant keeps the non-null type inside the callback below, where the outer `let` could be
    // null again as far as TypeScript knows.
    const target = container;
    const written = await consoleDuring(async (reported) => {
      // Drawn as in the app, outside the test renderer's act (which would take an uncaught error itself).
      const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
      try {
        renderAppRoot(target, tree());
        // Outside `act` the root renders asynchronously, so the report has to be waited for.
        await vi.waitFor(() => expect(reported()).toBe(true));
      } finally {
        actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
      }
    });
    // Searches every console level, not just the report, so a message printed by React's own
    // handlers would fail here as well.
    expect(JSON.stringify(written)).not.toMatch(/13800138000|listener@example\.com/);
    const reports = written.filter(([, tag]) => tag === '[应用] 应用出错:');
    expect(reports).toHaveLength(1);
    const [level, , record] = reports[0]!;
    expect(level).toBe('error');
    expect(record).toMatchObject({ kind, name: 'TypeError', frames: expect.any(Array) });
    expect((record as { components: string[] }).components.some((line) => line.includes('Thrower'))).toBe(true);
  });
});
