/*
 * Sets up the web build, the local servers and the tests in one place. The build settings are
 * checked first, then handed to the serving plugin and written into the code as constants. Imports
 * of react-native are sent to the app's own module, and the tests run as two projects, in Node for
 * .ts and in jsdom for .tsx.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { validateBuildSettings } from './scripts/buildSettings.ts';
import { servingBuild } from './scripts/servingBuild.ts';
import { offlineShellOptions } from './src/app/offlineShellBuild.ts';

/**
 * Tried in order, so a .web file wins over its plain namesake: "./Foo" finds Foo.web.tsx before
 * Foo.tsx.
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];
/**
 * Its alias pattern is anchored at both ends, so "react-native" alone is replaced and
 * "react-native-web" still resolves to the package.
 */
const rnShim = fileURLToPath(new URL('./src/platform/reactNative.ts', import.meta.url));
/**
 * Has no slash at the end, so the alias adds one: "@/ui/theme" becomes this path followed by
 * "/ui/theme".
 */
const srcDir = fileURLToPath(new URL('./src', import.meta.url));
const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const settings = validateBuildSettings(process.env, mode);
  return {
    plugins: [
      react(),
      VitePWA(offlineShellOptions),
      servingBuild(appRoot, settings, process.env.TOLVANE_TEST_HOOKS === '1'),
    ],
    define: {
      __DEV__: JSON.stringify(mode !== 'production'),
      // react-native-web's animations call global.cancelAnimationFrame when an animation stops.
      global: 'globalThis',
      __TOLVANE_SETTINGS__: JSON.stringify(settings),
      __TEST_HOOKS__: JSON.stringify(process.env.TOLVANE_TEST_HOOKS === '1'),
    },
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: rnShim },
        { find: /^@\//, replacement: `${srcDir}/` },
      ],
      extensions: webExtensions,
      mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
    },
    optimizeDeps: {
      rolldownOptions: {
        resolve: { extensions: webExtensions },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    test: {
      globals: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: { name: 'component', environment: 'jsdom', include: ['src/**/*.test.tsx'] },
        },
      ],
      setupFiles: ['./src/test/setup.ts'],
      testTimeout: 20000,
      hookTimeout: 30000,
      deps: {
        optimizer: {
          client: {
            enabled: true,
            include: ['react-native-safe-area-context', 'react-native-web'],
          },
        },
      },
      server: {
        deps: {
          inline: ['react-native-safe-area-context', 'react-native-web'],
        },
      },
    },
  };
});
