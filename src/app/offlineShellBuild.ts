// How the build makes the app installable and lets its shell open without a network.
// Read by vite.config.ts only; nothing here runs in the app.
//
// The service worker keeps exactly the built files (index.html, the script and style assets, the
// icons and the web app manifest). Every other request passes it by untouched: catalogue answers,
// covers and audio (with their Range requests) and the account server's answers go to the network
// as if there were no worker, since the app keeps its own request cache and its own downloads.
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const appThemeColour = '#ffffff';

/**
 * Addresses a navigation may open on the app's own origin that are not the app: the catalogue's
 * endpoints, static JSON files and media, the account API, and any address naming a file. When
 * the servers share the app's origin (behind one proxy), these still reach them, never index.html.
 */
export const serverAddressPatterns: RegExp[] = [
  /^\/tingshu\//,
  /^\/tolvane\//i,
  /^\/media\//,
  /^\/api(\/|$|\?)/,
  /\/[^/?]*\.[^/?]+(\?|$)/,
];

export const offlineShellOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  filename: 'sw.js',
  // The app registers the worker itself (src/app/offlineShell.ts) and never reloads a page for it.
  injectRegister: false,
  registerType: 'autoUpdate',
  manifestFilename: 'manifest.webmanifest',
  // The built files are listed once, by the worker's own pattern below.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: '萤川有声',
    short_name: '萤川有声',
    description: '有声书、广播剧与评书，在线收听，下载后离线播放。',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: appThemeColour,
    background_color: '#ffffff',
    categories: ['books', 'entertainment', 'music'],
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The plugin adds the web app manifest to this list itself.
    globPatterns: ['**/*.{html,js,css,png,svg,ico,woff2}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: serverAddressPatterns,
    // No runtime caching at all: only the precached shell is ever answered from the worker.
    runtimeCaching: [],
    // A new build waits until no open page runs the old one: its files (the screens loaded when
    // first opened among them) are removed only when the new build takes over, so an open page
    // never asks for a file that is gone. The app tells the listener a new build is ready and
    // switches on a tap ("SKIP_WAITING") or at the next start.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    disableDevLogs: true,
  },
};
