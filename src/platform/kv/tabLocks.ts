import type { LayerState } from './layerState';

// Which pages are open: each holds a Web Lock named after its id for its lifetime, so that the
// journal of a page still open is not taken for one left behind.

const TAB_LOCK_PREFIX = 'tolvane-kv-tab:';

export function holdTabLock(state: LayerState): void {
  const { locks } = state.env;
  if (!locks) return;
  try {
    void locks.request(`${TAB_LOCK_PREFIX}${state.tabId}`, () => new Promise<never>(() => undefined));
  } catch {
    // without locks every journal counts as left behind
  }
}

/** Ids of the pages that are open now (their journals are their own business). */
export async function openTabIds(state: LayerState): Promise<Set<string>> {
  const ids = new Set<string>();
  const { locks } = state.env;
  if (!locks) return ids;
  try {
    const lockState = await locks.query();
    for (const lock of lockState.held ?? []) {
      if (lock.name?.startsWith(TAB_LOCK_PREFIX)) ids.add(lock.name.slice(TAB_LOCK_PREFIX.length));
    }
  } catch {
    // nothing known
  }
  ids.delete(state.tabId);
  return ids;
}
