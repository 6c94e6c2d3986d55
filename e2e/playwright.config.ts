/*
 * Runs the browser tests one at a time against two local servers that Playwright starts itself:
 * the service simulator and a preview of the built app. The app server receives the simulator's
 * address through SIMULATOR_URL, and the two port constants keep commands, readiness addresses and
 * baseURL in step. The Chromium lookup runs while this configuration loads, so a missing browser
 * stops the run before any test.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The system's Chromium only: these tests never download a browser.
function findChromium(): string {
  // A configured path wins outright: a wrong one throws instead of falling back to PATH.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // A name that is not found makes `which` exit non-zero, so this call throws and the loop
      // tries the next name. Trimming drops the newline that would otherwise end up in the path.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the Chromium executable.',
  );
}

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The simulatorUrl in support/sim.ts repeats this port; change both together.
 */
const simulatorPort = 8788;
const appPort = 4174;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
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
      executablePath: findChromium(),
      // A microphone that plays a test tone and is allowed without asking, for voice notes.
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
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
