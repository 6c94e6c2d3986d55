/*
 * Drives the app's problem-report button and sheet in a real browser, then asks the simulator what
 * it stored, so both ends of the journey are checked. A test signs in or opens sign-in, opens the
 * sheet and sends; the stored fields, files and screenshot are then read back over HTTP. What a
 * picture holds is judged by counting pixels near a known colour inside a box measured on the live
 * page. The imported `test` resets the simulator first, which is why the first report of a test
 * can be expected as TR-1001; tests sharing one simulator must therefore not overlap.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { accounts, expect, signInForToken, simulatorUrl, test } from './support/sim';

/**
 * The shape the tests expect of a stored report; the JSON is cast to it, not checked at run time.
 * A null `message` or `name` means none was given, as the voice-only and signed-in tests show.
 */
interface StoredReport {
  ref: string;
  kind: string;
  message: string | null;
  name: string | null;
  voiceSeconds: number | null;
  context: Record<string, unknown>;
  files: { name: string; contentType: string; size: number }[];
}

/**
 * Reads the list afresh on each call. The tests take the first entry, which is their own report
 * because the store was reset before they began.
 */
async function storedReports(request: APIRequestContext): Promise<StoredReport[]> {
  const res = await request.get(`${simulatorUrl}/v1/test/tester-reports`);
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { reports: StoredReport[] };
  return body.reports;
}

/**
 * Fetches an attachment as raw bytes. Both `ref` and `file` go into the path unescaped, so they
 * must be URL-safe, like TR-1001 and voice-note.m4a.
 */
async function storedFile(request: APIRequestContext, ref: string, file: string): Promise<Buffer> {
  const res = await request.get(`${simulatorUrl}/v1/test/tester-reports/${ref}/${file}`);
  expect(res.ok()).toBe(true);
  return res.body();
}

/**
 * Has the same shape as Playwright's `boundingBox()`, so a measured element can be passed on
 * directly.
 */
type Rect = { x: number; y: number; width: number; height: number };

/** How many pixels of `rect` (CSS pixels, scaled by `ratio`) of a PNG are `rgb`, give or take antialiasing. */
async function pixelsOf(
  page: Page,
  png: Buffer,
  rect: Rect,
  ratio: number,
  rgb: readonly [number, number, number],
  tolerance: number,
) {
  // The browser does the PNG decoding, so no image library is needed here. The callback runs in
  // the page and sees nothing of this scope: what it uses must be passed as serialisable data,
  // hence the base64 text.
  return page.evaluate(
    async ({ data, rect, ratio, rgb, tolerance }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Scales CSS pixels to image pixels: a 240 by 48 box at ratio 2 reads 480 by 96, or 46,080
      // pixels. Parts of the box outside the image read as transparent black, which matches
      // neither colour, so a count of zero only means something when the image has the expected
      // size.
      const pixels = context.getImageData(
        rect.x * ratio,
        rect.y * ratio,
        rect.width * ratio,
        rect.height * ratio,
      ).data;
      let count = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. Alpha is ignored.
      for (let i = 0; i < pixels.length; i += 4) {
        // All three channels must be near, and the bound is exclusive: for mint's red channel, 94
        // with tolerance 40, values 55 to 133 count.
        if (
          Math.abs(pixels[i]! - rgb[0]) < tolerance &&
          Math.abs(pixels[i + 1]! - rgb[1]) < tolerance &&
          Math.abs(pixels[i + 2]! - rgb[2]) < tolerance
        )
          count++;
      }
      return { count, width: image.width, height: image.height };
    },
    { data: png.toString('base64'), rect, ratio, rgb, tolerance },
  );
}

/** The button's mint, #5EF2C6. */
async function mintPixels(page: Page, png: Buffer, rect: Rect, ratio: number) {
  const { count, width, height } = await pixelsOf(page, png, rect, ratio, [0x5e, 0xf2, 0xc6], 40);
  return { mint: count, width, height };
}

/** The alert red, #C2352B. */
async function redPixels(page: Page, png: Buffer, rect: Rect, ratio: number) {
  return (await pixelsOf(page, png, rect, ratio, [0xc2, 0x35, 0x2b], 30)).count;
}

/** Opens sign-in signed out, once it is on screen (the app passes through its splash first). */
async function openSignIn(page: Page) {
  await page.goto('/sign-in');
  await expect(page.getByTestId('phone-field')).toBeVisible();
}

/**
 * Waits for the title inside the sheet, since the button carries the same words as its name. The
 * locator returned is looked up again at each use, so callers can also use it to check that the
 * sheet has gone.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Report a problem or idea' }).click();
  const sheet = page.getByTestId('tester-report-sheet');
  await expect(sheet.getByText('Report a problem or idea')).toBeVisible();
  return sheet;
}

test('a report with a screenshot and text reaches the service with its context and no secret', async ({
  page,
  request,
}) => {
  // The token is kept so that the end of the test can search the stored report for it.
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Leaves the map that sign-in lands on, so the reported screen has to be the current one.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Vehicles' }).click();
  await expect(page).toHaveURL(/\/vehicles$/);

  const button = page.getByRole('button', { name: 'Report a problem or idea' });
  // Measured before the sheet opens, because the button is hidden while it is open and a hidden
  // element has no box.
  const box = (await button.boundingBox())!;
  // The button as the page shows it: the check below would mean nothing if it drew no mint.
  const onScreen = await mintPixels(page, await page.screenshot(), box, 2);
  expect(onScreen.mint).toBeGreaterThan(20);

  const sheet = await openSheet(page);
  await expect(button).toBeHidden();
  await expect(sheet.getByText('Screenshot of this screen')).toBeVisible();
  // A signed-in tester is not asked for a name; the stored `name` is null and the account is in
  // the context instead.
  await expect(sheet.getByLabel('Your name')).toHaveCount(0);
  // The spaces at both ends are deliberate: the stored message is expected without them.
  await sheet.getByTestId('report-message').fill('  The list jumps when a vehicle moves.  ');
  await sheet.getByTestId('report-send').click();
  await expect(page.getByText('Thanks! Sent to the Quelvaran team (ref TR-1001).')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(button).toBeVisible();

  const [report] = await storedReports(request);
  expect(report).toMatchObject({
    ref: 'TR-1001',
    kind: 'bug',
    message: 'The list jumps when a vehicle moves.',
    name: null,
  });
  const context = report!.context;
  // Compares the exact keys in their order, so a field added to the context fails here until it is
  // listed. That keeps new data from slipping into reports unnoticed.
  expect(Object.keys(context)).toEqual([
    'app',
    'appVersion',
    'build',
    'screen',
    'platform',
    'screenSize',
    'locale',
    'signedIn',
    'account',
    'online',
    'errors',
    'requests',
  ]);
  expect(context).toMatchObject({
    app: 'quelvaran-app',
    screen: '/vehicles',
    screenSize: '412x915@2',
    signedIn: true,
    account: { id: 'org_zuma_logistics', name: 'Zuma Logistics', role: 'OWNER' },
    online: true,
  });
  expect(String(context.platform)).toMatch(/^Web \(.+\)$/);
  // Language, then optional script and region, joined by underscores: en_NG and zh_Hant_TW pass,
  // en-NG does not.
  expect(String(context.locale)).toMatch(/^[a-z]{2,3}(_[A-Z][a-z]{3})?(_[A-Z]{2})?$/);
  expect((context.requests as unknown[]).length).toBeGreaterThan(0);

  const png = await storedFile(request, 'TR-1001', 'screenshot.png');
  const stored = await mintPixels(page, png, box, 2);
  // The 412 by 915 screen at ratio 2 gives 824 by 1830. Without this match `box` would point at
  // another part of the picture, and finding no mint there would prove nothing.
  expect([stored.width, stored.height]).toEqual([824, 1830]);
  expect(stored.mint).toBe(0);

  // Searches the whole report as text, so a secret is found wherever it sits, including the
  // recorded errors and requests.
  const everything = JSON.stringify(await storedReports(request));
  expect(everything).not.toContain(token);
  expect(everything).not.toContain(accounts.owner.password);
});

test('a voice note recorded with the microphone is sent with its length as playable audio', async ({
  page,
  request,
}) => {
  await openSignIn(page);
  const sheet = await openSheet(page);
  // With the screenshot removed and nothing typed the report is empty, so sending must be off.
  await sheet.getByTestId('report-screenshot-remove').click();
  await expect(sheet.getByTestId('report-send')).toBeDisabled();
  await sheet.getByRole('button', { name: 'Record a voice note' }).click();
  // Waiting for at least 0:02 on the clock is what lets the later check demand two or more
  // `voiceSeconds`. Sending stays off until the recording is stopped.
  await expect(sheet.getByTestId('voice-note-clock')).toHaveText(/^0:0[2-9] \/ 3:00$/, { timeout: 8000 });
  await expect(sheet.getByTestId('report-send')).toBeDisabled();
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await expect(sheet.getByTestId('voice-note-length')).toHaveText(/^Voice note · 0:0[2-9]$/);
  await sheet.getByLabel('Your name').fill('ngozi');
  await sheet.getByTestId('report-send').click();
  await expect(page.getByText('Thanks! Sent to the Quelvaran team (ref TR-1001).')).toBeVisible();

  const [report] = await storedReports(request);
  expect(report).toMatchObject({
    message: null,
    name: 'ngozi',
    context: { signedIn: false, screen: '/sign-in' },
  });
  // Signed out, the key must be absent altogether, not present with a null value.
  expect(report!.context).not.toHaveProperty('account');
  expect(report!.voiceSeconds).toBeGreaterThanOrEqual(2);
  expect(report!.files).toContainEqual(
    expect.objectContaining({ name: 'voice-note.m4a', contentType: 'audio/mp4' }),
  );
  const audio = await storedFile(request, 'TR-1001', 'voice-note.m4a');
  // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 must
  // read ftyp.
  expect(audio.subarray(4, 8).toString('latin1')).toBe('ftyp');
  const seconds = await page.evaluate(async (data) => {
    const element = new Audio(`data:audio/mp4;base64,${data}`);
    await new Promise((resolve, reject) => {
      element.onloadedmetadata = resolve;
      element.onerror = () => reject(new Error('The note does not play'));
    });
    // A recording's length is often only known once it has been read through.
    if (!Number.isFinite(element.duration)) {
      // Seeking far past the end makes the browser work out the real length. The handler may be
      // set after the seek, because the event can only arrive once this code yields.
      element.currentTime = 1e6;
      await new Promise((resolve) => (element.ondurationchange = resolve));
    }
    return element.duration;
  }, audio.toString('base64'));
  expect(seconds).toBeGreaterThan(1);

  // The name given is offered again in the next report of this run.
  const next = await openSheet(page);
  await expect(next.getByLabel('Your name')).toHaveValue('ngozi');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('swiping the sheet away with only a voice note asks first', async ({ page }) => {
    await openSignIn(page);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Record a voice note' }).click();
    await expect(sheet.getByTestId('voice-note-clock')).toHaveText(/^0:01 \/ 3:00$/, { timeout: 8000 });
    await sheet.getByRole('button', { name: 'Stop' }).click();
    await expect(sheet.getByTestId('voice-note-length')).toBeVisible();

    // Sends raw touch events through the DevTools protocol, which ties this test to Chromium. The
    // box is measured on each call. With the sheet's top at 300, the finger lands at 312 and moves
    // through 340, 380 and so on to 860, staying inside the 915-pixel screen.
    const swipeDown = async () => {
      const box = (await sheet.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const x = box.x + box.width / 2;
      const point = (y: number) => [{ x, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.y + 12) });
      for (let y = box.y + 40; y < 900; y += 40) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
        // Spaces the moves about one frame apart, so the page sees a drag and not a single jump.
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // The first swipe is cancelled and must leave the note in place; the second is confirmed and
    // must close the sheet.
    await swipeDown();
    const ask = page.getByRole('alertdialog', { name: 'Discard this report?' });
    await expect(ask.getByText('What you recorded and typed will be lost.')).toBeVisible();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    await expect(sheet.getByTestId('voice-note-length')).toBeVisible();

    await swipeDown();
    await page
      .getByRole('alertdialog', { name: 'Discard this report?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('button', { name: 'Report a problem or idea' })).toBeVisible();
  });
});

test('the button can be hidden until the app restarts', async ({ page }) => {
  await openSignIn(page);
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: 'Hide this button until the app restarts' }).click();
  await expect(sheet).toBeHidden();
  const button = page.getByRole('button', { name: 'Report a problem or idea' });
  await expect(button).toHaveCount(0);
  // Switching the form changes the screen without a reload, and the button must stay away.
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await expect(button).toHaveCount(0);
  // A reload stands for the restart, so the choice to hide may not outlive the loaded page.
  await page.reload();
  await expect(button).toBeVisible();
});

test('the screenshot shows the routed page only, not the urgent banner laid over it', async ({
  page,
  request,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  const raised = await request.post(`${simulatorUrl}/v1/test/events/trigger`, {
    data: { deviceId: 'dev_zuma_truck_1', type: 'SOS' },
  });
  expect(raised.status()).toBe(201);
  const banner = page.getByTestId('urgent-banner');
  await expect(banner).toBeVisible();
  const box = (await banner.boundingBox())!;
  // The banner as the page shows it: the check below would mean nothing if it drew no red.
  expect(await redPixels(page, await page.screenshot(), box, 2)).toBeGreaterThan(1000);

  const sheet = await openSheet(page);
  await sheet.getByTestId('report-send').click();
  // The sheet closing signals that the report was sent; fetching the file sooner could find
  // nothing stored.
  await expect(sheet).toBeHidden();
  const png = await storedFile(request, 'TR-1001', 'screenshot.png');
  expect(await redPixels(page, png, box, 2)).toBe(0);
});

test('the button stays over full-screen pages, and takes the focus back from its sheet', async ({ page }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // By its key: under a page, the tree it sits in is hidden from screen readers.
  const button = page.getByTestId('tester-report-button');
  const sheet = page.getByTestId('tester-report-sheet');

  await button.click();
  await expect(sheet.getByText('Report a problem or idea')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(button).toBeFocused();

  // Over the emergency request page: a tester can report from it.
  await page.goto('/vehicle/veh_zuma_truck_1');
  await page.getByTestId('emergency-engineStop').click();
  const form = page.getByRole('dialog', { name: 'Stop the engine' });
  await expect(form).toBeVisible();
  // Being visible does not prove the button is on top. `elementFromPoint` gives the topmost
  // element at the button's centre, and `closest` climbs from an icon or label inside it to the
  // button itself.
  const over = (await button.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="tester-report-button"]') !== null,
    { x: over.x + over.width / 2, y: over.y + over.height / 2 },
  );
  expect(hit).toBe(true);
  await button.click();
  await expect(sheet.getByText('Report a problem or idea')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // The page keeps the keyboard: the focus is back in it, not on the page's body.
  await expect.poll(() => form.evaluate((el) => el.contains(document.activeElement))).toBe(true);
});

test('the button sits under the alert sheet, its backdrop and title', async ({ page }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.getByTestId('tab-alerts').click();
  await page.locator('[data-testid^="alert-evt"]').first().click();
  await expect(page.getByTestId('alert-detail')).toBeVisible();
  // A covered button still has a box, so its centre can be probed; here the topmost element must
  // belong to something else.
  const box = (await page.getByTestId('tester-report-button').boundingBox())!;
  const top = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="tester-report-button"]') === null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(top).toBe(true);
});

test('a report sent over a full-screen page pictures that page', async ({ page, request }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.goto('/vehicle/veh_zuma_truck_1');
  await page.getByTestId('emergency-engineStop').click();
  await expect(page.getByRole('dialog', { name: 'Stop the engine' })).toBeVisible();
  // The engine stop page's red bar, left of the ribbon; the vehicle page under it has none.
  const bar = { x: 0, y: 0, width: 240, height: 48 };
  // Once the page has slid all the way in.
  await expect.poll(async () => redPixels(page, await page.screenshot(), bar, 2)).toBeGreaterThan(1000);

  await page.getByTestId('tester-report-button').click();
  const sheet = page.getByTestId('tester-report-sheet');
  await expect(sheet.getByText('Report a problem or idea')).toBeVisible();
  await sheet.getByTestId('report-send').click();
  await expect(sheet).toBeHidden();
  const png = await storedFile(request, 'TR-1001', 'screenshot.png');
  // The same area and threshold as on the live page, so the stored picture must show the engine
  // stop page and not the vehicle page beneath.
  expect(await redPixels(page, png, bar, 2)).toBeGreaterThan(1000);
});
