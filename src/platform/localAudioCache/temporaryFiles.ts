import { episodeLockName, PART_NAME, sessionLockName } from './cacheNames';
import type { CacheState } from './cacheState';
import { entryNames, removeQuietly } from './opfsFiles';

// The temporary folder: partial downloads of episodes (kept until complete, or stale) and the
// temporary files of tabs (removed once their tab is gone).

/**
 * Removes the temporary files of tabs that are gone and the partial downloads that no tab is
 * downloading and that have not been touched for the partial lifetime.
 */
export async function sweepTemporaryFiles(state: CacheState, tmp: FileSystemDirectoryHandle): Promise<void> {
  const { locks, rootName, session } = state;
  let held = new Set<string>();
  if (locks) {
    try {
      const lockState = await locks.query();
      held = new Set((lockState.held ?? []).map((lock) => lock.name ?? ''));
    } catch {
      // Without the list every other tab counts as gone.
    }
  }
  for (const name of await entryNames(tmp)) {
    const partial = PART_NAME.exec(name);
    if (partial) {
      // A partial download waits for the episode to be downloaded again, unless it is stale.
      if (held.has(episodeLockName(rootName, Number(partial[1])))) continue;
      const modified = await tmp
        .getFileHandle(name)
        .then((handle) => handle.getFile())
        .then((file) => file.lastModified)
        .catch(() => 0);
      if (Date.now() - modified > state.partialLifetimeMs) await removeQuietly(tmp, name);
      continue;
    }
    const owner = name.split('~')[0];
    if (owner !== session && !held.has(sessionLockName(rootName, owner ?? ''))) await removeQuietly(tmp, name);
  }
}

/**
 * Removes the partial files (and their records) of the episodes chosen, except those another
 * tab is downloading now (it holds the episode's lock).
 */
export async function removePartials(
  state: CacheState,
  tmp: FileSystemDirectoryHandle,
  chosen: (playId: number) => boolean,
): Promise<void> {
  const { locks } = state;
  let held = new Set<string>();
  if (locks) {
    try {
      held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? ''));
    } catch {
      // Without the list none counts as held.
    }
  }
  for (const name of await entryNames(tmp)) {
    const partial = PART_NAME.exec(name);
    if (!partial) continue;
    const playId = Number(partial[1]);
    if (chosen(playId) && !state.downloads.has(playId) && !held.has(episodeLockName(state.rootName, playId)))
      await removeQuietly(tmp, name);
  }
}
