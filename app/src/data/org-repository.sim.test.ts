// Every organisation call against the real simulator, signed in as real demo users.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import type { Device } from '../models/vehicle';
import { urgentEventTypes } from '../models/event';
import { totpCode } from '../test/totp';
import { startSimulatorProcess, type SimulatorProcess } from '../test/simulator-process';
import { AuthRepository } from './auth-repository';
import { OrgRepository } from './org-repository';

/**
 * Gives the admin's codes, both for signing in and for each step-up.
 */
const adminSecret = 'LQUG7D5MDENIQ3RVBCUVA5CF7NQW2CEB';

interface User {
  readonly api: ApiClient;
  readonly auth: AuthRepository;
  /**
   * A spy, so the tests can tell a refused step-up code from a lost session.
   */
  readonly onUnauthorized: ReturnType<typeof vi.fn>;
  token: string | undefined;
}

let simulator: SimulatorProcess | undefined;
/**
 * Known only once the simulator runs, so `user` must not be called before `beforeAll` has set it.
 */
let baseURL = '';

function user(): User {
  const onUnauthorized = vi.fn();
  // The client reads the token from this object at each call, and `Object.assign` returns the same
  // object. Setting `token` on the returned user therefore signs the client in; a copy would leave
  // the client without a token.
  const holder: { token: string | undefined } = { token: undefined };
  const api = new ApiClient({
    baseURL,
    token: () => holder.token,
    onUnauthorized,
    onPasswordChangeRequired: vi.fn(),
  });
  return Object.assign(holder, { api, auth: new AuthRepository(api), onUnauthorized });
}

/** Any code the service does not accept now: it takes the current step and the one on either side. */
function wrongCode(secret: string): string {
  const now = Date.now();
  const valid = [-30_000, 0, 30_000].map((d) => totpCode(secret, now + d));
  // At most three codes are valid and there are four candidates, so one is always left.
  return ['000000', '111111', '222222', '333333'].find((c) => !valid.includes(c))!;
}

let owner: User;
let admin: User;
let ownerOrg: OrgRepository;
let adminOrg: OrgRepository;
/**
 * Filled by the first test and read by later ones, so the tests depend on running in order.
 */
let devices: readonly Device[];

beforeAll(async () => {
  simulator = await startSimulatorProcess();
  baseURL = simulator.baseURL;
  // Several step-ups here fall within one authenticator time step.
  const reuse = await fetch(`${baseURL}/test/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ allowTotpReuse: true }),
  });
  expect(reuse.ok).toBe(true);

  owner = user();
  const ownerStep = await owner.auth.login('amaka@zuma.example', 'Owner-demo-1');
  // The owner is signed in by the password alone, whereas the admin's login yields an `mfaToken`
  // that has to be exchanged together with a code.
  owner.token = ownerStep.signedIn?.token;
  expect(owner.token).toBeTruthy();
  // Both repositories use this organisation, so the admin can act on what the owner requests.
  const orgId = (await owner.auth.me()).me.orgs[0]!.id;

  admin = user();
  const adminStep = await admin.auth.login('bello@zuma.example', 'Admin-demo-1');
  admin.token = (
    await admin.auth.verify({ mfaToken: adminStep.mfaToken, code: totpCode(adminSecret) })
  ).token;

  ownerOrg = new OrgRepository(owner.api, orgId);
  adminOrg = new OrgRepository(admin.api, orgId);
}, 60_000);

afterAll(async () => {
  // The simulator is undefined if starting it failed.
  await simulator?.stop();
});

describe('organisation calls against the simulator', () => {
  it('reads the fleet and its live state', async () => {
    const vehicles = await ownerOrg.vehicles();
    devices = await ownerOrg.live();
    expect(vehicles.length).toBeGreaterThan(0);
    expect(vehicles.every((v) => v.id !== '' && !v.trackerOnly)).toBe(true);
    expect(devices.length).toBeGreaterThan(0);
    // Vehicles and live devices come from separate calls; at least one fitted tracker must appear
    // in both.
    const fitted = new Set(devices.map((d) => d.id));
    expect(vehicles.some((v) => v.device !== undefined && fitted.has(v.device.id))).toBe(true);
  });

  it('opens the live stream with the session token', async () => {
    const first = await new Promise((resolve, reject) => {
      const stop = ownerOrg.stream(owner.token!).subscribe({
        next: (message) => {
          // Stops after one message, so the stream does not stay open for the other tests. `stop`
          // is assigned only when `subscribe` returns, so the message has to arrive after that.
          stop();
          resolve(message.kind);
        },
        error: reject,
      });
    });
    expect(first).toBe('heartbeat');
  });

  it('pages alerts, filters them and acknowledges one', async () => {
    const all = await ownerOrg.events(30);
    expect(all.total).toBeGreaterThan(0);
    expect(all.items.length).toBe(Math.min(30, all.total));

    const secondPage = await ownerOrg.events(2, new Set(), { page: 2 });
    // Pages count from 1: page 2 with two items each holds the third and fourth alerts, which are
    // indexes 2 and 3 of the long list.
    expect(secondPage.items.map((e) => e.id)).toEqual(all.items.slice(2, 4).map((e) => e.id));

    const urgent = await ownerOrg.events(30, urgentEventTypes, { unacknowledgedOnly: true });
    expect(
      urgent.items.every((e) => urgentEventTypes.includes(e.type) && e.acknowledgedAt === undefined),
    ).toBe(true);

    const open = all.items.find((e) => e.acknowledgedAt === undefined);
    expect(open).toBeDefined();
    // Acknowledged through the owner's client, so the owner's id must come back with it.
    const acknowledged = await ownerOrg.acknowledge(open!.id);
    expect(acknowledged).toMatchObject({ id: open!.id, acknowledgedBy: 'usr_amaka_obi' });
    expect(acknowledged.acknowledgedAt).toBeInstanceOf(Date);
  });

  it('lists commands and locates a tracker', async () => {
    const before = await ownerOrg.commands();
    expect(before.items.length).toBe(Math.min(50, before.total));

    // Prefers a tracker that is online and falls back to the first one.
    const located = await ownerOrg.locate(devices.find((d) => d.live.online)?.id ?? devices[0]!.id);
    expect(located).toMatchObject({ kind: 'locate', emergency: false });
    // Compares totals, because the list itself stops at 50 items and would not grow beyond that.
    expect((await ownerOrg.commands()).total).toBe(before.total + 1);
  });

  it('reads the history of today and its trips', async () => {
    const device = devices[0]!;
    const midnight = new Date();
    // Midnight in the time zone of the test process.
    midnight.setHours(0, 0, 0, 0);
    const now = new Date();
    const points = await ownerOrg.positions(device.id, midnight, now);
    // Shortly after midnight there may be no points yet, so the shape and the time bounds are
    // checked and not a number of points.
    expect(Array.isArray(points)).toBe(true);
    expect(points.every((p) => p.at >= midnight && p.at <= now)).toBe(true);
    expect(Array.isArray(await ownerOrg.trips(device.id, midnight, now))).toBe(true);
  });

  it('reads members, plans and billing', async () => {
    const members = await ownerOrg.members();
    // Matches on id and name only, whatever the order or the other fields.
    expect(members).toContainEqual(expect.objectContaining({ id: 'usr_amaka_obi', name: 'Amaka Obi' }));
    expect(members).toContainEqual(expect.objectContaining({ id: 'usr_bello_musa', name: 'Bello Musa' }));
    expect((await ownerOrg.plans()).length).toBeGreaterThan(0);
    expect((await ownerOrg.billing()).subscription).toBeDefined();
  });

  it('runs the two-person rule: request, a wrong code, approval, cancellation and engine resume', async () => {
    // The same tracker serves the engine stop and the listen-in, so it needs both a relay and a
    // microphone.
    const relay = devices.filter((d) => d.hasRelay && d.hasMicrophone);
    expect(relay.length).toBeGreaterThan(0);

    // The owner has no authenticator yet: a step-up call says so, and the session stays.
    const noAuthenticator = await ownerOrg
      .requestEmergency(relay[0]!.id, 'engineStop', 'Driven off without a driver', '123456')
      .catch((e: unknown) => e);
    // The catch turns the error into a value; a request that went through would lack this field
    // and fail here.
    expect(noAuthenticator).toMatchObject({ mfaSetupRequired: true });

    const setup = await owner.auth.startStepUpSetup();
    // Finishing the setup takes a code made from the new secret, and only then can the owner pass
    // a step-up.
    await owner.auth.finishStepUpSetup(totpCode(setup.secret));

    // Reason and code carry spaces on purpose: the reason must come back trimmed and the code must
    // still be accepted.
    const requested = await ownerOrg.requestEmergency(
      relay[0]!.id,
      'engineStop',
      '  Driven off without a driver  ',
      ` ${totpCode(setup.secret)} `,
    );
    expect(requested).toMatchObject({
      kind: 'engineStop',
      status: 'pendingApproval',
      emergency: true,
      reason: 'Driven off without a driver',
      requestedBy: 'usr_amaka_obi',
    });

    const refused = await adminOrg.approve(requested.id, wrongCode(adminSecret)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ status: 401 });
    // A wrong step-up code answers 401 too, yet it must not count as the end of the session.
    expect(admin.onUnauthorized).not.toHaveBeenCalled();

    // The wrong code left the request pending, so the same id can still be approved, by someone
    // other than the requester.
    const approved = await adminOrg.approve(requested.id, totpCode(adminSecret));
    expect(approved).toMatchObject({ id: requested.id, approvedBy: 'usr_bello_musa' });
    // How far the command has got when the answer arrives is not fixed, so each of these states
    // passes.
    expect(['approved', 'waitingForStop', 'sent']).toContain(approved.status);

    const listenIn = await adminOrg.requestEmergency(
      relay[0]!.id,
      'listenIn',
      'Driver pressed SOS',
      totpCode(adminSecret),
    );
    expect(listenIn.status).toBe('pendingApproval');
    // The admin made this request, and rejecting it ends in 'cancelled'.
    expect(await adminOrg.reject(listenIn.id)).toMatchObject({ id: listenIn.id, status: 'cancelled' });

    const resumed = await adminOrg.resumeEngine(relay[0]!.id, totpCode(adminSecret));
    expect(resumed).toMatchObject({ kind: 'engineResume', requestedBy: 'usr_bello_musa' });
    // Resuming takes a code but no second person, so it never waits for approval.
    expect(resumed.status).not.toBe('pendingApproval');

    // The spy has been in place since `beforeAll`, so this also covers the step-up refused for
    // want of an authenticator.
    expect(owner.onUnauthorized).not.toHaveBeenCalled();
  });
});
