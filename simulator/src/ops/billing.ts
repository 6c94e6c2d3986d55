import { seedFleets } from '../fleet/fleet-data.js';
import { orgIds } from '../seed-ids.js';

/** The plans on offer; prices in naira per tracker per month. */
export const plans = [
  {
    code: 'BASIC',
    name: 'Basic',
    description: 'Live map, alerts and 7 days of history.',
    pricePerDeviceMonth: 2500,
    historyDays: 7,
  },
  {
    code: 'STANDARD',
    name: 'Standard',
    description: 'Everything in Basic, with trip reports and 90 days of history.',
    pricePerDeviceMonth: 4000,
    historyDays: 90,
  },
  {
    code: 'PREMIUM',
    name: 'Premium',
    description: 'Everything in Standard, with emergency engine stop and listen-in and a year of history.',
    pricePerDeviceMonth: 6500,
    historyDays: 365,
  },
] as const;

type PlanCode = (typeof plans)[number]['code'];
type SubscriptionStatus = 'ACTIVE' | 'PAST_DUE' | 'CANCELLED' | 'TRIALING';
type InvoiceStatus = 'PAID' | 'OPEN' | 'OVERDUE' | 'VOID';

interface Account {
  planCode: PlanCode;
  status: SubscriptionStatus;
  /** Trackers billed when the organisation has no simulated fleet. */
  devices: number;
  /** The newest invoice first; the month offset counts back from the current one. */
  invoices: readonly { status: InvoiceStatus; monthsAgo: number }[];
}

// Between them the accounts show every subscription and invoice status.
const accounts: Record<string, Account> = {
  [orgIds.zuma]: {
    planCode: 'PREMIUM',
    status: 'ACTIVE',
    devices: 6,
    invoices: [
      { status: 'OPEN', monthsAgo: 0 },
      { status: 'PAID', monthsAgo: 1 },
      { status: 'VOID', monthsAgo: 2 },
      { status: 'PAID', monthsAgo: 2 },
      { status: 'PAID', monthsAgo: 3 },
    ],
  },
  [orgIds.nwosu]: {
    planCode: 'STANDARD',
    status: 'ACTIVE',
    devices: 2,
    invoices: [
      { status: 'PAID', monthsAgo: 0 },
      { status: 'PAID', monthsAgo: 1 },
    ],
  },
  [orgIds.kubwa]: { planCode: 'BASIC', status: 'TRIALING', devices: 3, invoices: [] },
  [orgIds.garki]: {
    planCode: 'STANDARD',
    status: 'PAST_DUE',
    devices: 4,
    invoices: [
      { status: 'OVERDUE', monthsAgo: 1 },
      { status: 'PAID', monthsAgo: 2 },
    ],
  },
  [orgIds.wuse]: {
    planCode: 'BASIC',
    status: 'CANCELLED',
    devices: 0,
    invoices: [{ status: 'PAID', monthsAgo: 4 }],
  },
};

/** What a test may change of an organisation's subscription; the rest stays as seeded. */
export interface SubscriptionOverride {
  /** Any text, also one of no plan on offer. */
  planCode?: string;
  /** Any text, also one the app does not know. */
  status?: string;
  devices?: number;
}

const monthStart = (now: number, monthsFromNow: number) => {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + monthsFromNow, 1);
};
const iso = (ms: number) => new Date(ms).toISOString();
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The organisation's subscription and invoices, dated around `now` so the demo never looks stale.
 * An override (test mode) replaces the subscription, or with null removes it; invoices stay.
 */
export function billingJson(orgId: string, now: number, override?: SubscriptionOverride | null) {
  const account = accounts[orgId];
  const subscription = account ? subscriptionOf(orgId, account, now) : null;
  const invoices = account ? invoicesOf(orgId, account, now) : [];
  if (override === undefined) return { subscription, invoices };
  if (override === null) return { subscription: null, invoices };
  return {
    subscription: {
      ...(subscription ?? {
        planCode: 'BASIC',
        status: 'ACTIVE',
        devices: 0,
        currentPeriodEnd: iso(monthStart(now, 1)),
      }),
      ...override,
    },
    invoices,
  };
}

const devicesOf = (orgId: string, account: Account) =>
  account.status === 'CANCELLED' ? 0 : (seedFleets[orgId]?.devices.length ?? account.devices);

function subscriptionOf(orgId: string, account: Account, now: number) {
  const periodEnd = account.status === 'CANCELLED' ? monthStart(now, -3) : monthStart(now, 1);
  return {
    planCode: account.planCode as string,
    status: account.status as string,
    devices: devicesOf(orgId, account),
    currentPeriodEnd: iso(periodEnd),
  };
}

function invoicesOf(orgId: string, account: Account, now: number) {
  const accountNo = Object.keys(accounts).indexOf(orgId) + 1;
  const price = plans.find((p) => p.code === account.planCode)!.pricePerDeviceMonth;
  const devices = devicesOf(orgId, account);
  return account.invoices.map((invoice, i) => {
    const issued = monthStart(now, -invoice.monthsAgo);
    const yearMonth = new Date(issued).toISOString().slice(0, 7).replace('-', '');
    const dueAt = issued + 14 * DAY_MS;
    return {
      id: `inv_${orgId}_${i + 1}`,
      number: `QV-${yearMonth}-${accountNo}${String(i + 1).padStart(2, '0')}`,
      status: invoice.status,
      total: price * Math.max(1, devices),
      dueAt: iso(dueAt),
      paidAt: invoice.status === 'PAID' ? iso(issued + 3 * DAY_MS) : null,
    };
  });
}
