// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import type { Member } from '../../models/account';
import { Me, Org } from '../../models/account';
import { SignedIn } from '../../models/auth';
import { Command } from '../../models/command';
import { PageOf } from '../../models/event';
import { Device, Vehicle } from '../../models/vehicle';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { PageHost } from '../../widgets/page-host';
import { commandsProvider } from '../commands/commands-controller';
import { _EmergencySection, emergencyKindsFor } from './emergency-section';

/**
 * Goes through `Org.fromJson` with upper-case roles as they arrive in JSON, while the section
 * compares lower-case ones such as 'viewer', so the parsing is covered too. An `emergency` of
 * undefined takes the default with both kinds enabled, which lets a case pass only a status.
 */
function orgOf(
  role: string,
  emergency: JsonMap = { engineStop: true, listenIn: true },
  status = 'ACTIVE',
): Org {
  return Org.fromJson({ id: 'org1', name: 'Zuma Logistics', role, status, emergency });
}

/**
 * A tracker with both a relay and a microphone. The extras are spread last, so `{ hasRelay: false
 * }` takes one capability away and leaves the rest as it is.
 */
const tracker = (extra: JsonMap = {}) =>
  Device.fromJson({ id: 'd1', imei: '860000000012345', hasRelay: true, hasMicrophone: true, ...extra });

/**
 * The JSON of an engine stop already sent to tracker d1. The extras come last and win over the
 * defaults, so a case names only what matters to it, such as another device or status.
 */
function commandJson(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    deviceId: 'd1',
    kind: 'ENGINE_STOP',
    status: 'SENT',
    requestedAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Takes the place of the organisation's repository with the few calls these tests reach. `list` is
 * what the first fetch returns, `resumed` notes each restore asked for, and `resumeAnswer` decides
 * what comes back.
 */
class FakeOrg {
  readonly resumed: { deviceId: string; code: string }[] = [];
  list: readonly JsonMap[] = [];
  /**
   * Carries a `result`, so the default restore is told in the tracker's own words and not with a
   * fallback text. It is a writable field so that a test can swap the answer after `setUp`.
   */
  resumeAnswer: () => Promise<Command> = async () =>
    Command.fromJson(commandJson('r1', { kind: 'ENGINE_RESUME', result: 'Relay off' }));

  async commands(): Promise<PageOf<Command>> {
    return PageOf.fromJson({ items: this.list }, (j) => Command.fromJson(j));
  }

  async members(): Promise<readonly Member[]> {
    return [];
  }

  resumeEngine(deviceId: string, code: string): Promise<Command> {
    // Noted before the answer is made, so `resumed` counts what was asked whatever the answer
    // turns out to be.
    this.resumed.push({ deviceId, code });
    return this.resumeAnswer();
  }
}

/**
 * Prepares the container, signs in, renders the section beside the hosts for pages and feedback,
 * and then lets the first commands fetch finish. When it returns, the listed commands are on the
 * screen and the test can query without waiting.
 */
async function setUp(
  org: Org | undefined,
  { list = [] as readonly JsonMap[], mfaEnabled = true, device = tracker() } = {},
) {
  // Only the two calls these flows need. `me` returns both the raw JSON and the parsed account,
  // built from the same object so that they agree on `mfaEnabled`. The setup call never settles,
  // so nothing that waits for it can go on during a test.
  const auth = {
    me: vi.fn(async () => {
      const raw = { user: { id: 'u1', name: 'Ada', mfaEnabled }, orgs: [] };
      return { raw, me: Me.fromJson(raw) };
    }),
    startStepUpSetup: vi.fn(() => new Promise<never>(() => {})),
  };
  const service = new FakeOrg();
  service.list = list;
  const container = fakeContainer([
    authRepositoryProvider.overrideWith(() => auth as never),
    orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
  ]);
  // Signed in before rendering, so the section mounts with a session already in place.
  await container.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 'tok' }));
  const vehicle = Vehicle.fromJson({ id: 'v1', name: 'Hilux', plate: 'ABJ 482 KL' });
  const view = renderInContainer(
    <>
      <_EmergencySection vehicle={vehicle} device={device} org={org} />
      <PageHost />
      <FeedbackHost />
    </>,
    container,
  );
  // The first fetch of the commands list.
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
  return { service, container, view };
}

beforeEach(() => {
  // jsdom does not implement `scrollTo` and reports an error when it is called, so a stub takes
  // its place.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

describe('emergencyKindsFor', () => {
  // Each row takes away one condition from a combination that would otherwise give both kinds. The
  // suspended case passes undefined for `emergency` to reach the status argument and still has
  // both kinds enabled, so only the status can empty its list.
  it.each([
    ['a member with both enabled and fitted', orgOf('MEMBER'), tracker(), ['engineStop', 'listenIn']],
    ['a viewer', orgOf('VIEWER'), tracker(), []],
    ['an owner of a suspended organisation', orgOf('OWNER', undefined, 'SUSPENDED'), tracker(), []],
    ['a tracker without a relay', orgOf('ADMIN'), tracker({ hasRelay: false }), ['listenIn']],
    ['a tracker without a microphone', orgOf('ADMIN'), tracker({ hasMicrophone: false }), ['engineStop']],
    ['an organisation with only listen-in', orgOf('ADMIN', { listenIn: true }), tracker(), ['listenIn']],
    ['no organisation', undefined, tracker(), []],
  ])('%s', (_, org, device, kinds) => {
    // `toEqual` also compares the order, and that order is the order of the buttons.
    expect(emergencyKindsFor(org, device)).toEqual(kinds);
  });
});

describe('_EmergencySection', () => {
  it.each([
    ['MEMBER', false],
    ['ADMIN', true],
    ['OWNER', true],
  ])('a %s sees both request buttons, and the restore: %s', async (role, restore) => {
    await setUp(orgOf(role));
    expect(screen.getByText('EMERGENCY CONTROLS')).toBeTruthy();
    expect(
      screen.getByText(
        'For theft or danger only. A second person (an owner or admin) must approve, and every step is recorded.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('emergency-engineStop').textContent).toBe('Stop the engine…');
    expect(screen.getByTestId('emergency-listenIn').textContent).toBe('Listen in…');
    // Turned into a boolean to compare with the table's column: a member may request an engine
    // stop but gets no restore button.
    expect(screen.queryByTestId('engine-resume') !== null).toBe(restore);
  });

  it('offers no engine stop and no restore for a tracker without a relay', async () => {
    await setUp(orgOf('OWNER'), { device: tracker({ hasRelay: false }) });
    // The missing relay takes both away, since the restore is offered only where the engine stop
    // is.
    expect(screen.queryByTestId('emergency-engineStop')).toBeNull();
    expect(screen.queryByTestId('engine-resume')).toBeNull();
    expect(screen.getByTestId('emergency-listenIn')).toBeTruthy();
  });

  it('shows a viewer no controls but the recent commands, and nothing at all without any', async () => {
    // A viewer gets no kinds, so the one recent command is the only reason the section renders
    // here.
    const t = await setUp(orgOf('VIEWER'), { list: [commandJson('c1')] });
    expect(screen.queryByTestId('emergency-engineStop')).toBeNull();
    expect(screen.getAllByTestId('command-card')).toHaveLength(1);
    // `screen` searches the whole document, so the first section has to go before the second is
    // rendered; otherwise the last query would still find it.
    t.view.unmount();
    await setUp(orgOf('VIEWER'));
    expect(screen.queryByTestId('emergency-section')).toBeNull();
  });

  it('shows the three newest emergency commands of this vehicle only, and follows the list', async () => {
    // Of the seven, 'other' belongs to another tracker and 'loc' is no emergency command. That
    // leaves e1 to e5, of which e1, e2 and e3 are shown. The two that drop out stand first, so
    // cutting to three before filtering would leave only e1.
    const list = [
      commandJson('other', { deviceId: 'd2' }),
      commandJson('loc', { kind: 'LOCATE' }),
      commandJson('e1', { reason: 'First' }),
      commandJson('e2'),
      commandJson('e3'),
      commandJson('e4'),
      commandJson('e5'),
    ];
    const t = await setUp(orgOf('MEMBER'), { list });
    // A function, so that each call reads the list as it is at that moment, before and after the
    // upsert.
    const ids = () => screen.getAllByTestId('command-card').map((c) => c.closest('li')?.textContent ?? '');
    expect(ids()).toHaveLength(3);
    expect(ids()[0]).toContain('First');
    // Adds a command with an id the list does not have yet. It goes to the front, so new, e1 and
    // e2 are shown and e3 falls off the end.
    act(() =>
      t.container
        .read(commandsProvider.controller)
        .upsert(Command.fromJson(commandJson('new', { status: 'PENDING_APPROVAL', reason: 'Just now' }))),
    );
    expect(ids()).toHaveLength(3);
    expect(ids()[0]).toContain('Just now');
    expect(ids()[1]).toContain('First');
  });

  it('restores the engine with a code and tells the tracker’s reply', async () => {
    const t = await setUp(orgOf('ADMIN'));
    fireEvent.click(screen.getByTestId('engine-resume'));
    // Awaited, because the dialog opens only after the asynchronous authenticator check has
    // passed.
    const dialog = await screen.findByTestId('code-dialog');
    expect(within(dialog).getByText('Restore the engine?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Hilux will be able to start again. Enter your authenticator code. Your name is recorded.',
      ),
    ).toBeTruthy();
    // Six digits are enough: the test presses no confirm button before it waits for the reply.
    fireEvent.change(within(dialog).getByTestId('code-field'), { target: { value: '123456' } });
    expect((await screen.findByRole('status')).textContent).toBe('Relay off');
    expect(t.service.resumed).toEqual([{ deviceId: 'd1', code: '123456' }]);
    // Put into the list, so every screen that shows it changes together.
    const listed = AsyncValue.valueOf(t.container.read(commandsProvider)) ?? [];
    // The list was empty, so the restore's answer is its only entry.
    expect(listed.map((c) => c.id)).toEqual(['r1']);
  });

  // Both answers come without a `result`, so the fallback texts are used. The role tells them
  // apart as well: a failure is announced as an alert, anything else as a status.
  it.each([
    ['FAILED', 'Could not be sent', 'alert'],
    ['SENT', 'Sent to the tracker', 'status'],
  ] as const)('a restore answered %s without a result says %s', async (status, text, role) => {
    const t = await setUp(orgOf('OWNER'));
    // Replaced after `setUp` but before the click; the fake looks the function up at the time of
    // the call.
    t.service.resumeAnswer = async () =>
      Command.fromJson(commandJson('r1', { kind: 'ENGINE_RESUME', status }));
    fireEvent.click(screen.getByTestId('engine-resume'));
    const dialog = await screen.findByTestId('code-dialog');
    fireEvent.change(within(dialog).getByTestId('code-field'), { target: { value: '123456' } });
    await waitFor(() => expect(screen.getByRole(role).textContent).toBe(text));
  });

  it('without an authenticator asks for the setup first; backing out opens no dialog', async () => {
    const t = await setUp(orgOf('ADMIN'), { mfaEnabled: false });
    fireEvent.click(screen.getByTestId('engine-resume'));
    expect(
      await screen.findByText(
        'Restoring an engine needs a code from an authenticator app on your phone. Set one up now (about a minute), then restore it.',
      ),
    ).toBeTruthy();
    // Going back ends the authenticator step without success, so the restore stops before it asks
    // for a code and nothing reaches the service.
    fireEvent.click(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('code-dialog')).toBeNull();
    expect(t.service.resumed).toHaveLength(0);
  });
});
