// What a cold load of the sign-in route and of the map (signed in) fetches from the production
// build: JS and CSS as Chromium requested them, each counted at its gzipped size.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { launch, startStack } from './support/stack';

const KiB = 1024;

interface Fetched {
  js: number;
  css: number;
  files: number;
}

async function measure(page: Page, open: () => Promise<void>): Promise<Fetched> {
  const bodies: Promise<{ type: string; bytes: number }>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(res.body().then((b) => ({ type, bytes: gzipSync(b, { level: 9 }).length })));
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await open();
  // Lazy chunks asked for right after the screen shows still count.
  await page.waitForTimeout(1000);
  const all = await Promise.all(bodies);
  return {
    js: all.filter((b) => b.type === 'script').reduce((n, b) => n + b.bytes, 0),
    css: all.filter((b) => b.type === 'stylesheet').reduce((n, b) => n + b.bytes, 0),
    files: all.length,
  };
}

const stack = await startStack({ simulatorPort: 8797, appPort: 4197 });
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const signIn = await measure(page, async () => {
    await page.goto(`${stack.appUrl}/sign-in`);
    await page.getByTestId('phone-field').waitFor();
  });

  // Sign in, then load the app afresh: the stored session opens the map.
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await page.getByTestId('email-field').fill('amaka@zuma.example');
  await page.getByTestId('password-field').fill('Owner-demo-1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/map/);
  const mapPage = await context.newPage();
  const map = await measure(mapPage, async () => {
    await mapPage.goto(`${stack.appUrl}/`);
    await mapPage.waitForURL(/\/map/);
    await mapPage.waitForTimeout(1500);
  });

  const row = (name: string, f: Fetched, goal: number) =>
    `${name.padEnd(22)} ${(f.js / KiB).toFixed(1).padStart(8)} ${(f.css / KiB).toFixed(1).padStart(8)} ${String(f.files).padStart(6)} ${`${goal} KiB`.padStart(10)}`;
  console.log('\nCold load of the production build, gzipped (level 9) size of what Chromium fetched');
  console.log(
    `${'route'.padEnd(22)} ${'JS KiB'.padStart(8)} ${'CSS KiB'.padStart(8)} ${'files'.padStart(6)} ${'JS goal'.padStart(10)}`,
  );
  console.log(row('/sign-in', signIn, 200));
  console.log(row('/map (signed in)', map, 350));
} finally {
  await browser.close();
  await stack.stop();
}
