/*
 * Opens the app from nothing and checks the splash, then the move to the sign-in page. The test
 * replaces requestAnimationFrame before any page script runs, collects the callbacks while it
 * takes its picture, and releases them to let the start go on.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe';

test('first start shows the splash with the logo over the road pattern, then lands on sign-in', async ({
  page,
}, testInfo) => {
  // Hold frame callbacks so the splash stays up until its picture is taken: the boot starts
  // only after the splash's first frame.
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: FrameRequestCallback[]; __releaseFrames: () => void };
    // Bound to window because browsers refuse this function when it is called detached from it.
    const original = window.requestAnimationFrame.bind(window);
    let held = true;
    w.__frames = [];
    window.requestAnimationFrame = (cb) => {
      if (!held) return original(cb);
      w.__frames.push(cb);
      return 0;
    };
    w.__releaseFrames = () => {
      // Lifted before the replay, so a callback that asks for its next frame gets a real one
      // instead of joining the queue again.
      held = false;
      for (const cb of w.__frames.splice(0)) original(cb);
    };
  });

  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quelvaran' })).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page).toHaveTitle('Quelvaran Staging');
  await expect(page.getByTestId('staging-ribbon')).toHaveText('STAGING');
  // Let the pattern's canvas paint before the picture.
  await page.waitForTimeout(300);
  await expectAccessible(page, 'splash');
  const shot = await page.screenshot({ path: testInfo.outputPath('splash.png') });
  await testInfo.attach('splash', { body: shot, contentType: 'image/png' });

  await page.evaluate(() => (window as unknown as { __releaseFrames: () => void }).__releaseFrames());
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(splash).toBeHidden();
});
