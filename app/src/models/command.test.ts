/*
 * Pins down how a command is read from the service's JSON and when it still counts as waiting for
 * approval. Each case goes through `Command.fromJson`, since the constructor is private, and then
 * looks at the frozen result. The clock is held at noon UTC because `fromJson` takes the current
 * time when no usable `requestedAt` is sent, and `isPending` compares with it when given no time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enumToApi } from '../core/util/json';
import { Command, CommandKind, CommandStatus, commandKinds, commandStatuses } from './command';

const readingTime = new Date('2024-06-01T12:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ now: readingTime });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Command.fromJson', () => {
  it('falls back field by field when only the kind is sent', () => {
    // Spreading leaves a plain object with the command's own fields. Expiry is derived from the
    // fallback request time: 12:00 plus the 15-minute window gives 12:15.
    expect({ ...Command.fromJson({ kind: 'ENGINE_STOP' }) }).toEqual({
      id: '',
      deviceId: '',
      vehicleId: undefined,
      kind: 'engineStop',
      status: 'failed',
      reason: undefined,
      emergency: true,
      requestedBy: undefined,
      requestedAt: readingTime,
      approvedBy: undefined,
      approvedAt: undefined,
      rejectedBy: undefined,
      rejectedAt: undefined,
      expiresAt: new Date('2024-06-01T12:15:00.000Z'),
      result: undefined,
    });
  });

  it('reads a full command, times in UTC', () => {
    const c = Command.fromJson({
      id: 'c1',
      deviceId: 'd1',
      vehicleId: 'v1',
      kind: 'LISTEN_IN',
      status: 'APPROVED',
      reason: 'Stolen',
      emergency: true,
      requestedBy: 'u1',
      requestedAt: '2024-05-01T10:00:00+01:00',
      approvedBy: 'u2',
      approvedAt: '2024-05-01T09:03:00Z',
      rejectedBy: 'u3',
      rejectedAt: '2024-05-01T09:04:00Z',
      expiresAt: '2024-05-01T09:10:00Z',
      result: 'OK',
      sentAt: '2024-05-01T09:05:00Z',
    });
    expect([c.id, c.deviceId, c.vehicleId, c.kind, c.status, c.reason]).toEqual([
      'c1',
      'd1',
      'v1',
      'listenIn',
      'approved',
      'Stolen',
    ]);
    expect([c.requestedBy, c.approvedBy, c.rejectedBy, c.result]).toEqual(['u1', 'u2', 'u3', 'OK']);
    expect([c.requestedAt, c.approvedAt, c.rejectedAt, c.expiresAt].map((d) => d?.toISOString())).toEqual([
      '2024-05-01T09:00:00.000Z',
      '2024-05-01T09:03:00.000Z',
      '2024-05-01T09:04:00.000Z',
      '2024-05-01T09:10:00.000Z',
    ]);
    expect(Object.keys(c)).not.toContain('sentAt');
  });

  it('counts the default expiry from the requested time', () => {
    // A bare number is not taken as a time, so the expiry falls back. It is 09:00 plus 15 minutes;
    // counting from the frozen clock would give 12:15 instead.
    const c = Command.fromJson({ requestedAt: '2024-05-01T09:00:00Z', expiresAt: 900 });
    expect(c.expiresAt.toISOString()).toBe('2024-05-01T09:15:00.000Z');
  });

  // Only a real boolean overrides the kind's own rule. The text 'true' leaves LOCATE a
  // non-emergency, and the number 1 leaves listen_in an emergency.
  it.each([
    ['LOCATE', false, false],
    ['LOCATE', true, true],
    ['LOCATE', 'true', false],
    ['ENGINE_STOP', false, false],
    ['ENGINE_STOP', undefined, true],
    ['listen_in', 1, true],
    ['SET_INTERVAL', null, false],
    [undefined, undefined, false],
  ])('kind %j with emergency %j is emergency: %s', (kind, emergency, expected) => {
    expect(Command.fromJson({ kind, emergency }).emergency).toBe(expected);
  });

  // Spelling style does not matter, but an unknown status becomes `failed`, so it can't leave a
  // command looking approvable.
  it.each([
    ['waiting_for_stop', 'waitingForStop'],
    ['WaitingForStop', 'waitingForStop'],
    ['PENDING_APPROVAL', 'pendingApproval'],
    ['QUEUED', 'failed'],
    [3, 'failed'],
  ])('reads the status %j as %s', (status, expected) => {
    expect(Command.fromJson({ status }).status).toBe(expected);
  });

  it('reads every kind and status back from its service name, and an unknown kind as custom', () => {
    for (const k of commandKinds) expect(CommandKind.parse(enumToApi(k))).toBe(k);
    for (const s of commandStatuses) expect(CommandStatus.parse(enumToApi(s))).toBe(s);
    expect(CommandKind.parse('REBOOT')).toBe('custom');
  });
});

describe('isPending', () => {
  const expiresAt = '2024-06-01T12:10:00.000Z';
  const at = (iso: string) => new Date(iso);

  // The expiry instant itself is already too late: 12:09:59 is pending, 12:10:00 is not.
  it.each([
    ['PENDING_APPROVAL', at('2024-06-01T12:09:59.000Z'), true],
    ['PENDING_APPROVAL', at(expiresAt), false],
    ['PENDING_APPROVAL', at('2024-06-01T12:11:00.000Z'), false],
    ['REJECTED', at('2024-06-01T12:00:00.000Z'), false],
    ['APPROVED', at('2024-06-01T12:00:00.000Z'), false],
  ])('%s at %s is pending: %s', (status, now, expected) => {
    expect(Command.fromJson({ status, expiresAt }).isPending(now)).toBe(expected);
  });

  it('measures against the current time by default', () => {
    const c = Command.fromJson({ status: 'PENDING_APPROVAL', expiresAt });
    expect(c.isPending()).toBe(true);
    // The default `now` is evaluated at each call, so the same frozen command changes its answer
    // as the clock moves from 12:00 to 12:10.
    vi.setSystemTime(at(expiresAt));
    expect(c.isPending()).toBe(false);
  });
});
