/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { sessionStoredHintKey, startPreloadHook } from './src/core/platform/start-hints';
import { startPreloads } from './start-preloads';
import { precompress } from './precompress';

// The development and preview servers forward the service paths to the local simulator,
// so the default build needs no service address at all.
const simulator = process.env.SIMULATOR_URL ?? 'http://127.0.0.1:8787';
const proxy = {
  '/v1': { target: simulator, changeOrigin: true },
  '/tiles': { target: simulator, changeOrigin: true },
};

// Tests run in one fixed zone, however they are started, so local-time texts are the same everywhere.
if (process.env.VITEST) process.env.TZ = 'Africa/Lagos';

// The version name comes from the package; the build number from the build machine.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const appBuild = process.env.APP_BUILD_NUMBER ?? '1';

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    startPreloads({
      hook: startPreloadHook,
      hintKey: sessionStoredHintKey,
      signedOut: ['/src/features/auth/sign-in-screen.tsx'],
      // With a session the app asks the service at once, and the HTTP client loads on first use.
      signedIn: [
        '/src/features/home/home-shell.tsx',
        '/src/features/map/fleet-map-screen.tsx',
        '/node_modules/axios/index.js',
      ],
      // The weights the sign-in screen draws with, in the Latin subset only.
      signedOutFonts: /outfit-latin-(400|500|700)-normal-.*\.woff2$/,
    }),
    // The app's own files kept by a service worker, so that a second visit starts without network.
    // Only the shell: the service's answers, its event stream and the tiles never pass through it.
    VitePWA({
      strategies: 'generateSW',
      // A newer version waits until the user takes it; the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest, linked from index.html, is the one manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,ico,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/tiles(\/|$)/],
        cleanupOutdatedCaches: true,
        // The first worker takes the page it was registered from, so that code loaded later in
        // that same visit comes from it too. A newer one still waits for the user's Reload.
        clientsClaim: true,
        runtimeCaching: [],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, proxy },
  build: { target: 'es2022', sourcemap: true },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
