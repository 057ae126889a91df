import { Profiler, type ReactElement } from 'react';

/**
 * Wraps a screen so a test can tell whether it drew again: `commits` counts every time React
 * committed a change inside it (its first drawing included).
 */
export function countCommits(ui: ReactElement) {
  const counter = { commits: 0 };
  const wrapped = (
    <Profiler
      id="screen"
      onRender={() => {
        counter.commits += 1;
      }}
    >
      {ui}
    </Profiler>
  );
  return { ui: wrapped, counter };
}
