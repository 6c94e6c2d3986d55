// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import type { JsonMap } from '../../core/util/json';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import type { Member } from '../../models/account';
import { Me } from '../../models/account';
import { SignedIn } from '../../models/auth';
import { Command, type CommandKind } from '../../models/command';
import { PageOf } from '../../models/event';
import { Vehicle } from '../../models/vehicle';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { PageHost } from '../../widgets/page-host';
import { commandsProvider } from './commands-controller';
import {
  EmergencyRequestScreen,
  outcomeExplanation,
  outcomeHeadline,
  reasonMessage,
  type EmergencyKind,
} from './emergency-request-screen';

const minute = 60_000;

function commandJson(extra: JsonMap = {}): JsonMap {
  return {
    id: 'c9',
    deviceId: 'd1',
    kind: 'ENGINE_STOP',
    status: 'PENDING_APPROVAL',
    reason: 'Stolen from the depot',
    requestedBy: 'u1',
    requestedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 15 * minute).toISOString(),
    ...extra,
  };
}

const hilux = Vehicle.fromJson({
  id: 'v1',
  name: 'Hilux',
  plate: 'ABJ 482 KL',
  device: { id: 'd1', imei: '860000000012345', hasRelay: true, hasMicrophone: true },
});

class FakeOrg {
  readonly requests: { deviceId: string; kind: CommandKind; reason: string; code: string }[] = [];
  answer: () => Promise<Command> = async () => Command.fromJson(commandJson());

  async commands(): Promise<PageOf<Command>> {
    return PageOf.fromJson({ items: [] }, (j) => Command.fromJson(j));
  }

  async members(): Promise<readonly Member[]> {
    return [];
  }

  requestEmergency(deviceId: string, kind: CommandKind, reason: string, code: string): Promise<Command> {
    this.requests.push({ deviceId, kind, reason, code });
    return this.answer();
  }
}

async function setUp({
  mfaEnabled = true,
  kind = 'engineStop' as EmergencyKind,
  vehicle = hilux,
}: { mfaEnabled?: boolean; kind?: EmergencyKind; vehicle?: Vehicle } = {}) {
  let enabled = mfaEnabled;
  const auth = {
    me: vi.fn(async () => {
      const raw = { user: { id: 'u1', name: 'Ada', mfaEnabled: enabled }, orgs: [] };
      return { raw, me: Me.fromJson(raw) };
    }),
    startStepUpSetup: vi.fn(() => new Promise<never>(() => {})),
  };
  const service = new FakeOrg();
  const container = fakeContainer([
    authRepositoryProvider.overrideWith(() => auth as never),
    orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
  ]);
  await container.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 'tok' }));
  const onClose = vi.fn();
  renderInContainer(
    <>
      <EmergencyRequestScreen vehicle={vehicle} kind={kind} onClose={onClose} />
      <PageHost />
      <FeedbackHost />
    </>,
    container,
  );
  return {
    service,
    container,
    onClose,
    auth,
    turnOnAuthenticator: async () => {
      enabled = true;
      await act(() => container.read(sessionProvider.controller).refreshMe());
    },
    turnOffAuthenticator: () => (enabled = false),
  };
}

const reasonField = () => screen.getByTestId<HTMLTextAreaElement>('reason-field');
const codeField = () => screen.getByTestId<HTMLInputElement>('code-field');
const send = () => screen.getByTestId<HTMLButtonElement>('send-emergency');

function fill(reason: string, code: string) {
  fireEvent.change(reasonField(), { target: { value: reason } });
  fireEvent.change(codeField(), { target: { value: code } });
}

async function answerConfirmation(label: 'Send request' | 'Cancel') {
  const dialog = await screen.findByRole('alertdialog');
  fireEvent.click(within(dialog).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

describe('EmergencyRequestScreen form', () => {
  it.each([
    [
      'engineStop',
      'Stop the engine',
      'e.g. The vehicle was stolen from the depot this morning',
      'Not available for motorbikes or keke.',
    ],
    [
      'listenIn',
      'Listen in',
      'e.g. The driver pressed SOS and is not answering',
      'Quelvaran calls the tracker',
    ],
  ] as const)('shows the %s form', async (kind, title, hint, line) => {
    await setUp({ kind });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByTestId('emergency-vehicle').textContent).toBe('Hilux · ABJ 482 KL');
    const box = screen.getByTestId('what-happens');
    expect(within(box).getAllByRole('listitem')).toHaveLength(4);
    expect(box.textContent).toContain('1.');
    expect(box.textContent).toContain('4.');
    expect(box.textContent).toContain(line);
    expect(reasonField().placeholder).toBe(hint);
    expect(screen.getByText('At least 10 characters')).toBeTruthy();
    expect(screen.getByLabelText('Your authenticator code')).toBeTruthy();
    // Six digits do not send by themselves.
    fireEvent.change(codeField(), { target: { value: '123456' } });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['a reason of nine characters padded with spaces', '   abcdefghi   ', '123456', reasonMessage, undefined],
    [
      'a five-digit code',
      'The vehicle was stolen',
      '12345',
      undefined,
      'Enter the 6-digit code from your authenticator app',
    ],
    ['both wrong', 'short', '', reasonMessage, 'Enter the 6-digit code from your authenticator app'],
  ])('refuses %s and sends nothing', async (_, reason, code, reasonError, codeError) => {
    const t = await setUp();
    fill(reason, code);
    fireEvent.click(send());
    const helper = reasonField().closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root');
    expect(helper?.textContent).toBe(reasonError ?? 'At least 10 characters');
    expect(screen.queryByTestId('code-error')?.textContent).toBe(codeError);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(t.service.requests).toHaveLength(0);
  });

  it('draws the reason’s and the code’s messages in one style', async () => {
    await setUp();
    fill('short', '');
    fireEvent.click(send());
    const reason = reasonField().closest('.MuiFormControl-root')!.querySelector('.MuiFormHelperText-root')!;
    const look = (el: Element) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontSize, s.fontWeight, s.lineHeight, s.marginTop, s.marginLeft, s.marginRight];
    };
    expect(look(reason)[1]).not.toBe('');
    expect(look(screen.getByTestId('code-error'))).toEqual(look(reason));
    // Both fields are outlined as in error.
    for (const field of [reasonField(), codeField()])
      expect(field.closest('.MuiInputBase-root')!.classList.contains('Mui-error')).toBe(true);
  });

  it('accepts a reason of exactly ten characters once confirmed, and sends both trimmed', async () => {
    const t = await setUp();
    fill('  abcdefghij  ', '123456');
    fireEvent.click(send());
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Ask to stop the engine?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Hilux (ABJ 482 KL). A second person must approve within 15 minutes. Everyone in the account will be told.',
      ),
    ).toBeTruthy();
    await answerConfirmation('Send request');
    await waitFor(() => expect(t.service.requests).toHaveLength(1));
    expect(t.service.requests[0]).toEqual({
      deviceId: 'd1',
      kind: 'engineStop',
      reason: 'abcdefghij',
      code: '123456',
    });
    expect((await screen.findByTestId('emergency-outcome')).textContent).toBe(
      'Request sent. Waiting for a second person.',
    );
  });

  it('typing clears the reason message', async () => {
    await setUp();
    fill('short', '123456');
    fireEvent.click(send());
    expect(screen.getByText(reasonMessage)).toBeTruthy();
    fireEvent.change(reasonField(), { target: { value: 'shorter' } });
    expect(screen.queryByText(reasonMessage)).toBeNull();
  });

  it('declining the confirmation sends nothing and keeps what was typed', async () => {
    const t = await setUp({
      kind: 'listenIn',
      vehicle: Vehicle.fromJson({ ...hiluxJson(), plate: undefined }),
    });
    fill('The driver pressed SOS', '123456');
    fireEvent.click(send());
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Ask to listen in?')).toBeTruthy();
    expect(within(dialog).getByText(/^Hilux\. A second person/)).toBeTruthy();
    await answerConfirmation('Cancel');
    expect(t.service.requests).toHaveLength(0);
    expect(reasonField().value).toBe('The driver pressed SOS');
    expect(codeField().value).toBe('123456');
  });

  it('a refused code shows the service message, empties the code and keeps the reason', async () => {
    const t = await setUp();
    t.service.answer = async () => {
      throw new ApiException('UNAUTHORIZED', 'That code is not right.', { status: 401 });
    };
    fill('The vehicle was stolen', '123456');
    fireEvent.click(send());
    await answerConfirmation('Send request');
    expect((await screen.findByRole('alert')).textContent).toBe('That code is not right.');
    expect(codeField().value).toBe('');
    expect(reasonField().value).toBe('The vehicle was stolen');
    expect(screen.queryByTestId('emergency-outcome')).toBeNull();
  });

  it('when the service asks for an authenticator first, refreshes the user and offers the setup', async () => {
    const t = await setUp();
    t.turnOffAuthenticator();
    t.service.answer = async () => {
      throw new ApiException('FORBIDDEN', 'Set up an authenticator first.', {
        status: 403,
        details: { reason: 'mfa_setup_required' },
      });
    };
    fill('The vehicle was stolen', '123456');
    fireEvent.click(send());
    await answerConfirmation('Send request');
    expect(await screen.findByTestId('authenticator-needed')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Set up an authenticator first.');
    expect(send().disabled).toBe(true);
  });

  it('without an authenticator offers the setup, and the code field once one is on', async () => {
    const t = await setUp({ mfaEnabled: false });
    expect(screen.queryByTestId('code-field')).toBeNull();
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('set-up-authenticator'));
    expect(
      await screen.findByText(
        'Emergency controls are confirmed with a code from an authenticator app on your phone. Set one up now (about a minute), then come back to your request.',
      ),
    ).toBeTruthy();
    await t.turnOnAuthenticator();
    expect(screen.getByTestId('code-field')).toBeTruthy();
    expect(screen.queryByTestId('authenticator-needed')).toBeNull();
  });
});

function hiluxJson(): JsonMap {
  return {
    id: 'v1',
    name: 'Hilux',
    plate: 'ABJ 482 KL',
    device: { id: 'd1', imei: '860000000012345', hasRelay: true, hasMicrophone: true },
  };
}

describe('EmergencyRequestScreen status view', () => {
  it('follows the command through the list and closes with Done', async () => {
    const t = await setUp();
    fill('The vehicle was stolen', '123456');
    fireEvent.click(send());
    await answerConfirmation('Send request');
    await screen.findByTestId('emergency-outcome');
    expect(screen.getByTestId('command-card')).toBeTruthy();
    expect(screen.getByTestId('emergency-explanation').textContent).toMatch(/^An owner or admin/);

    act(() =>
      t.container
        .read(commandsProvider.controller)
        .upsert(Command.fromJson(commandJson({ status: 'WAITING_FOR_STOP', approvedBy: 'u2' }))),
    );
    expect(screen.getByTestId('emergency-outcome').textContent).toBe(
      'Approved, waiting for the vehicle to stop',
    );
    expect(screen.getByTestId('emergency-explanation').textContent).toBe(
      'Approved. It goes to the tracker once the vehicle is stopped or its ignition is off (within 2 hours).',
    );

    fireEvent.click(screen.getByTestId('emergency-done'));
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('turns to the expiry once the time passes, without a word from the service', async () => {
    const t = await setUp();
    t.service.answer = async () =>
      Command.fromJson(commandJson({ expiresAt: new Date(Date.now() + 300).toISOString() }));
    fill('The vehicle was stolen', '123456');
    fireEvent.click(send());
    await answerConfirmation('Send request');
    expect((await screen.findByTestId('emergency-outcome')).textContent).toBe(
      'Request sent. Waiting for a second person.',
    );
    await waitFor(() =>
      expect(screen.getByTestId('emergency-outcome').textContent).toBe(
        'The request expired before anyone approved it.',
      ),
    );
    // The picture above turns with the label beside it, not with the service's last word.
    await waitFor(() => expect(screen.getByTestId('command-status').textContent).toBe('Expired'));
    const icon = screen.getByTestId('emergency-outcome-icon');
    expect(icon.getAttribute('data-status')).toBe('expired');
    expect(getComputedStyle(icon).color).toBe(
      getComputedStyle(screen.getByTestId('command-status')).backgroundColor,
    );
  });

  const at = new Date('2025-06-05T10:00:00Z');
  const cmd = (extra: JsonMap) =>
    Command.fromJson(
      commandJson({ requestedAt: at.toISOString(), expiresAt: '2025-06-05T10:15:00Z', ...extra }),
    );

  it.each([
    [{}, 'Request sent. Waiting for a second person.', /^An owner or admin/],
    [{ status: 'SENT' }, 'Approved and sent to the tracker.', /^Sent to the tracker\. The engine/],
    [{ status: 'SENT', kind: 'LISTEN_IN' }, 'Approved. The call is being placed.', /^$/],
    [{ status: 'FAILED' }, 'Approved, but it could not be sent.', /^$/],
    [{ status: 'REJECTED' }, 'The request was rejected.', /^$/],
    [{ status: 'CANCELLED' }, 'You cancelled the request.', /^$/],
    [{ status: 'APPROVED' }, 'Approved. Sending…', /^$/],
    [{ status: 'WAITING_FOR_STOP' }, 'Approved, waiting for the vehicle to stop', /within 2 hours/],
    [{ status: 'EXPIRED' }, 'The request expired before anyone approved it.', /^$/],
    [{ expiresAt: at.toISOString() }, 'The request expired before anyone approved it.', /^$/],
  ])('%j reads %s', (extra, headline, explanation) => {
    expect(outcomeHeadline(cmd(extra), at)).toBe(headline);
    expect(outcomeExplanation(cmd(extra), at)).toMatch(explanation);
  });
});
