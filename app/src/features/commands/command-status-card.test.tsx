// @vitest-environment jsdom
import { Button } from '@mui/material';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue } from '../../core/state/container';
import { useWatch } from '../../core/state/react';
import type { JsonMap } from '../../core/util/json';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { membersProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { currentUserIdProvider } from '../../data/providers';
import { Member } from '../../models/account';
import { Command } from '../../models/command';
import { PageOf } from '../../models/event';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { cancelRequest } from './cancel-request';
import { CommandStatusCard } from './command-status-card';
import { commandsProvider } from './commands-controller';

// 11:00 in Lagos, where the tests run.
const now = Date.parse('2025-06-05T10:00:00Z');
const second = 1000;

/**
 * A pending request made by "me", the default viewer of show, asked at the fixed time and open for
 * ten minutes. The extra fields are spread last, so even an explicit undefined replaces a default.
 */
function commandJson(extra: JsonMap = {}): JsonMap {
  return {
    id: 'c1',
    deviceId: 'd1',
    kind: 'ENGINE_STOP',
    status: 'PENDING_APPROVAL',
    reason: 'Driver not answering',
    requestedBy: 'me',
    requestedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + 10 * 60 * second).toISOString(),
    ...extra,
  };
}

/** The calls the card and the commands list make; each reject answers with what `rejects` says. */
class FakeOrg {
  /**
   * Ids in the order they were sent; an empty list proves that no withdrawal reached the service.
   */
  readonly rejected: string[] = [];
  /**
   * A field rather than a method, so a test can swap in a failure after the card is shown. The
   * default answer carries no rejectedAt, which is why the card later prints a dash for the time.
   */
  rejects: (id: string) => Promise<Command> = async (id) =>
    Command.fromJson(commandJson({ id, status: 'CANCELLED', rejectedBy: 'me' }));

  /** How many loads of the members fail before one succeeds. */
  membersFailures = 0;

  constructor(private readonly list: readonly JsonMap[]) {}

  async commands(): Promise<PageOf<Command>> {
    return PageOf.fromJson({ items: this.list }, (j) => Command.fromJson(j));
  }

  async members(): Promise<readonly Member[]> {
    if (this.membersFailures-- > 0) throw ApiException.badResponse(200);
    return [
      Member.fromJson({ user: { id: 'ada', name: 'Ada Obi' } }),
      Member.fromJson({ user: { id: 'blank', name: ' ' } }),
    ];
  }

  reject(id: string): Promise<Command> {
    this.rejected.push(id);
    return this.rejects(id);
  }
}

/** Shows the first command of the list, as screens show the list's commands. */
function FirstCommand({ actions }: { actions?: readonly ReactNode[] }) {
  // Reading through the provider lets an upsert reach the card as a new command prop. Until the
  // list has loaded there is no value, and nothing is drawn.
  const command = AsyncValue.valueOf(useWatch(commandsProvider))?.[0];
  return command === undefined ? null : (
    <CommandStatusCard command={command} vehicleName="Hilux" actions={actions} />
  );
}

let removeCard = () => {};

/** Its children until `removeCard` is called, as a screen left while a call runs. */
function Removable({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  removeCard = () => setShown(false);
  return shown ? children : null;
}

/**
 * Advancing by zero lets settled promises and their redraws run without moving the clock, so the
 * time left stays exact.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function show(
  json: JsonMap,
  { userId = 'me', actions }: { userId?: string; actions?: ReactNode[] } = {},
) {
  const org = new FakeOrg([json]);
  const container = fakeContainer([
    orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
    currentUserIdProvider.overrideWithValue(userId),
  ]);
  const view = renderInContainer(
    <>
      <Removable>
        <FirstCommand actions={actions} />
      </Removable>
      <FeedbackHost />
    </>,
    container,
  );
  await flush();
  return {
    org,
    container,
    view,
    upsert: (extra: JsonMap) =>
      act(() => container.read(commandsProvider.controller).upsert(Command.fromJson(commandJson(extra)))),
  };
}

const card = () => screen.getByTestId('command-card');
const statusLabel = () => screen.getByTestId('command-status');
const approve = (
  <Button key="approve" variant="contained">
    Approve
  </Button>
);

beforeEach(() => {
  // Date is faked along with the timers and starts at the fixed time, so expiry times computed
  // from it are exact.
  vi.useFakeTimers({ now });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CommandStatusCard', () => {
  it('shows the kind with its icon, the vehicle and the reason in quotes', async () => {
    await show(commandJson({ kind: 'LISTEN_IN', expiresAt: new Date(now + 65 * second).toISOString() }));
    expect(within(card()).getByText('Listen-in · Hilux')).toBeTruthy();
    expect(within(card()).getByText('“Driver not answering”')).toBeTruthy();
    // Material icons carry their own name as a test id, which tells the listen-in icon from the
    // power icon used for other kinds.
    expect(within(card()).getByTestId('HearingRoundedIcon')).toBeTruthy();
    expect(statusLabel().textContent).toBe('Waiting for approval');
  });

  // Seconds are padded to two digits and fractions dropped: 845.9 seconds is 14 minutes and 5.9
  // seconds, shown as 14:05 and not 14:06.
  it.each([
    [65 * second, '1:05 left'],
    [9 * second, '0:09 left'],
    [(14 * 60 + 5) * second + 900, '14:05 left'],
  ])('counts %d ms down as %s', async (ms, text) => {
    await show(commandJson({ expiresAt: new Date(now + ms).toISOString() }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('turns an expiring request into a thin grey "Expired" within a second, without buttons or timer', async () => {
    await show(commandJson({ expiresAt: new Date(now + 1500).toISOString() }), {
      userId: 'other',
      actions: [approve],
    });
    expect(getComputedStyle(card()).border).toBe('2px solid rgb(232, 163, 23)');
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
    // The card's interval is the single timer running, so later counts show directly whether it
    // was stopped.
    expect(vi.getTimerCount()).toBe(1);

    // After one second 500 ms remain: the text rounds down to 0:00, yet the request is still
    // pending.
    await tick(second);
    expect(screen.getByText('0:00 left')).toBeTruthy();
    // Now the clock is 500 ms past the expiry. The interval redraws the card, finds the command no
    // longer pending and clears itself, with no new copy from the service.
    await tick(second);
    expect(statusLabel().textContent).toBe('Expired');
    expect(getComputedStyle(statusLabel()).backgroundColor).toBe('rgb(154, 165, 166)');
    // Ink, not white, on the light grey, so the label stays readable.
    expect(getComputedStyle(statusLabel()).color).toBe('rgb(12, 59, 64)');
    expect(getComputedStyle(card()).border).toBe('1px solid rgb(154, 165, 166)');
    expect(screen.queryByText(/left$/)).toBeNull();
    // The Approve action is still passed in; the card drops its buttons once the shown status is
    // not pending.
    expect(screen.queryByRole('button')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer for a command already sent, and stops its timer when a sent copy arrives', async () => {
    const sent = await show(commandJson({ status: 'SENT' }));
    expect(statusLabel().textContent).toBe('Sent to the tracker');
    expect(vi.getTimerCount()).toBe(0);
    // The first card has to go, or the lookups by test id would find two and throw.
    sent.view.unmount();

    const pending = await show(commandJson());
    expect(vi.getTimerCount()).toBe(1);
    // The new copy reruns the countdown effect, which sees a finished command and clears the
    // interval at once instead of at the next second.
    pending.upsert({ status: 'SENT' });
    expect(statusLabel().textContent).toBe('Sent to the tracker');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when it goes away', async () => {
    const { view } = await show(commandJson());
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The card adds the cancel button itself when the requester is the viewer; other buttons come
  // from the caller.
  it.each([
    { viewer: 'the requester', userId: 'me', actions: [], buttons: ['Cancel request'] },
    { viewer: 'another user', userId: 'other', actions: [approve], buttons: ['Approve'] },
    { viewer: 'another user, given no actions', userId: 'other', actions: [], buttons: [] },
  ])('offers $viewer the buttons $buttons', async ({ userId, actions, buttons }) => {
    await show(commandJson(), { userId, actions });
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if (userId === 'me') expect(screen.getByTestId('cancel-request')).toBeTruthy();
  });

  // A reply is shown for sent and failed commands only. For the rejected one no notice is found,
  // so the optional chain yields undefined, matching its tone in the table.
  it.each([
    { status: 'FAILED', tone: 'danger' },
    { status: 'SENT', tone: 'info' },
    { status: 'REJECTED', tone: undefined },
  ])('shows the tracker’s reply of a $status command in a notice: $tone', async ({ status, tone }) => {
    await show(commandJson({ status, result: 'Relay did not answer' }));
    const notice = screen.queryByText('Relay did not answer')?.closest('[data-tone]');
    expect(notice?.getAttribute('data-tone')).toBe(tone);
  });

  // Lagos is one hour ahead of UTC, so 10:05Z reads 11:05 and 21:30Z on the day before reads
  // Yesterday 22:30. Cancelling and rejecting both fill rejectedBy; the status picks the verb.
  it.each([
    [
      'a cancellation by the viewer',
      { status: 'CANCELLED', rejectedBy: 'me', rejectedAt: '2025-06-05T10:05:00Z' },
      'Cancelled by you · 11:05',
    ],
    [
      'a rejection by the viewer',
      { status: 'REJECTED', rejectedBy: 'me', rejectedAt: '2025-06-05T10:05:00Z' },
      'Rejected by you · 11:05',
    ],
    ['a request of nobody known', { requestedBy: undefined }, 'Asked by someone · Today 11:00'],
    [
      'a member',
      { requestedBy: 'ada', requestedAt: '2025-06-04T21:30:00Z' },
      'Asked by Ada Obi · Yesterday 22:30',
    ],
    ['a member without a name', { requestedBy: 'blank' }, 'Asked by someone in the account · Today 11:00'],
    [
      'an approval without its time',
      { status: 'APPROVED', approvedBy: 'gone' },
      'Approved by someone in the account · —',
    ],
  ])('names who acted: %s', async (_, extra, line) => {
    await show(commandJson(extra));
    expect(within(card()).getByText(line)).toBeTruthy();
  });

  const amber = 'rgb(232, 163, 23)';
  const green = 'rgb(27, 127, 76)';
  const red = 'rgb(194, 53, 43)';
  const grey = 'rgb(154, 165, 166)';
  const ink = 'rgb(12, 59, 64)';
  const white = 'rgb(255, 255, 255)';

  // White only on the dark fills: on amber and grey it would be too faint to read.
  it.each([
    ['PENDING_APPROVAL', 'Waiting for approval', amber, ink],
    ['APPROVED', 'Approved, sending', amber, ink],
    ['WAITING_FOR_STOP', 'Approved, waiting for the vehicle to stop', amber, ink],
    ['SENT', 'Sent to the tracker', green, white],
    ['FAILED', 'Failed', red, white],
    ['REJECTED', 'Rejected', red, white],
    ['CANCELLED', 'Cancelled', grey, ink],
  ])('labels %s "%s", on its colour', async (status, label, fill, text) => {
    await show(commandJson({ status }));
    expect(statusLabel().textContent).toBe(label);
    const style = getComputedStyle(statusLabel());
    expect([style.backgroundColor, style.color]).toEqual([fill, text]);
  });

  it.each([
    ['LOCATE', 'Locate now'],
    ['SET_INTERVAL', 'Reporting interval'],
    ['ENGINE_STOP', 'Engine stop'],
    ['ENGINE_RESUME', 'Engine restore'],
    ['CUSTOM', 'Tracker command'],
  ])('names the kind %s "%s"', async (kind, label) => {
    await show(commandJson({ kind }));
    expect(within(card()).getByText(`${label} · Hilux`)).toBeTruthy();
  });

  it('asks for the names again when it appears after their load failed', async () => {
    const org = new FakeOrg([commandJson({ requestedBy: 'ada', requestedAt: '2025-06-04T21:30:00Z' })]);
    org.membersFailures = 1;
    const container = fakeContainer([
      orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository),
      liveFeedProvider.overrideWithValue(undefined),
      currentUserIdProvider.overrideWithValue('me'),
    ]);
    // Something else keeps the failed names watched, as the list's other cards do.
    const unwatch = container.listen(membersProvider, () => {});
    const first = renderInContainer(<FirstCommand />, container);
    await flush();
    expect(within(card()).getByText(/^Asked by someone in the account/)).toBeTruthy();

    first.unmount();
    renderInContainer(<FirstCommand />, container);
    await flush();
    expect(within(card()).getByText('Asked by Ada Obi · Yesterday 22:30')).toBeTruthy();
    unwatch();
  });
});

describe('cancelRequest', () => {
  async function cancelAndAnswer(answer: 'Cancel request' | 'Keep it') {
    fireEvent.click(screen.getByTestId('cancel-request'));
    // Gives the confirmation dialog time to appear before it is looked up.
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: 'Cancel this request?' });
    expect(within(dialog).getByText('Nobody will be able to approve it any more.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    // Past the dialog's closing animation, which hides the page from assistive technology.
    await tick(second);
  }

  it('withdraws the request once confirmed and shows the new status', async () => {
    const { org } = await show(commandJson());
    await cancelAndAnswer('Cancel request');
    // Withdrawing goes through the repository's reject call, so the id is recorded there.
    expect(org.rejected).toEqual(['c1']);
    expect(statusLabel().textContent).toBe('Cancelled');
    expect(within(card()).getByText('Cancelled by you · —')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Request cancelled');
  });

  it('sends nothing when the user keeps it', async () => {
    const { org } = await show(commandJson());
    await cancelAndAnswer('Keep it');
    // A declined confirmation returns before the repository is even read.
    expect(org.rejected).toEqual([]);
    expect(statusLabel().textContent).toBe('Waiting for approval');
  });

  it.each([
    [
      'the service’s sentence',
      new ApiException('CONFLICT', 'This request has already been approved.'),
      'This request has already been approved.',
    ],
    ['the generic text for anything else', new Error('boom'), 'Something went wrong. Please try again.'],
  ])('on failure shows %s and leaves the list alone', async (_, error, text) => {
    const { org } = await show(commandJson());
    // Replaced after the card is shown; the fake looks the function up at each call, so the next
    // withdrawal fails.
    org.rejects = () => Promise.reject(error);
    await cancelAndAnswer('Cancel request');
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The failure leaves cancelRequest before its upsert, so the list keeps the pending copy and
    // the button stays for another try.
    expect(statusLabel().textContent).toBe('Waiting for approval');
    expect(screen.getByTestId('cancel-request')).toBeTruthy();
  });

  it.each([
    ['answers', true],
    ['fails', false],
  ])('shows nothing once the card has gone when the call %s', async (_, answers) => {
    const { org, container } = await show(commandJson());
    let settle!: () => void;
    org.rejects = (id) =>
      new Promise((resolve, reject) => {
        settle = () =>
          answers
            ? resolve(Command.fromJson(commandJson({ id, status: 'CANCELLED', rejectedBy: 'me' })))
            : reject(new ApiException('CONFLICT', 'This request has already been approved.'));
      });
    await cancelAndAnswer('Cancel request');
    act(() => removeCard());
    settle();
    await tick(second);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The list still learns the answer: other screens show the command too.
    const status = AsyncValue.valueOf(container.read(commandsProvider))?.[0]?.status;
    expect(status).toBe(answers ? 'cancelled' : 'pendingApproval');
  });

  it('raises a programming error during the call for the error log, even once the view has gone', async () => {
    const { org, container } = await show(commandJson());
    const fault = new TypeError('reject is not a function');
    let shown = true;
    org.rejects = () => {
      shown = false;
      return Promise.reject(fault);
    };
    const cancelled = cancelRequest({ container, isShown: () => shown }, Command.fromJson(commandJson()));
    const raised = expect(cancelled).rejects.toBe(fault);
    await flush();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel request' }));
    await tick(second);
    await raised;
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
