/*
 * Sets up the end-to-end run: one Chromium, two local servers and two projects that share them.
 * Playwright starts the simulator and the built app's preview from the repository root and waits
 * for each URL to answer before any test runs. The browser reaches the app through `baseURL`, and
 * the app server gets the simulator's address in `SIMULATOR_URL`.
 */
import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from './support/chromium';
import { appPort, simulatorPort } from './support/ports';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Rejects when no browser is found, so loading the config fails before a server starts.
 */
const chromium = await findChromium();

export default defineConfig({
  testDir: '.',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: chromium.executablePath,
      // A microphone that plays a test tone and is allowed without asking, for voice notes.
      args: [...chromium.args, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'browser', testMatch: '**/*.e2e.ts', testIgnore: '**/*.native.e2e.ts' },
    {
      // The same build inside Android's web view: the app takes its Capacitor seams.
      name: 'native',
      testMatch: 'native/**/*.native.e2e.ts',
      use: {
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Spark 20 Build/UP1A.231005.007; wv) AppleWebKit/537.36 ' +
          '(KHTML, like Gecko) Version/4.0 Chrome/147.0.0.0 Mobile Safari/537.36 com.quelvaran.staging',
      },
    },
  ],
  webServer: [
    {
      command: `node node_modules/tsx/dist/cli.mjs simulator/src/main.ts --memory --test-mode --port ${simulatorPort}`,
      cwd: root,
      url: `http://127.0.0.1:${simulatorPort}/v1/health`,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 60_000,
    },
    {
      command: `npm run build --workspace app && npm run preview --workspace app -- --port ${appPort}`,
      cwd: root,
      url: `http://127.0.0.1:${appPort}/splash`,
      env: { SIMULATOR_URL: `http://127.0.0.1:${simulatorPort}` },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
