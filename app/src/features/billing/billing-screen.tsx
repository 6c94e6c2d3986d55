// The organisation's plan, subscription and invoices. Paying happens on the web page only.
import { PageTopBar } from '../../widgets/page-top-bar';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';

import { useCallback, useState, type ReactNode } from 'react';
import { config } from '../../core/config';
import { Paths } from '../../core/paths';
import { platformProvider } from '../../core/providers';
import { asyncProvider, type AsyncValue, type Container, type Provider } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { orgRepositoryProvider } from '../../data/org-providers';
import { Billing, type Invoice, type Plan, type Subscription } from '../../models/billing';
import { ErrorView, NoticeCard, SectionTitle } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { KeepOnOneLine } from '../../widgets/one-line';
import { useShown } from '../../widgets/screen-step';
import { pageColumn } from '../../widgets/page-column';

/**
 * The two answers the screen needs, loaded and passed on as one value so they come from the same
 * load. The provider fills it, BillingScreen decides whether to show the fresh value or the one
 * kept during a pull, and the plan card joins the halves by matching the subscription's plan code
 * against the plans.
 */
interface _BillingData {
  readonly billing: Billing;
  readonly plans: readonly Plan[];
}

/**
 * Icon colours for the invoice rows: green for a paid one, amber for any other status, void
 * included.
 */
const paidGreen = '#1B7F4C';
const dueAmber = '#E8A317';

/** Dropped when the screen closes, so each visit asks the service afresh. */
const _billingProvider = asyncProvider<_BillingData>(
  '_billingProvider',
  async (ref) => {
    // Watched rather than read, so a change of repository starts a new load.
    const repository = ref.watch(orgRepositoryProvider);
    // With no repository nothing is requested, and the screen shows its empty texts instead of an
    // error.
    if (repository === undefined) return { billing: Billing.empty, plans: [] };
    // Both requests start at once. If either fails the whole load fails, so a subscription is
    // never shown with its plans missing because of an error.
    const [billing, plans] = await Promise.all([repository.billing(), repository.plans()]);
    return { billing, plans };
  },
  { autoDispose: true },
);

/**
 * Keys must match the status exactly, capitals included. TRIAL and TRIALING share one label.
 */
const statusLabels: Readonly<Record<string, string>> = {
  ACTIVE: 'Active',
  PAST_DUE: 'Payment overdue',
  CANCELLED: 'Cancelled',
  TRIAL: 'Trial',
  TRIALING: 'Trial',
};

/** The words for a subscription's status; an unknown one is shown as sent, in sentence case. */
export function subscriptionStatusLabel(status: string): string {
  const known = statusLabels[status];
  if (known !== undefined) return known;
  // Handled before the split below, which would otherwise give a blank label.
  if (status === '') return 'Unknown';
  // By code point, so that a leading character outside the basic plane stays whole.
  const [first = '', ...rest] = Array.from(status);
  // The first character is kept as sent and only the rest is lowered, underscores included:
  // 'ON_HOLD' becomes 'On_hold'.
  return first + rest.join('').toLowerCase();
}

/** The service may list a code twice; the later entry wins. */
export function matchedPlan(subscription: Subscription, plans: readonly Plan[]): Plan | undefined {
  // Searches from the end, so of two entries with the same code the one listed last is found.
  // Returns undefined when no plan has the code.
  return plans.findLast((p) => p.code === subscription.planCode);
}

/**
 * Joins status, tracker count and, when known, the end of the paid period: ACTIVE with 3 devices
 * gives 'Active · 3 trackers', followed by ' · paid until 1 Jul 2025' if there is an end date.
 */
export function subscriptionLine(subscription: Subscription): string {
  const n = subscription.devices ?? 0;
  // Only a count of exactly 1 is singular; 0 and a missing count both read '0 trackers'.
  const ending = subscription.devices === 1 ? '' : 's';
  const end = subscription.currentPeriodEnd;
  const paid = end === undefined ? '' : ` · paid until ${Fmt.date(end)}`;
  return `${subscriptionStatusLabel(subscription.status)} · ${n} tracker${ending}${paid}`;
}

/**
 * PAID and VOID are the special cases; every other status, a draft too, reads as due. A missing
 * date is printed as a dash, as in 'Due —'.
 */
export function invoiceLine(invoice: Invoice): string {
  if (invoice.status === 'PAID') return `Paid ${Fmt.date(invoice.paidAt)}`;
  if (invoice.status === 'VOID') return 'Cancelled';
  return `Due ${Fmt.date(invoice.dueAt)}`;
}

/** The date `invoiceLine` shows, or none. */
function invoiceDate(invoice: Invoice): string {
  // The branches must stay in step with invoiceLine: the row looks for this text within that line
  // to keep the date unbroken.
  if (invoice.status === 'PAID') return Fmt.date(invoice.paidAt);
  return invoice.status === 'VOID' ? '' : Fmt.date(invoice.dueAt);
}

/** Resolves once the entry holds a value or an error again. */
function settled<T>(container: Container, provider: Provider<AsyncValue<T>>): Promise<void> {
  // Never rejects: an error also counts as settled, so refresh can go on to drop its kept content
  // after a failed reload.
  return new Promise((resolve) => {
    const stop = container.listen(provider, (next) => {
      // The reload passes through loading first; resolving there would end the pull before its
      // answer came.
      if (next.status === 'loading') return;
      stop();
      resolve();
    });
  });
}

/**
 * Shows one of three forms: no subscription, a subscription whose plan is listed, or one whose
 * plan is not, which is named by its code and has no description or price.
 */
const _PlanCard = function PlanCard({ data }: { readonly data: _BillingData }) {
  const subscription = data.billing.subscription;
  if (subscription === undefined) {
    return (
      <Card data-testid="plan-card" sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
          No plan yet. Quelvaran will set one up with you.
        </Typography>
      </Card>
    );
  }
  const plan = matchedPlan(subscription, data.plans);
  return (
    <Card data-testid="plan-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="plan-name" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {plan?.name ?? subscription.planCode}
      </Typography>
      {plan !== undefined && (
        <>
          <Typography data-testid="plan-description" sx={{ color: palette.slate, lineHeight: 1.35 }}>
            {plan.description}
          </Typography>
          <Typography data-testid="plan-price" sx={{ fontWeight: 700 }}>
            {`${Fmt.naira(plan.pricePerDeviceMonth)} per tracker per month`}
          </Typography>
        </>
      )}
      <Typography data-testid="subscription-line" sx={{ fontWeight: 700 }}>
        <KeepOnOneLine
          text={subscriptionLine(subscription)}
          part={subscription.currentPeriodEnd === undefined ? '' : Fmt.date(subscription.currentPeriodEnd)}
        />
      </Typography>
    </Card>
  );
};

const _InvoiceRow = function InvoiceRow({ invoice }: { readonly invoice: Invoice }) {
  // Decides the icon, its colour and its test id together, so the three cannot disagree.
  const paid = invoice.status === 'PAID';
  const Icon = paid ? CheckCircleRounded : ReceiptLongRounded;
  return (
    <Card
      data-testid="invoice"
      data-status={invoice.status}
      sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Icon
        data-testid={paid ? 'invoice-paid' : 'invoice-open'}
        sx={{ color: paid ? paidGreen : dueAmber }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{invoice.number}</Typography>
        <Typography data-testid="invoice-line" variant="body2" sx={{ color: palette.slate }}>
          <KeepOnOneLine text={invoiceLine(invoice)} part={invoiceDate(invoice)} />
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {Fmt.naira(invoice.total)}
      </Typography>
    </Card>
  );
};

const _Content = function Content({ data }: { readonly data: _BillingData }) {
  const platform = useWatch(platformProvider);
  // Whether the page opened is the browser's business; nothing is shown either way.
  const openWeb = () => void platform.links.open(`${config.webAppUrl}/billing`).catch(() => {});
  // Rows keep the order of the answer. Their keys join position and number, so a repeated number
  // still gives distinct keys.
  const invoices = data.billing.invoices;
  return (
    <Box sx={pageColumn(2)}>
      <_PlanCard data={data} />
      <Button variant="outlined" startIcon={<OpenInNewRounded />} data-testid="pay-on-web" onClick={openWeb}>
        Pay or change plan on the web
      </Button>
      <SectionTitle title="Invoices" />
      {invoices.length === 0 && <NoticeCard tone="info" message="No invoices yet." />}
      {invoices.map((invoice, i) => (
        <_InvoiceRow key={`${i}:${invoice.number}`} invoice={invoice} />
      ))}
    </Box>
  );
};

export default function BillingScreen() {
  const container = useContainer();
  const value = useWatch(_billingProvider);
  const shown = useShown();
  // The content stays while a pull reloads it; other loads (first, retry, new organisation) show progress.
  const [pulled, setPulled] = useState<_BillingData | undefined>(undefined);

  // Runs on a pull. The shown data is copied before the provider is invalidated, because after
  // that its value is loading and the content would give way to the spinner.
  const refresh = useCallback(async () => {
    const current = container.read(_billingProvider);
    if (current.status === 'data') setPulled(current.value);
    container.invalidate(_billingProvider);
    // The promise given to PullToRefresh stays pending until the reload has ended, in success or
    // failure.
    await settled(container, _billingProvider);
    // The copy is dropped after the reload, or a later retry or change of organisation would show
    // this old content while loading. The screen may have closed during the wait, hence the check.
    if (shown.current) setPulled(undefined);
  }, [container, shown]);

  let body: ReactNode;
  // Fresh data comes first, the kept copy is used only while loading, and an error uses neither.
  // In a pull that fails, the content stays up during the reload and then gives way to the error.
  const data = value.status === 'data' ? value.value : value.status === 'loading' ? pulled : undefined;
  if (data !== undefined) {
    body = (
      <PullToRefresh onRefresh={refresh} label="Plan and billing">
        <_Content data={data} />
      </PullToRefresh>
    );
  } else if (value.status === 'error') {
    // Retrying does not set the kept copy, so the spinner shows until the new answer arrives.
    body = <ErrorView error={value.error} onRetry={() => container.invalidate(_billingProvider)} />;
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  // The zero minimum height on the main box lets it shrink below its content's height, so a long
  // invoice list does not stretch the page past the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageTopBar title="Plan and billing" fallback={Paths.profile} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
