// Watches the audio folders for changes: one watch of the system (inotify) per folder, none per
// file, so that a library of hundreds of thousands of episodes needs only as many watches as it has
// folders. A folder's watch reports what happens to the files and folders in it. Each scan adds
// the watch of a folder just before it lists it (so nothing changed in between goes unseen), and
// after the scan the folders it did not meet are let go of.

import { statSync, watch, type FSWatcher } from 'node:fs';

export interface FolderWatcher {
  /** Watches this folder (when it is not watched yet). */
  add(folder: string): void;
  /** Lets go of every folder but these. */
  keepOnly(folders: ReadonlySet<string>): void;
  close(): void;
}

/** `changed` is called for every change seen, and when a watch fails (its folder went away, say). */
export function createFolderWatcher(changed: () => void, log: (message: string) => void): FolderWatcher {
  // Each watch with the folder's inode: a folder removed and made again under the same name is a
  // new folder, whose watch must be made anew.
  const watches = new Map<string, { watcher: FSWatcher; inode: number }>();
  let warned = false;
  let closed = false;

  function stop(folder: string) {
    watches.get(folder)?.watcher.close();
    watches.delete(folder);
  }

  return {
    add(folder) {
      if (closed) return;
      let inode: number;
      let watcher: FSWatcher;
      try {
        inode = statSync(folder).ino;
        if (watches.get(folder)?.inode === inode) return;
        stop(folder);
        watcher = watch(folder, { persistent: false }, () => changed());
      } catch (error) {
        // Out of watches (the system's limit), or the folder is gone: the hourly rescan still runs.
        if (!warned) log(`folder "${folder}" cannot be watched: ${(error as Error).message}`);
        warned = true;
        return;
      }
      watcher.on('error', () => {
        stop(folder);
        changed();
      });
      watches.set(folder, { watcher, inode });
    },
    keepOnly(folders) {
      for (const folder of [...watches.keys()]) if (!folders.has(folder)) stop(folder);
    },
    close() {
      closed = true;
      for (const folder of [...watches.keys()]) stop(folder);
    },
  };
}
