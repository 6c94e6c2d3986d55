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

const monthStart = (now: number, monthsFromNow: number) => {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + monthsFromNow, 1);
};
const iso = (ms: number) => new Date(ms).toISOString();
const DAY_MS = 24 * 60 * 60 * 1000;

/** The organisation's subscription and invoices, dated around `now` so the demo never looks stale. */
export function billingJson(orgId: string, now: number) {
  const account = accounts[orgId];
  if (!account) return { subscription: null, invoices: [] };
  const accountNo = Object.keys(accounts).indexOf(orgId) + 1;
  const price = plans.find((p) => p.code === account.planCode)!.pricePerDeviceMonth;
  const devices = account.status === 'CANCELLED' ? 0 : (seedFleets[orgId]?.devices.length ?? account.devices);
  const periodEnd = account.status === 'CANCELLED' ? monthStart(now, -3) : monthStart(now, 1);
  const invoices = account.invoices.map((invoice, i) => {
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
  return {
    subscription: {
      planCode: account.planCode,
      status: account.status,
      devices,
      currentPeriodEnd: iso(periodEnd),
    },
    invoices,
  };
}
