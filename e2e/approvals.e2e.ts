// The second half of the two-person rule: an admin with an authenticator (bello) approves and
// rejects other people's emergency requests in the approvals tab; nobody approves their own.
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { accounts, expect, signInWithPassword, simulatorUrl, test } from './support/sim';
import { freshTotp, totpCode } from './support/totp';

const zuma = 'org_zuma_logistics';
const owner = accounts.owner;
const approver = accounts.admin;
const member = { email: 'chidi@zuma.example' };

interface CommandJson {
  readonly id: string;
  readonly status: string;
  readonly requestedBy: string | null;
}

/** Opens a pending request as if `requestedBy` had asked for it in the app. */
async function requestAs(
  request: APIRequestContext,
  requestedBy: string,
  deviceId: string,
  kind = 'ENGINE_STOP',
): Promise<CommandJson> {
  const res = await request.post(`${simulatorUrl}/v1/test/commands`, {
    data: { deviceId, kind, requestedBy, reason: 'The vehicle left the depot without a driver.' },
  });
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()) as CommandJson;
}

/** The approver's token, signed in through the service with the authenticator code. */
async function approverToken(request: APIRequestContext): Promise<string> {
  const login = await request.post(`${simulatorUrl}/v1/auth/login`, {
    data: { email: approver.email, password: approver.password, client: 'mobile' },
  });
  const { mfaToken } = (await login.json()) as { mfaToken: string };
  const verify = await request.post(`${simulatorUrl}/v1/auth/mfa/verify`, {
    data: { mfaToken, code: await freshTotp(approver.totpSecret), client: 'mobile' },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  return String(((await verify.json()) as { token: unknown }).token);
}

async function command(request: APIRequestContext, token: string, id: string): Promise<CommandJson> {
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/commands?page=1&pageSize=50`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok(), await res.text()).toBe(true);
  const { items } = (await res.json()) as { items: CommandJson[] };
  return items.find((c) => c.id === id)!;
}

/** Signs the approver in through the app, second step included, and opens the approvals tab. */
async function openApprovals(page: Page): Promise<void> {
  await signInWithPassword(page, approver.email, approver.password);
  await expect(page).toHaveURL(/\/sign-in\/code$/);
  await page.getByTestId('code-field').pressSequentially(await freshTotp(approver.totpSecret));
  await expect(page).toHaveURL(/\/map$/);
  await page.getByTestId('tab-approvals').click();
  await expect(page).toHaveURL(/\/approvals$/);
  await expect(page.getByRole('heading', { name: 'Approvals', level: 1 })).toBeVisible();
}

test('an approver rejects one request and approves another with a code; a wrong code keeps the dialog open', async ({
  page,
  request,
  sim,
}) => {
  // The code that signed in may approve too: the journey need not wait for the next one.
  await sim.settings({ allowTotpReuse: true });
  const fromOwner = await requestAs(request, owner.email, 'dev_zuma_truck_1');
  const fromMember = await requestAs(request, member.email, 'dev_zuma_van_1');

  await openApprovals(page);
  await expect(page.getByText('WAITING FOR APPROVAL', { exact: true })).toBeVisible();
  await expect(page.getByTestId(`approve-${fromOwner.id}`)).toBeVisible();
  await expect(page.getByTestId(`approve-${fromMember.id}`)).toBeVisible();
  await expectAccessible(page, 'approvals, two waiting');

  await page.getByTestId(`reject-${fromMember.id}`).click();
  const question = page.getByRole('alertdialog', { name: 'Reject this request?' });
  await expect(question).toContainText('The person who asked will be told. Your name is recorded.');
  await expectAccessible(page, 'reject confirmation');
  await question.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByText('Request rejected')).toBeVisible();
  await expect(page.getByTestId(`approve-${fromMember.id}`)).toHaveCount(0);
  const token = await approverToken(request);
  expect((await command(request, token, fromMember.id)).status).toBe('REJECTED');

  await page.getByTestId(`approve-${fromOwner.id}`).click();
  const dialog = page.getByRole('dialog', { name: 'Approve engine stop?' });
  await expect(dialog).toContainText('Enter your authenticator code to approve. Your name is recorded.');
  const field = dialog.getByTestId('code-field');
  await expect(field).toBeFocused();
  await expectAccessible(page, 'approval code dialog');

  // A code five minutes ahead is wrong now: the service's message, an empty field, the dialog still open.
  await field.pressSequentially(totpCode(approver.totpSecret, Date.now() + 300_000));
  await expect(dialog.getByRole('alert')).toContainText('That code is not right.');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expectAccessible(page, 'approval code dialog, refused');

  // The sixth digit sends it: no press on Approve.
  await field.pressSequentially(await freshTotp(approver.totpSecret));
  await expect(dialog).toBeHidden();
  await expect(page.getByText(/^Approved\./)).toBeVisible();
  await expect(page.getByText('Nothing is waiting for approval.')).toBeVisible();
  expect((await command(request, token, fromOwner.id)).status).not.toBe('PENDING_APPROVAL');
  await expect(page.getByText('RECENT', { exact: true })).toBeVisible();
  await expectAccessible(page, 'approvals, recent');
});

test('the approver’s own request offers no Approve, and the service refuses a self-approval', async ({
  page,
  request,
  sim,
}) => {
  await sim.settings({ allowTotpReuse: true });
  const own = await requestAs(request, approver.email, 'dev_zuma_truck_2');
  await openApprovals(page);
  await expect(page.getByText('You asked for this one, so someone else must approve it.')).toBeVisible();
  await expect(page.getByTestId('cancel-request')).toBeVisible();
  await expect(page.getByTestId(`approve-${own.id}`)).toHaveCount(0);
  await expect(page.getByTestId(`reject-${own.id}`)).toHaveCount(0);
  await expectAccessible(page, 'approvals, own request');

  // Asked through the service directly, with a good code, the approval is still refused.
  const token = await approverToken(request);
  const res = await request.post(`${simulatorUrl}/v1/orgs/${zuma}/commands/${own.id}/approve`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { mfaCode: totpCode(approver.totpSecret) },
  });
  expect(res.status()).toBe(403);
  expect(((await res.json()) as { error: { details?: { reason?: string } } }).error.details?.reason).toBe(
    'own_request',
  );
  expect((await command(request, token, own.id)).status).toBe('PENDING_APPROVAL');
});
