/*
 * Checks the plan and billing screen against the billing record of the simulated service. The
 * first test reads that record over HTTP with the owner's token and builds the invoice rows and
 * the subscription line from it. The second test changes the record through the sim fixture before
 * each visit and opens the screen anew from the profile tab. Dates are written inside the browser
 * page in both, so that they match its time zone.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { accounts, expect, signInForToken, simulatorUrl, test } from './support/sim';

const zuma = 'org_zuma_logistics';

interface Subscription {
  planCode: string;
  status: string;
  devices: number;
  currentPeriodEnd: string;
}
interface Invoice {
  number: string;
  status: string;
  total: number;
  dueAt: string;
  /**
   * Has to be set on an invoice whose status is PAID, because the paid line is built from it
   * without a null check.
   */
  paidAt: string | null;
}
interface Billing {
  /**
   * Null stands for an organisation without a subscription; the first test needs one and reads its
   * fields directly.
   */
  subscription: Subscription | null;
  invoices: Invoice[];
}

async function billingOf(request: APIRequestContext, token: string): Promise<Billing> {
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/billing`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Fails on an error status here, before an error body could be cast to Billing.
  expect(res.ok()).toBe(true);
  return (await res.json()) as Billing;
}

/** A date as the page writes it ("1 Jul 2025"), in the browser's own time zone. */
function shownDate(page: Page, iso: string): Promise<string> {
  // The callback runs in the browser, not in the test process, so it can use nothing but its
  // argument and what it declares itself. That is why the month names are inside it.
  return page.evaluate((at) => {
    const d = new Date(at);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // getMonth counts from 0, so index 6 gives 'Jul'. In a browser one hour ahead of UTC,
    // 2025-06-30T23:30:00Z comes out as "1 Jul 2025".
    return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`;
  }, iso);
}

/**
 * The fixed locale groups thousands with commas wherever the test runs: 6500 becomes ₦6,500.
 */
const naira = (amount: number) => `₦${amount.toLocaleString('en-US')}`;

/** From the profile tab, as a user gets there. */
async function openBilling(page: Page): Promise<void> {
  // After backToProfile the page is already on the profile tab, so the click is skipped.
  if (!/\/profile$/.test(page.url())) await page.getByTestId('tab-profile').click();
  await page.getByTestId('plan-and-billing').click();
  await expect(page).toHaveURL(/\/billing$/);
  // Waiting for the card keeps later checks that something is absent from passing on a screen
  // still loading.
  await expect(page.getByTestId('plan-card')).toBeVisible();
}

async function backToProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/profile$/);
}

test('an owner sees the plan with its price, the subscription and every invoice as the service keeps them', async ({
  page,
  request,
}) => {
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  const billing = await billingOf(request, token);
  const subscription = billing.subscription!;
  // Between them the rows take every way an invoice reads.
  expect(billing.invoices.map((i) => i.status)).toEqual(['OPEN', 'PAID', 'VOID', 'PAID', 'PAID']);

  await openBilling(page);
  await expect(page.getByRole('heading', { name: 'Plan and billing' })).toBeVisible();
  await expect(page.getByTestId('plan-name')).toHaveText('Premium');
  await expect(page.getByTestId('plan-description')).toHaveText(
    'Everything in Standard, with emergency engine stop and listen-in and a year of history.',
  );
  await expect(page.getByTestId('plan-price')).toHaveText('₦6,500 per tracker per month');
  // The line below is written with the plural "trackers", which needs more than one device; the
  // next test takes the singular.
  expect(subscription.devices).toBeGreaterThan(1);
  await expect(page.getByTestId('subscription-line')).toHaveText(
    `Active · ${subscription.devices} trackers · paid until ${await shownDate(page, subscription.currentPeriodEnd)}`,
  );
  await expect(page.getByRole('button', { name: 'Pay or change plan on the web' })).toBeVisible();

  const rows = page.getByTestId('invoice');
  // The loop looks up only the invoices it knows, so a surplus row would be caught by this count
  // alone.
  await expect(rows).toHaveCount(billing.invoices.length);
  for (const [i, invoice] of billing.invoices.entries()) {
    const row = rows.nth(i);
    // PAID takes its payment date, VOID shows no date, and what is left, here OPEN, takes the due
    // date.
    const line =
      invoice.status === 'PAID'
        ? `Paid ${await shownDate(page, invoice.paidAt!)}`
        : invoice.status === 'VOID'
          ? 'Cancelled'
          : `Due ${await shownDate(page, invoice.dueAt)}`;
    await expect(row).toContainText(invoice.number);
    await expect(row.getByTestId('invoice-line')).toHaveText(line);
    await expect(row).toContainText(naira(invoice.total));
    // A VOID row carries the 'invoice-open' mark too; only PAID has the other.
    await expect(row.getByTestId(invoice.status === 'PAID' ? 'invoice-paid' : 'invoice-open')).toBeVisible();
  }
  await expectAccessible(page, 'plan and billing');
  await backToProfile(page);
});

test('a plan code on no plan, a single tracker, an overdue payment and no subscription at all', async ({
  page,
  sim,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // The expected date comes from the answer to the change itself, so no second read of the record
  // is needed.
  const periodEnd = async (answer: Record<string, unknown>) =>
    shownDate(page, (answer.subscription as Subscription).currentPeriodEnd);

  // The code stands in for the name; without a plan there is no description and no price.
  const unmatched = await sim.billing(zuma, { planCode: 'FLEET-2019', devices: 1 });
  await openBilling(page);
  await expect(page.getByTestId('plan-name')).toHaveText('FLEET-2019');
  await expect(page.getByTestId('subscription-line')).toHaveText(
    `Active · 1 tracker · paid until ${await periodEnd(unmatched)}`,
  );
  await expect(page.getByTestId('plan-description')).toHaveCount(0);
  await expect(page.getByTestId('plan-price')).toHaveCount(0);
  await backToProfile(page);

  // Each visit asks the service afresh.
  const overdue = await sim.billing(zuma, { planCode: 'STANDARD', status: 'PAST_DUE', devices: 4 });
  await openBilling(page);
  await expect(page.getByTestId('plan-name')).toHaveText('Standard');
  await expect(page.getByTestId('plan-price')).toHaveText('₦4,000 per tracker per month');
  await expect(page.getByTestId('subscription-line')).toHaveText(
    `Payment overdue · 4 trackers · paid until ${await periodEnd(overdue)}`,
  );
  await expectAccessible(page, 'plan and billing, payment overdue');
  await backToProfile(page);

  // Null removes the subscription but leaves the invoices, so the five rows are still expected
  // below.
  await sim.billing(zuma, null);
  await openBilling(page);
  await expect(page.getByTestId('plan-card')).toHaveText('No plan yet. Quelvaran will set one up with you.');
  await expect(page.getByTestId('subscription-line')).toHaveCount(0);
  await expect(page.getByTestId('invoice')).toHaveCount(5);
});
