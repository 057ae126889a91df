// Registers the service worker that keeps the app's shell, so the app opens without a network.
// Every `vite build` (mode "production") has the worker; the dev server and tests have none. The mode
// is read rather than import.meta.env.PROD, which follows NODE_ENV and is false in a build started
// from a test run.

/** Registers the shell's service worker once the page has loaded (never before the first drawing). */
export function registerOfflineShell(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
  enabled: boolean = import.meta.env.MODE === 'production',
): void {
  if (!enabled || !container) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    // Without a worker the app still runs online; there is nothing for the listener to do.
    container.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
