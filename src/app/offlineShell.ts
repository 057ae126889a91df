// Registers the service worker that keeps the app's shell, so the app opens without a network, and
// tells the app when a new build is installed and waits. Every `vite build` (mode "production") has
// the worker; the dev server and tests have none. The mode is read rather than import.meta.env.PROD,
// which follows NODE_ENV and is false in a build started from a test run.
//
// A new build never takes over under a running page (whose screens still load the old files): it
// waits, the app says "发现新版本，点击刷新", and it switches when the listener taps that, or at the
// next start, before the listener has begun anything.

import { openKeyValueStore } from '@/platform/kv';

type Listener = () => void;

/** Marks that a new build was found waiting in a run, so that the next start switches to it. */
const shellStore = () => openKeyValueStore('tolvane-shell');
const WAITING_KEY = 'new-build-waiting';

let waitingWorker: ServiceWorker | null = null;
let shellContainer: ServiceWorkerContainer | undefined;
let reloadPage: () => void = () => window.location.reload();
const listeners = new Set<Listener>();

/** Calls `listener` once a new build waits (at once when one already does); answers the unsubscribe. */
export function onShellUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  if (waitingWorker) listener();
  return () => listeners.delete(listener);
}

function announce(worker: ServiceWorker): void {
  waitingWorker = worker;
  shellStore().set(WAITING_KEY, true);
  for (const listener of [...listeners]) listener();
}

/** Lets the waiting build take over and opens the app again on it. */
export function applyShellUpdate(): void {
  const worker = waitingWorker;
  if (!worker || !shellContainer) return;
  waitingWorker = null;
  shellContainer.addEventListener('controllerchange', () => reloadPage(), { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}

/** Tells the app of a worker that finishes installing while an older one runs this page. */
function watchInstalling(container: ServiceWorkerContainer, worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && container.controller) announce(worker);
  };
  worker.addEventListener('statechange', check);
  check();
}

/** Registers the shell's service worker once the page has loaded (never before the first drawing). */
export function registerOfflineShell(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
  enabled: boolean = import.meta.env.MODE === 'production',
  reload: () => void = () => window.location.reload(),
): void {
  if (!enabled || !container) return;
  shellContainer = container;
  reloadPage = reload;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    container.register(`${base}sw.js`, { scope: base }).then(
      (registration) => {
        const waiting = registration.waiting;
        const foundInEarlierRun = shellStore().getBoolean(WAITING_KEY) === true;
        shellStore().delete(WAITING_KEY);
        if (waiting && container.controller) {
          // A build found waiting in an earlier run takes over at this start; one found only
          // now is offered, like one that arrives while the app runs.
          if (foundInEarlierRun) {
            waitingWorker = waiting;
            applyShellUpdate();
          } else {
            announce(waiting);
          }
          return;
        }
        watchInstalling(container, registration.installing);
        registration.addEventListener('updatefound', () => watchInstalling(container, registration.installing));
      },
      // Without a worker the app still runs online; there is nothing for the listener to do.
      () => undefined,
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
