// Emergency commands from the vehicle screen: a member asks (setting up an authenticator first),
// an admin approves from a second phone, the request follows live to the tracker; cancelling,
// what a viewer sees, and restoring an engine.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { accounts, expect, hook, signInWithPassword, simulatorUrl, test } from './support/sim';
import { freshTotp, totpCode } from './support/totp';

/**
 * The page addresses the truck by vehicleId, in URLs and tile attributes, while the simulator's
 * hooks address its tracker by deviceId. The name must match the heading that openVehicle waits
 * for.
 */
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };
const member = { email: 'chidi@zuma.example', password: 'Member-demo-1' };
const viewer = { email: 'dupe@zuma.example', password: 'Viewer-demo-1' };
const admin = accounts.admin;

/** Signs in with a password, and with the authenticator code where the account has one. */
async function signIn(page: Page, email: string, password: string, totpSecret?: string): Promise<void> {
  // Both ways end on /map, so callers can count on the tab bar being there. The code page is
  // expected only when a secret is passed; the member and the viewer sign in without one.
  await signInWithPassword(page, email, password);
  if (totpSecret !== undefined) {
    await expect(page).toHaveURL(/\/sign-in\/code$/);
    // Nothing is clicked after the last digit: the page has to go on by itself once the code is
    // complete, or the wait for /map below runs out.
    await page.getByTestId('code-field').pressSequentially(await freshTotp(totpSecret));
  }
  await expect(page).toHaveURL(/\/map$/);
}

async function openVehicle(page: Page, vehicleId: string, name: string): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await page.locator(`[data-vehicle-id="${vehicleId}"]`).getByRole('button').click();
  // The closing $ ties the match to the whole id, so that a page for veh_zuma_truck_10 would not
  // pass for veh_zuma_truck_1.
  await expect(page).toHaveURL(new RegExp(`/vehicle/${vehicleId}$`));
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** Turns on an authenticator in the setup page, reading its key as a user types it into an app. */
async function setUpAuthenticator(page: Page): Promise<void> {
  // Spaces in the displayed key are only for reading. A key shown as "ABCD EFGH" has to become
  // "ABCDEFGH" before codes are worked out from it.
  const secret = (await page.getByTestId('setup-secret').innerText()).replace(/\s/g, '');
  await page.getByTestId('code-field').pressSequentially(await freshTotp(secret));
  // The recovery codes show that the typed code was accepted. They must be marked as saved before
  // the setup can be finished, which leads back to where it was opened from.
  await expect(page.getByText('Save your recovery codes')).toBeVisible();
  await page.getByTestId('step-up-saved').click();
  await page.getByTestId('step-up-done').click();
}

test('a member asks to stop the engine, an admin approves on another phone, and the request follows live', async ({
  browser,
  page,
  request,
  sim,
}) => {
  // One secret gives two codes within moments here: the member's at setup and again on the
  // request, the admin's at sign-in and again on the approval. The setting has to be in place
  // before the first of them.
  await sim.settings({ allowTotpReuse: true });
  // The truck must already be moving when the approval comes, as the "waiting for the vehicle to
  // stop" state further down depends on it.
  await hook(request, '/vehicles/move', { deviceId: truck.deviceId, speedKmh: 45 });

  await signIn(page, member.email, member.password);
  await openVehicle(page, truck.vehicleId, truck.name);
  await expect(page.getByText('EMERGENCY CONTROLS', { exact: true })).toBeVisible();
  // toHaveCount(0) passes at once on a page that is not drawn yet, so the section's heading is
  // awaited first. Keep that order when adding checks for absent controls.
  await expect(page.getByTestId('engine-resume')).toHaveCount(0);
  await expectAccessible(page, 'vehicle emergency section, member');

  await page.getByTestId('emergency-engineStop').click();
  // A locator is looked up again at each use, so this one still finds the form after the trip to
  // the authenticator setup and later while it shows the request's progress.
  const form = page.getByRole('dialog', { name: 'Stop the engine' });
  await expect(form.getByTestId('authenticator-needed')).toBeVisible();
  await expect(form.getByTestId('send-emergency')).toBeDisabled();
  await expectAccessible(page, 'request form, no authenticator');

  // No authenticator yet: set one up from the form, then the code field takes the box's place.
  await form.getByTestId('set-up-authenticator').click();
  await expect(page.getByText(/then come back to your request\.$/)).toBeVisible();
  // Read before setUpAuthenticator runs, because that helper returns nothing and leaves the page
  // that shows the key. The code for the request itself is made from this copy.
  const secret = (await page.getByTestId('setup-secret').innerText()).replace(/\s/g, '');
  await setUpAuthenticator(page);
  await expect(form.getByTestId('code-field')).toBeVisible();
  await expect(form.getByTestId('authenticator-needed')).toHaveCount(0);

  await form.getByTestId('reason-field').fill('The truck left the depot without a driver.');
  await form.getByTestId('code-field').pressSequentially(await freshTotp(secret));
  await expectAccessible(page, 'request form, filled');
  await form.getByTestId('send-emergency').click();
  const question = page.getByRole('alertdialog', { name: 'Ask to stop the engine?' });
  await expect(question).toContainText(
    'Truck 1 (ABJ 482 KL). A second person must approve within 15 minutes.',
  );
  await expectAccessible(page, 'request confirmation');
  await question.getByRole('button', { name: 'Send request' }).click();

  const outcome = form.getByTestId('emergency-outcome');
  await expect(outcome).toHaveText('Request sent. Waiting for a second person.');
  // The countdown starts from 15 minutes and may have lost some seconds by now: 14:57 passes,
  // 13:59 does not.
  await expect(form.getByText(/^1[45]:\d\d left$/)).toBeVisible();
  await expectAccessible(page, 'request sent');

  // The approver, on another phone.
  const other = await browser.newContext();
  // A context has cookies and storage of its own, so the admin's sign-in leaves the member's
  // session alone and both screens stay open side by side.
  const approver = await other.newPage();
  await signIn(approver, admin.email, admin.password, admin.totpSecret);
  // Counts on the member's request being the only one waiting. With a second one the name would
  // differ, and the "Approve" button below would no longer be a single match.
  await expect(approver.getByTestId('tab-approvals')).toHaveAccessibleName('Approvals, 1 waiting');
  await approver.getByTestId('tab-approvals').click();
  await approver.getByRole('button', { name: 'Approve' }).click();
  const dialog = approver.getByRole('dialog', { name: 'Approve engine stop?' });
  // As at sign-in, the complete code is what submits. The dialog closing is the sign that the
  // approval went through.
  await dialog.getByTestId('code-field').pressSequentially(await freshTotp(admin.totpSecret));
  await expect(dialog).toBeHidden();

  // Still moving: approved, held until it stops.
  await expect(outcome).toHaveText('Approved, waiting for the vehicle to stop');
  await expect(form.getByText(/within 2 hours\)\.$/)).toBeVisible();
  await expectAccessible(page, 'request waiting for the stop');
  // Nothing is clicked on the member's page between the approval and the next outcome, so the new
  // text can only come from the page following the request by itself.
  await hook(request, '/vehicles/stop', { deviceId: truck.deviceId });
  await expect(outcome).toHaveText('Approved and sent to the tracker.');
  await expectAccessible(page, 'request sent to the tracker');

  await form.getByTestId('emergency-done').click();
  await expect(form).toBeHidden();
  const recent = page.getByTestId('emergency-recent');
  await expect(recent.getByText('Approved by Bello Musa', { exact: false })).toBeVisible();
  await expectAccessible(page, 'vehicle emergency section, after the request');
  // The test made this context itself and so closes it itself; the context behind the page fixture
  // is left to Playwright.
  await other.close();
});

/** The admin asks to listen in to the truck from its screen; the request form, now following it. */
async function askToListenIn(page: Page): Promise<Locator> {
  // Callers set allowTotpReuse first, since the admin's secret gives one code at sign-in and
  // another for the request soon after.
  await signIn(page, admin.email, admin.password, admin.totpSecret);
  await openVehicle(page, truck.vehicleId, truck.name);
  await page.getByTestId('emergency-listenIn').click();
  const form = page.getByRole('dialog', { name: 'Listen in' });
  await form.getByTestId('reason-field').fill('The driver pressed SOS and is not answering.');
  await form.getByTestId('code-field').pressSequentially(await freshTotp(admin.totpSecret));
  await form.getByTestId('send-emergency').click();
  await page
    .getByRole('alertdialog', { name: 'Ask to listen in?' })
    .getByRole('button', { name: 'Send request' })
    .click();
  // Waiting for this text makes sure the service has the request before a caller looks it up with
  // ownerAndPending or cancels it.
  await expect(form.getByTestId('emergency-outcome')).toHaveText(
    'Request sent. Waiting for a second person.',
  );
  return form;
}

/** The owner's token (no authenticator), and the newest request waiting for approval. */
async function ownerAndPending(request: APIRequestContext): Promise<{ token: string; id: string }> {
  // The owner acts through the API alone, so a second person can answer a request without a second
  // browser page.
  const login = await request.post(`${simulatorUrl}/v1/auth/login`, {
    data: { email: accounts.owner.email, password: accounts.owner.password, client: 'mobile' },
  });
  const token = String(((await login.json()) as { token: unknown }).token);
  const res = await request.get(`${simulatorUrl}/v1/orgs/org_zuma_logistics/commands?page=1&pageSize=50`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const items = ((await res.json()) as { items: { id: string; status: string }[] }).items;
  // Takes the first pending command in the order served. With none pending, find gives undefined
  // and reading its id throws, so call this only once a request has been sent.
  return { token, id: items.find((c) => c.status === 'PENDING_APPROVAL')!.id };
}

test('a request rejected by someone else says so on the requester’s screen', async ({
  page,
  request,
  sim,
}) => {
  await sim.settings({ allowTotpReuse: true });
  const form = await askToListenIn(page);
  const { token, id } = await ownerAndPending(request);
  const res = await request.post(`${simulatorUrl}/v1/orgs/org_zuma_logistics/commands/${id}/reject`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {},
  });
  // Checked before the screen, so that a refused call shows up here and not as a timeout on a text
  // that could never appear.
  expect(res.ok()).toBe(true);
  await expect(form.getByTestId('emergency-outcome')).toHaveText('The request was rejected.');
  await expect(form.getByTestId('command-status')).toHaveText('Rejected');
  await expectAccessible(page, 'request rejected');
});

test('a request nobody answers turns expired when its time runs out', async ({ page, request, sim }) => {
  await sim.settings({ allowTotpReuse: true });
  const form = await askToListenIn(page);
  const { id } = await ownerAndPending(request);
  // Cuts the request's remaining time to 3 seconds. The countdown then reads 0:03 or less, and the
  // next check has to catch it before it runs out.
  await hook(request, '/commands/expire', { commandId: id, inSeconds: 3 });
  await expect(form.getByText(/^0:0\d left$/)).toBeVisible();
  // The wait is longer than for other checks because the status can change only after those 3
  // seconds are over and the news has reached the page.
  await expect(form.getByTestId('command-status')).toHaveText('Expired', { timeout: 15_000 });
  await expect(form.getByTestId('emergency-outcome')).toHaveText(
    'The request expired before anyone approved it.',
  );
  await expect(form.getByTestId('cancel-request')).toHaveCount(0);
  await expectAccessible(page, 'request expired');
});

test('the requester cancels a request from its status card', async ({ page, sim }) => {
  await sim.settings({ allowTotpReuse: true });
  const form = await askToListenIn(page);

  await form.getByTestId('cancel-request').click();
  const question = page.getByRole('alertdialog', { name: 'Cancel this request?' });
  // Searched inside the question, which keeps it apart from the cancel control on the status card
  // behind it.
  await question.getByRole('button', { name: 'Cancel request' }).click();
  await expect(page.getByText('Request cancelled')).toBeVisible();
  await expect(form.getByTestId('emergency-outcome')).toHaveText('You cancelled the request.');
  await expectAccessible(page, 'request cancelled');
});

test('a viewer sees no emergency controls but the vehicle’s recent commands', async ({ page, request }) => {
  // The command is made straight in the simulator before anyone signs in, so the vehicle page
  // already has it when it first loads and no member session is needed.
  await hook(request, '/commands', {
    deviceId: truck.deviceId,
    kind: 'ENGINE_STOP',
    requestedBy: member.email,
  });
  await signIn(page, viewer.email, viewer.password);
  await openVehicle(page, truck.vehicleId, truck.name);
  await expect(page.getByText('EMERGENCY CONTROLS', { exact: true })).toBeVisible();
  await expect(page.getByTestId('emergency-engineStop')).toHaveCount(0);
  await expect(page.getByTestId('emergency-listenIn')).toHaveCount(0);
  await expect(page.getByTestId('engine-resume')).toHaveCount(0);
  // Newest first: the request just made, above the truck's earlier commands.
  const recent = page.getByTestId('emergency-recent').getByTestId('command-card');
  await expect(recent.first()).toContainText('Waiting for approval');
  await expect(recent.first()).toContainText('Asked by Chidi Eze');
  await expectAccessible(page, 'vehicle emergency section, viewer');
});

// Restoring needs one person only: the admin's own code closes the dialog, with no request and no
// approver as for a stop.
test('an admin restores an engine with their code', async ({ page, sim }) => {
  await sim.settings({ allowTotpReuse: true });
  await signIn(page, admin.email, admin.password, admin.totpSecret);
  await openVehicle(page, truck.vehicleId, truck.name);
  await page.getByTestId('engine-resume').click();
  const dialog = page.getByRole('dialog', { name: 'Restore the engine?' });
  await expect(dialog).toContainText('Truck 1 will be able to start again.');
  await expectAccessible(page, 'restore code dialog');
  // A code five minutes ahead is refused; the dialog stays for the right one.
  await dialog.getByTestId('code-field').pressSequentially(totpCode(admin.totpSecret, Date.now() + 300_000));
  // Also keeps the steps in order: the good code is typed only once the bad one has been answered.
  // pressSequentially adds to what the field holds, so the test counts on the dialog having
  // emptied it.
  await expect(dialog.getByRole('alert')).toBeVisible();
  await dialog.getByTestId('code-field').pressSequentially(await freshTotp(admin.totpSecret));
  await expect(dialog).toBeHidden();
  // Status regions may stand empty on the page until there is something to announce, so only those
  // with text count, and the last of them is taken.
  await expect(page.getByRole('status').filter({ hasText: /.+/ }).last()).toBeVisible();
  await expectAccessible(page, 'engine restored');
});
