/*
 * Drives the profile screen: what it shows for different accounts, how it leads to the account
 * picker and billing, and what happens when signing out everywhere succeeds or is refused. Tests
 * sign in through the support helpers, reach the profile by its tab, then check text and addresses
 * on screen. An automatic fixture resets the simulator before each test, so none of them restores
 * what it changed.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { accounts, expect, signInForToken, signInWithPassword, simulatorUrl, test } from './support/sim';

const refusal = 'Signing out everywhere is not possible right now. Please try again.';

/**
 * Needs a signed-in page that shows the tab bar. Waiting for the address keeps later checks from
 * running against the screen before.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await expect(page).toHaveURL(/\/profile$/);
}

/** Signs in the user of several organisations and chooses one in the picker. */
async function signInTo(page: Page, orgName: string): Promise<void> {
  // This account lands on the picker instead of the map, so signInForToken, which waits for the
  // map, cannot be used here.
  await signInWithPassword(page, accounts.multi.email, accounts.multi.password);
  await expect(page).toHaveURL(/\/accounts$/);
  await page.getByText(orgName).click();
  await expect(page).toHaveURL(/\/map$/);
}

/**
 * Both helpers return locators, which are looked up again at each use, so they can be built before
 * the dialog opens and still serve to check that it has closed.
 */
const signOutEverywhere = (page: Page) => page.getByTestId('sign-out-everywhere');
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Sign out everywhere?' });

test('an owner of a business organisation: the user, the account with emergency controls on, and billing', async ({
  page,
}) => {
  // The returned token is not needed; the call is used because it also waits for the map.
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await openProfile(page);

  await expect(page.getByTestId('profile-initials')).toHaveText('AO');
  await expect(page.getByText('Amaka Obi', { exact: true })).toBeVisible();
  await expect(page.getByText('amaka@zuma.example', { exact: true })).toBeVisible();
  // The same number also begins the longer line checked next. Without the exact match this locator
  // would find both elements, and Playwright's strict mode would fail the check.
  await expect(page.getByText('0803 111 0001', { exact: true })).toBeVisible();
  await expect(page.getByText('0803 111 0001 · sign in with a code we text you')).toBeVisible();

  const org = page.getByTestId('profile-org');
  await expect(org).toContainText('Zuma Logistics');
  await expect(org).toContainText('Business account · you are an owner');
  await expect(page.getByText('Emergency controls are on')).toBeVisible();
  await expect(page.getByText('engine stop and listen-in', { exact: true })).toBeVisible();
  // One organisation: nothing to switch to.
  await expect(page.getByTestId('switch-account')).toHaveCount(0);
  await expect(page.getByTestId('profile-set-up-authenticator')).toBeVisible();
  // Any version and build pass as long as neither contains a space, for example "Version 1.4.0
  // (57) · Staging"; the environment name is fixed.
  await expect(page.getByTestId('app-version')).toHaveText(/^Version \S+ \(\S+\) · Staging$/);
  await expectAccessible(page, 'profile');

  await page.getByTestId('plan-and-billing').click();
  await expect(page).toHaveURL(/\/billing$/);
  await expect(page.getByTestId('plan-name')).toHaveText('Premium');
});

test('a member of a suspended organisation sees why; "You are in 3 accounts" opens the picker', async ({
  page,
}) => {
  await signInTo(page, 'Garki Couriers');
  await openProfile(page);

  const org = page.getByTestId('profile-org');
  await expect(org).toContainText('Garki Couriers');
  await expect(org).toContainText('Business account · you are an admin');
  await expect(
    page.getByText(
      'This account is suspended: you can look but not change anything. The subscription payment is overdue.',
    ),
  ).toBeVisible();
  // A count of zero passes at once on a screen that is still loading, so it is checked only after
  // other text of this profile has been seen.
  await expect(page.getByText('Emergency controls are on')).toHaveCount(0);
  // The closed fourth organisation does not count.
  const switchRow = page.getByTestId('switch-account');
  await expect(switchRow).toContainText('Switch account');
  await expect(switchRow).toContainText('You are in 3 accounts');
  await expectAccessible(page, 'profile of a suspended account');

  await switchRow.click();
  await expect(page).toHaveURL(/\/accounts$/);
  await expect(page.getByText('Choose an account')).toBeVisible();
  // The picker marks the account in use, so opening it has not dropped the earlier choice.
  await expect(page.locator('[aria-current="true"]')).toContainText('Garki Couriers');

  // A custom organisation has no plan to show.
  await page.getByText('Kubwa School Runs').click();
  await expect(page).toHaveURL(/\/map$/);
  await openProfile(page);
  await expect(page.getByTestId('profile-org')).toContainText('Custom account · you are a member');
  await expect(page.getByTestId('plan-and-billing')).toHaveCount(0);
});

test('signing out everywhere ends this session, and the other browser’s on its next request', async ({
  page,
  browser,
  request,
}) => {
  // A context of its own has separate cookies and storage and so acts as a second browser. A
  // second page in the first context would share its session.
  const otherContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const other = await otherContext.newPage();
  // Kept so that the service can be asked directly, further down, whether this session has ended.
  const otherToken = await signInForToken(other, accounts.owner.email, accounts.owner.password);
  const refused: string[] = [];
  // Attached after the second browser has signed in, so it records only refusals from then on, by
  // path.
  other.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/v1/') && r.status() === 401) refused.push(path);
  });
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await openProfile(page);

  // Declining changes nothing.
  await signOutEverywhere(page).click();
  await expect(question(page)).toContainText(
    'This signs you out of Quelvaran on every phone and browser, including this one. Use it if you lost a phone or think someone else has your password.',
  );
  await question(page).getByRole('button', { name: 'Cancel' }).click();
  // Waits until the dialog is gone, so the next click on the button opens a new one.
  await expect(question(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile$/);

  await signOutEverywhere(page).click();
  await question(page).getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  // Asks the service itself with the other session's token, which proves that the session has
  // ended whatever the second browser still shows.
  const me = await request.get(`${simulatorUrl}/v1/me`, {
    headers: { Authorization: `Bearer ${otherToken}` },
  });
  expect(me.status()).toBe(401);
  // Brought back to the front, the other app asks for its user again (if its live feed has not
  // asked first): the ended token is refused and it goes to sign in.
  await other.evaluate(() => {
    // Plays a trip to the background and back: each pass replaces both getters and then fires the
    // event, so a listener reads values that agree. The properties must stay configurable, or the
    // second pass would throw when it redefines them.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(other).toHaveURL(/\/sign-in$/);
  // The address alone would not tell why the app left; a recorded 401 shows that the service
  // refused a call. The number is left open because several requests may be refused.
  expect(refused.length).toBeGreaterThan(0);
  // This context was created by hand, so the test closes it, while Playwright closes the one
  // behind `page`.
  await otherContext.close();
});

test('when the service refuses to sign out everywhere, a red snack says so and the user stays signed in', async ({
  page,
  sim,
}) => {
  // Set before the button is pressed, so the very first attempt is refused.
  await sim.failSignOutEverywhere(true);
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await openProfile(page);

  await signOutEverywhere(page).click();
  await question(page).getByRole('button', { name: 'Sign out everywhere' }).click();
  // Filtering by the message keeps another alert on the page from being taken for this one.
  const snack = page.getByRole('alert').filter({ hasText: refusal });
  await expect(snack).toBeVisible();
  // Browsers report computed colours in rgb form, so the expected value must be written that way
  // and not as hex.
  await expect(snack).toHaveCSS('background-color', 'rgb(194, 53, 43)');
  await expect(page).toHaveURL(/\/profile$/);

  // Still signed in: the next call goes through.
  await page.getByTestId('plan-and-billing').click();
  await expect(page.getByTestId('plan-name')).toHaveText('Premium');
});
