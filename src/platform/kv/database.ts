import type { LayerState } from './layerState';
import { APP_UPDATED_NOTICE } from './notices';
import { DB_NAME, ENTRIES, KEYS, requestToPromise } from './records';

// The connection to IndexedDB: opened once and shared, opened again after the database was deleted
// or closed under the page, and given up to a newer version of the app that asks for it.

export interface DatabaseConnection {
  /** The database, or none where the page cannot have it (no IndexedDB, refused, superseded). */
  openDatabase(): Promise<IDBDatabase | null>;
  /** The database closed under the page (deleted, or cleared with the site's data). */
  loseDatabase(): void;
}

export function createDatabaseConnection(
  state: LayerState,
  { raiseNotice, scheduleFlush }: { raiseNotice: (message: string) => void; scheduleFlush: () => void },
): DatabaseConnection {
  function loseDatabase(): void {
    if (state.closed || state.superseded || state.databaseLost) return;
    state.databaseLost = true;
    state.dbPromise = null;
    state.cryptoKeyPromise = null;
    scheduleFlush();
  }

  function watchConnection(db: IDBDatabase): void {
    db.onversionchange = (event) => {
      db.close();
      if (state.closed) return;
      if (event.newVersion === null) {
        loseDatabase(); // deleted: opened anew once the deletion is done
        return;
      }
      state.superseded = true;
      state.dbPromise = Promise.resolve(null);
      raiseNotice(APP_UPDATED_NOTICE);
    };
    db.onclose = () => loseDatabase();
  }

  function openDatabase(): Promise<IDBDatabase | null> {
    if (!state.dbPromise) {
      state.dbPromise = new Promise<IDBDatabase | null>((resolve) => {
        const factory = state.env.indexedDB;
        if (!factory || state.closed) {
          resolve(null);
          return;
        }
        let request: IDBOpenDBRequest;
        try {
          request = factory.open(DB_NAME, state.databaseVersion);
        } catch (error) {
          console.warn('[存储] 无法打开本地数据库:', { error: String(error) });
          resolve(null);
          return;
        }
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: ['store', 'key'] });
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        };
        request.onsuccess = () => {
          const db = request.result;
          watchConnection(db);
          resolve(db);
        };
        request.onerror = () => {
          const error = request.error;
          console.warn('[存储] 无法打开本地数据库:', { error: String(error) });
          if (error?.name === 'VersionError') {
            // a newer version of the app made the database: this page's code is out of date
            state.superseded = true;
            raiseNotice(APP_UPDATED_NOTICE);
          }
          resolve(null);
        };
        // Blocked by a page of an older version that holds the database: opened once it lets go
        // (every version of this layer does when asked).
        request.onblocked = () =>
          console.warn('[存储] 等待其他页面释放本地数据库:', { version: state.databaseVersion });
      });
    }
    return state.dbPromise;
  }

  return { openDatabase, loseDatabase };
}

export async function databaseIsEmpty(db: IDBDatabase): Promise<boolean> {
  try {
    const tx = db.transaction(ENTRIES, 'readonly');
    return (await requestToPromise(tx.objectStore(ENTRIES).count())) === 0;
  } catch {
    return false;
  }
}
