// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { config } from '../../core/config';
import { createFakePlatform } from '../../core/platform';
import type { JsonMap } from '../../core/util/json';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { Billing, Plan } from '../../models/billing';
import { fakeContainer, renderScreen } from '../../test/render';
import BillingScreen from './billing-screen';

/**
 * Waits for a zero-delay timer inside act, so promise callbacks already queued run first and React
 * applies the state changes they cause before the next assertion.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The code 'basic' appears twice with different names and prices, and 'fleet' sits between the
 * two, so a lookup that took the first match would show 'Basic (old)' and fail.
 */
const plans = [
  { code: 'basic', name: 'Basic (old)', description: 'Old', pricePerDeviceMonth: 1000 },
  { code: 'fleet', name: 'Fleet', description: 'For fleets', pricePerDeviceMonth: 4000 },
  { code: 'basic', name: 'Basic', description: 'Live map and alerts', pricePerDeviceMonth: 2500 },
];

/**
 * Answers the two repository calls the screen makes. The fields are read at each call, so a test
 * can set an error, load, clear it and load again with the same object. The JSON goes through the
 * models' own parsers, so those are exercised too.
 */
class FakeOrg {
  billingAnswer: JsonMap = {};
  billingError: unknown;
  plansError: unknown;

  async billing(): Promise<Billing> {
    if (this.billingError !== undefined) throw this.billingError;
    return Billing.fromJson(this.billingAnswer);
  }

  async plans(): Promise<readonly Plan[]> {
    if (this.plansError !== undefined) throw this.plansError;
    return Plan.listFromJson(plans);
  }
}

/**
 * Renders the screen with the given repository and returns once the first load has had its turn.
 * Passing undefined overrides the provider with no repository, as when there is no organisation.
 * The cast is needed because FakeOrg has only the methods this screen calls.
 */
async function show(org: FakeOrg | undefined) {
  const platform = createFakePlatform();
  const container = fakeContainer(
    [orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository | undefined)],
    platform,
  );
  renderScreen(container, { screens: { '/billing': BillingScreen }, initial: ['/billing'] });
  await flush();
  return { container, platform };
}

function withSubscription(subscription: JsonMap, invoices: unknown[] = []): FakeOrg {
  const org = new FakeOrg();
  org.billingAnswer = { subscription, invoices };
  return org;
}

/**
 * getByTestId throws unless exactly one element matches, so this also checks that the element is
 * there.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('BillingScreen', () => {
  it('without an organisation shows no plan and no invoices, asking nothing', async () => {
    await show(undefined);
    expect(screen.getByText('No plan yet. Quelvaran will set one up with you.')).toBeTruthy();
    expect(screen.getByText('No invoices yet.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Plan and billing' })).toBeTruthy();
  });

  it('shows the last plan of the subscription’s code, with its price', async () => {
    await show(
      withSubscription({
        planCode: 'basic',
        status: 'ACTIVE',
        devices: 3,
        currentPeriodEnd: '2025-07-01T12:00:00Z',
      }),
    );
    // 'basic' matches the first and third plans; the third wins, giving the name 'Basic' and the
    // price 2,500.
    expect(text('plan-name')).toBe('Basic');
    expect(text('plan-description')).toBe('Live map and alerts');
    expect(text('plan-price')).toBe('₦2,500 per tracker per month');
    expect(text('subscription-line')).toBe('Active · 3 trackers · paid until 1 Jul 2025');
    // A narrow card breaks the line between words, never inside the date.
    expect(getComputedStyle(screen.getByText('1 Jul 2025')).whiteSpace).toBe('nowrap');
  });

  it('names an unmatched plan by its code and leaves out the price', async () => {
    // No plan has this code, so matchedPlan returns undefined: the code stands in for the name,
    // and the description and price are not rendered.
    await show(withSubscription({ planCode: 'gold-2024', status: 'ACTIVE', devices: 2 }));
    expect(text('plan-name')).toBe('gold-2024');
    expect(screen.queryByTestId('plan-description')).toBeNull();
    expect(screen.queryByTestId('plan-price')).toBeNull();
  });

  // Each row is a name, a partial subscription and the whole expected line. None has a period end,
  // so no line carries a 'paid until' part. An absent count reads as 0 and takes the plural, like
  // a count of 0.
  it.each<[string, JsonMap, string]>([
    ['one tracker', { status: 'ACTIVE', devices: 1 }, 'Active · 1 tracker'],
    ['no trackers', { status: 'TRIALING', devices: 0 }, 'Trial · 0 trackers'],
    ['an absent count', { status: 'TRIAL' }, 'Trial · 0 trackers'],
    ['past due', { status: 'PAST_DUE', devices: 2 }, 'Payment overdue · 2 trackers'],
    ['cancelled', { status: 'CANCELLED', devices: 2 }, 'Cancelled · 2 trackers'],
    ['an unlisted status', { status: 'ON_HOLD', devices: 2 }, 'On_hold · 2 trackers'],
    ['an empty status', { status: '', devices: 2 }, 'Unknown · 2 trackers'],
  ])('status line with %s', async (_, subscription, line) => {
    await show(withSubscription({ planCode: 'fleet', ...subscription }));
    expect(text('subscription-line')).toBe(line);
  });

  it('lists invoices in order with their icon and line', async () => {
    // INV-2 is paid without a paid date and INV-5 has no due date, so both lines end in a dash.
    // INV-3 carries both dates to show that its status alone decides the line.
    await show(
      withSubscription({ planCode: 'fleet', status: 'ACTIVE' }, [
        {
          number: 'INV-1',
          status: 'PAID',
          total: 7500,
          dueAt: '2025-05-01T09:00:00Z',
          paidAt: '2025-05-03T09:00:00Z',
        },
        { number: 'INV-2', status: 'PAID', total: 7500 },
        {
          number: 'INV-3',
          status: 'VOID',
          total: 100,
          dueAt: '2025-05-01T09:00:00Z',
          paidAt: '2025-05-03T09:00:00Z',
        },
        { number: 'INV-4', status: 'OPEN', total: 12500, dueAt: '2025-06-01T09:00:00Z' },
        { number: 'INV-5', status: 'DRAFT', total: 0 },
      ]),
    );
    // Reduces each row to its number, its icon and its line. The icon is told by its test id: a
    // row without 'invoice-paid' counts as open, which includes the void one.
    const rows = screen
      .getAllByTestId('invoice')
      .map((row) => [
        within(row).getByText(/^INV-/).textContent,
        within(row).queryByTestId('invoice-paid') === null ? 'open' : 'paid',
        within(row).getByTestId('invoice-line').textContent,
      ]);
    expect(rows).toEqual([
      ['INV-1', 'paid', 'Paid 3 May 2025'],
      ['INV-2', 'paid', 'Paid —'],
      ['INV-3', 'open', 'Cancelled'],
      ['INV-4', 'open', 'Due 1 Jun 2025'],
      ['INV-5', 'open', 'Due —'],
    ]);
    expect(screen.getAllByTestId('invoice')[3]!.textContent).toContain('₦12,500');
    for (const date of ['3 May 2025', '1 Jun 2025'])
      expect(getComputedStyle(screen.getByText(date)).whiteSpace).toBe('nowrap');
    expect(screen.queryByText('No invoices yet.')).toBeNull();
  });

  it('opens the web billing page, and shows nothing when it cannot', async () => {
    const { platform } = await show(withSubscription({ planCode: 'fleet', status: 'ACTIVE' }));
    // Set before the click, so the opening itself fails. The address is still recorded, and the
    // absent alert shows that the screen swallowed the failure.
    platform.links.fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Pay or change plan on the web' }));
    await flush();
    expect(platform.links.opened).toEqual([`${config.webAppUrl}/billing`]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The two calls are awaited together, so a failure of either one must replace the whole content
  // with the error.
  it.each(['billing', 'plans'] as const)('shows a failed %s call and tries again', async (call) => {
    const org = withSubscription({ planCode: 'fleet', status: 'ACTIVE' });
    const error = new ApiException('INTERNAL', 'The service is down', { status: 500 });
    if (call === 'billing') org.billingError = error;
    else org.plansError = error;
    await show(org);
    expect(screen.getByText('The service is down')).toBeTruthy();
    // Both are cleared because a retry repeats both calls, whichever one failed.
    org.billingError = org.plansError = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(text('plan-name')).toBe('Fleet');
  });

  it('keeps the content while a pull reloads, then shows its failure in its place', async () => {
    const org = withSubscription({ planCode: 'fleet', status: 'ACTIVE' });
    await show(org);
    // Assigned inside the promise below, so it can be called only after the pull has made the
    // screen ask for billing again.
    let fail!: () => void;
    // Replaced after the first load, so the content is already on screen. The new promise stays
    // pending until fail is called, which holds the screen in its loading state.
    org.billing = vi.fn(
      () =>
        new Promise<Billing>((_, reject) => {
          fail = () => reject(new ApiException('NETWORK', 'No connection'));
        }),
    );
    const frame = screen.getByTestId('pull-to-refresh');
    // A downward drag of 200 pixels, from 100 to 300, then a release, which starts the refresh.
    fireEvent.touchStart(frame, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(frame, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(frame, { touches: [] });
    await flush();
    expect(org.billing).toHaveBeenCalledOnce();
    // The reload is still pending here, so this name comes from the copy the screen kept when the
    // pull began.
    expect(text('plan-name')).toBe('Fleet');
    await act(async () => fail());
    await flush();
    expect(screen.getByText('No connection')).toBeTruthy();
    // An error outranks the kept copy, so the old plan card must be gone.
    expect(screen.queryByTestId('plan-card')).toBeNull();
  });
});
