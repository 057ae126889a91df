// Hooks for the browser tests: present only in builds made with TOLVANE_TEST_HOOKS=1
// (the browser test build), absent from every other build.

declare const __TEST_HOOKS__: boolean;

type Hooks = Record<string, unknown>;

export function registerTestHook(name: string, value: unknown): void {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return;
  const target = window as unknown as { __tolvaneTest?: Hooks };
  target.__tolvaneTest = { ...(target.__tolvaneTest ?? {}), [name]: value };
}
