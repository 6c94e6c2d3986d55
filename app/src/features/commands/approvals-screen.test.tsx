// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { backDispatcherProvider } from '../../core/providers';
import type { JsonMap } from '../../core/util/json';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { Me, Member } from '../../models/account';
import { SignedIn } from '../../models/auth';
import { Command } from '../../models/command';
import { PageOf } from '../../models/event';
import type { Device, Vehicle } from '../../models/vehicle';
import { fakeContainer, renderInContainer } from '../../test/render';
import { vehicle } from '../../test/vehicles';
import { FeedbackHost } from '../../widgets/feedback/host';
import { PageHost } from '../../widgets/page-host';
import ApprovalsScreen from './approvals-screen';

const minute = 60_000;

/**
 * Builds the JSON of an engine stop that `ada` requested one minute ago and that lapses in ten
 * minutes, so by default it is still waiting while a test runs. `extra` is spread last and
 * therefore wins: passing an `expiresAt` one second in the past gives a lapsed request whose
 * status still says pending.
 */
function commandJson(id: string, extra: JsonMap = {}): JsonMap {
  // Read once, so both times hang on the same instant and lie exactly 11 minutes apart.
  const now = Date.now();
  return {
    id,
    deviceId: 'd-hilux',
    kind: 'ENGINE_STOP',
    status: 'PENDING_APPROVAL',
    reason: 'Stolen from the depot',
    requestedBy: 'ada',
    requestedAt: new Date(now - minute).toISOString(),
    expiresAt: new Date(now + 10 * minute).toISOString(),
    ...extra,
  };
}

const cmd = (id: string, extra: JsonMap = {}) => Command.fromJson(commandJson(id, extra));

/** The organisation calls the screen and its cards make; failures are queued per call. */
class FakeOrg {
  /**
   * Calls are recorded before the answer is produced, so refused ones count too, and an empty
   * array proves that nothing was sent.
   */
  readonly approved: [string, string][] = [];
  readonly rejected: string[] = [];
  /**
   * The default answers keep the id but rebuild all other fields from the defaults of
   * `commandJson`. A test about another kind of command has to replace them, or the answer would
   * turn its card into an engine stop.
   */
  approves: (id: string) => Promise<Command> = async (id) => cmd(id, { status: 'SENT', approvedBy: 'me' });
  rejects: (id: string) => Promise<Command> = async (id) => cmd(id, { status: 'REJECTED', rejectedBy: 'me' });
  failCommands: ApiException | undefined;

  constructor(
    public list: readonly JsonMap[],
    private readonly fleet: readonly Vehicle[] = [vehicle('hilux', 'stopped', { name: 'Hilux' })],
  ) {}

  async commands(): Promise<PageOf<Command>> {
    const failure = this.failCommands;
    // Cleared before the throw, which makes the failure last for one fetch only: the first call
    // rejects and a retry gets the list.
    this.failCommands = undefined;
    if (failure !== undefined) throw failure;
    // The list goes through the real model parsers, so the screen works on the same kind of
    // objects as it does with fetched data.
    return PageOf.fromJson({ items: this.list }, (j) => Command.fromJson(j));
  }
  async members(): Promise<readonly Member[]> {
    return [Member.fromJson({ user: { id: 'ada', name: 'Ada Obi' } })];
  }
  async vehicles(): Promise<readonly Vehicle[]> {
    return this.fleet;
  }
  async live(): Promise<readonly Device[]> {
    return [];
  }
  approve(id: string, code: string): Promise<Command> {
    this.approved.push([id, code]);
    return this.approves(id);
  }
  reject(id: string): Promise<Command> {
    this.rejected.push(id);
    return this.rejects(id);
  }
}

/**
 * Signs in as `me`, then mounts the screen without waiting for its list. The two hosts stand
 * beside it because the dialogs, snacks and the setup page are not part of the screen's own
 * markup.
 */
async function open(org: FakeOrg, { mfaEnabled = true } = {}) {
  // Only `me` exists on this fake. It is a spy so that a test can count how often the user was
  // read, and it carries `mfaEnabled` into the session.
  const auth = {
    me: vi.fn(async () => {
      const raw = { user: { id: 'me', name: 'Bello', mfaEnabled }, orgs: [] };
      return { raw, me: Me.fromJson(raw) };
    }),
  };
  const container = fakeContainer([
    authRepositoryProvider.overrideWith(() => auth as never),
    orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
  ]);
  // Awaited before the render, so the session is in place when the screen first asks whose
  // requests are the user's own.
  await container.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 'tok' }));
  renderInContainer(
    <>
      <ApprovalsScreen />
      <PageHost />
      <FeedbackHost />
    </>,
    container,
  );
  return { auth, container };
}

/** Opens the screen and waits for the fetched list. */
async function shown(org: FakeOrg, options: { mfaEnabled?: boolean } = {}) {
  const opened = await open(org, options);
  // This sentence is rendered only once a list is there, so finding it marks the end of the first
  // fetch. A test whose fetch fails has to call `open` instead, since the sentence would not
  // appear.
  await screen.findByText(/Emergency controls need two people/);
  return opened;
}

const cards = () => screen.queryAllByTestId('command-card');
/**
 * Takes the text of the first `div` in each card. Without an argument it covers the whole page, so
 * waiting cards come first and those under Recent follow.
 */
const cardTitles = (within_: HTMLElement = document.body) =>
  within(within_)
    .queryAllByTestId('command-card')
    .map((c) => c.querySelector('div')?.textContent);
/**
 * The `getBy` queries throw when nothing matches, so calling this also asserts that the Recent
 * section exists and has cards.
 */
const recentStatuses = () =>
  within(screen.getByTestId('recent-commands'))
    .getAllByTestId('command-status')
    .map((s) => s.getAttribute('data-status'));
/**
 * Puts the whole code in with one change event. Six digits complete the field and the dialog
 * submits by itself, which is why no test presses the confirm button afterwards.
 */
const type = (code: string) =>
  fireEvent.change(screen.getByTestId('code-field'), { target: { value: code } });
/**
 * Waits for elements of the role, then picks the one whose full text matches, as several may be on
 * the page together.
 */
const snack = async (role: 'status' | 'alert', text: string) =>
  (await screen.findAllByRole(role)).find((el) => el.textContent === text) ??
  expect.fail(`no ${role} "${text}"`);

beforeEach(() => {
  // jsdom does not implement `window.scrollTo`, so a stub takes its place.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

describe('ApprovalsScreen', () => {
  it('offers Reject and Approve on other people’s requests, and only a cancel on one’s own', async () => {
    // The second request comes from the signed-in user and names a device outside the fleet, so it
    // covers both the own-request case and the fallback name "A vehicle".
    await shown(
      new FakeOrg([
        commandJson('theirs'),
        commandJson('mine', { requestedBy: 'me', kind: 'LISTEN_IN', deviceId: 'd-gone' }),
      ]),
    );
    expect(cardTitles()).toEqual(['Engine stop · Hilux', 'Listen-in · A vehicle']);
    const [theirs, mine] = cards();
    // Each card's buttons say which request they act on.
    expect(within(theirs!).getByTestId('approve-theirs').getAttribute('aria-label')).toBe(
      'Approve: Engine stop · Hilux',
    );
    expect(within(theirs!).getByTestId('reject-theirs').getAttribute('aria-label')).toBe(
      'Reject: Engine stop · Hilux',
    );
    expect(within(theirs!).queryByTestId('cancel-request')).toBeNull();
    // Roles are matched by accessible name, so a button labelled "Approve: Engine stop · Hilux"
    // would be caught here too.
    expect(within(mine!).queryByRole('button', { name: /Approve|Reject/ })).toBeNull();
    within(mine!).getByTestId('cancel-request');
    // The sentence is a sibling of the card inside the list item, hence the step up to the parent.
    expect(mine!.parentElement?.textContent).toContain(
      'You asked for this one, so someone else must approve it.',
    );
    expect(screen.queryByText('Nothing is waiting for approval.')).toBeNull();
  });

  it('lists at most 10 finished emergency commands under Recent, in list order', async () => {
    // Even indexes are sent and odd ones rejected, so r1 is sent and r2 rejected. With the lapsed
    // request there are 15 candidates for 10 places.
    const finished = Array.from({ length: 14 }, (_, i) =>
      commandJson(`r${i + 1}`, { status: i % 2 === 0 ? 'SENT' : 'REJECTED' }),
    );
    await shown(
      new FakeOrg([
        commandJson('locate-pending', { kind: 'LOCATE', requestedBy: 'me' }),
        commandJson('locate-done', { kind: 'LOCATE', status: 'SENT' }),
        // Still marked pending by the service, but past its time.
        commandJson('lapsed', { expiresAt: new Date(Date.now() - 1000).toISOString() }),
        ...finished,
      ]),
    );
    // A pending non-emergency command still waits; a finished one is never recent.
    expect(cardTitles().slice(0, 1)).toEqual(['Locate now · Hilux']);
    const recent = within(screen.getByTestId('recent-commands')).getAllByTestId('command-card');
    expect(recent).toHaveLength(10);
    // The lapsed request stands first in the list, then r1 to r9 fill the other nine places,
    // beginning and ending with a sent one.
    expect(recentStatuses()).toEqual([
      'expired',
      'sent',
      'rejected',
      'sent',
      'rejected',
      'sent',
      'rejected',
      'sent',
      'rejected',
      'sent',
    ]);
    expect(within(screen.getByTestId('recent-commands')).queryByText(/Locate now/)).toBeNull();
  });

  it('says so when nothing is waiting, and shows no Recent without finished emergency commands', async () => {
    // A finished locate is neither waiting nor an emergency command, so both sections are empty
    // although the fetched list is not.
    await shown(new FakeOrg([commandJson('loc', { kind: 'LOCATE', status: 'SENT' })]));
    screen.getByText('Nothing is waiting for approval.');
    expect(screen.queryByText('RECENT')).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  // Each row holds a label, the fields of the request, the fields of the answer, the dialog title,
  // the message and its role. A failed delivery is announced as an alert although the approval
  // itself went through.
  it.each<[string, JsonMap, JsonMap, string, string, 'status' | 'alert']>([
    [
      'an engine stop sent with a reply',
      {},
      { status: 'SENT', result: 'ok' },
      'Approve engine stop?',
      'Approved. ok',
      'status',
    ],
    [
      'a listen-in sent without a reply',
      { kind: 'LISTEN_IN' },
      { status: 'SENT' },
      'Approve listen-in?',
      'Approved.',
      'status',
    ],
    [
      'a failed delivery with a reply',
      {},
      { status: 'FAILED', result: 'No ack' },
      'Approve engine stop?',
      'Approved, but not sent: No ack',
      'alert',
    ],
    [
      'a failed delivery without one',
      {},
      { status: 'FAILED' },
      'Approve engine stop?',
      'Approved, but not sent: the tracker could not be reached',
      'alert',
    ],
  ])('approves %s with the code and says how it went', async (_, asked, answer, title, message, role) => {
    const org = new FakeOrg([commandJson('c1', asked)]);
    // `asked` is repeated in the answer so that an approved listen-in comes back as a listen-in.
    org.approves = async (id) => cmd(id, { ...asked, ...answer, approvedBy: 'me' });
    await shown(org);
    // `fireEvent.click` does not move the focus as a real press would, so it is set by hand; the
    // focus check further down depends on it.
    screen.getByTestId('approve-c1').focus();
    fireEvent.click(screen.getByTestId('approve-c1'));
    const dialog = await screen.findByRole('dialog', { name: title });
    // Rows without a `kind` use the default engine stop and expect this note in the dialog; the
    // listen-in row expects the message without it.
    const stopNote =
      'The engine is only stopped while the vehicle is stopped or its ignition is off; if it is moving, the request waits for it to stop. ';
    expect(within(dialog).getByText(/^Hilux\./).textContent).toBe(
      `Hilux. ${asked.kind === undefined ? stopNote : ''}Enter your authenticator code to approve. Your name is recorded.`,
    );
    type('123456');
    await snack(role, message);
    expect(org.approved).toEqual([['c1', '123456']]);
    // Nothing else waits: the focus goes to the list's frame rather than to the page.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Approvals' })),
    );
    // The answer is in the list at once: the command has left the pending ones.
    screen.getByText('Nothing is waiting for approval.');
    expect(recentStatuses()).toEqual([(answer.status as string).toLowerCase()]);
  });

  it('cancelling the code dialog sends nothing and changes nothing', async () => {
    const org = new FakeOrg([commandJson('c1')]);
    await shown(org);
    fireEvent.click(screen.getByTestId('approve-c1'));
    fireEvent.click(await screen.findByTestId('code-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('code-dialog')).toBeNull());
    expect(org.approved).toEqual([]);
    screen.getByTestId('approve-c1');
  });

  it('sends an approver without an authenticator to the setup first; backing out opens no code dialog', async () => {
    const org = new FakeOrg([commandJson('c1')]);
    const { container } = await shown(org, { mfaEnabled: false });
    fireEvent.click(screen.getByTestId('approve-c1'));
    await screen.findByText(/Approving an emergency control needs a code from an authenticator app/);
    // `void` drops the return value of `handle`, so `act` sees a callback that returns nothing and
    // stays synchronous.
    act(() => void container.read(backDispatcherProvider).handle());
    await waitFor(() => expect(screen.queryByText(/Approving an emergency control needs/)).toBeNull());
    expect(screen.queryByTestId('code-dialog')).toBeNull();
    expect(org.approved).toEqual([]);
  });

  it('keeps the dialog open on a refusal, and rereads the user when the service asks for an authenticator', async () => {
    const org = new FakeOrg([commandJson('c1')]);
    org.approves = () =>
      Promise.reject(
        new ApiException('FORBIDDEN', 'Set up an authenticator first.', {
          details: { reason: 'mfa_setup_required' },
        }),
      );
    const { auth } = await shown(org);
    // Signing in and loading may already have read the user, so only the difference from this
    // count is compared.
    const before = auth.me.mock.calls.length;
    fireEvent.click(screen.getByTestId('approve-c1'));
    await screen.findByTestId('code-dialog');
    type('123456');
    // The refusal is found as an alert inside the dialog, which stays open; the screen raises no
    // snack of its own for it.
    await snack('alert', 'Set up an authenticator first.');
    // The reread is awaited before the refusal reaches the dialog, so the count is settled once
    // the message shows.
    expect(auth.me.mock.calls.length).toBe(before + 1);
    screen.getByTestId('code-dialog');
    expect(cards()[0]!.getAttribute('data-status')).toBe('pendingApproval');
  });

  it('rejects after a confirmation, and tells of a failed rejection without changing the list', async () => {
    // Two requests, so that a waiting card is left to take the focus after the first rejection and
    // to be used for the failing one.
    const org = new FakeOrg([commandJson('c1'), commandJson('c2')]);
    await shown(org);

    fireEvent.click(screen.getByTestId('reject-c1'));
    const question = await screen.findByRole('alertdialog', { name: 'Reject this request?' });
    within(question).getByText('The person who asked will be told. Your name is recorded.');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(org.rejected).toEqual([]);

    screen.getByTestId('reject-c1').focus();
    fireEvent.click(screen.getByTestId('reject-c1'));
    // A plain string must match the whole accessible name, so the cards' "Reject: …" buttons do
    // not qualify and only the dialog's button does.
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    await snack('status', 'Request rejected');
    expect(org.rejected).toEqual(['c1']);
    expect(recentStatuses()).toEqual(['rejected']);
    // The card went to Recent with its buttons: the focus goes to the next waiting card.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('reject-c2')));

    org.rejects = () => Promise.reject(new ApiException('CONFLICT', 'This request is no longer waiting.'));
    // The earlier question has to be gone first, or the next search for "Reject" could find the
    // button of the closing dialog.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    fireEvent.click(screen.getByTestId('reject-c2'));
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    await snack('alert', 'This request is no longer waiting.');
    // The card still offers its buttons, since a failed rejection ends before the list is touched.
    screen.getByTestId('approve-c2');
  });

  it('shows the error view when the list cannot be fetched, and Try again fetches it', async () => {
    const org = new FakeOrg([commandJson('c1')]);
    // Set before the screen opens, so that the first fetch is the one that fails.
    org.failCommands = new ApiException('NETWORK', 'No internet connection.');
    await open(org);
    await screen.findByText('No internet connection.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('approve-c1');
  });
});
