// Test stand-ins for the event calls and the live feed, shared by the alert tests.
import { Broadcast, type Stream } from '../../core/util/stream';
import { PageOf, TrackerEvent, type EventType } from '../../models/event';
import type { FeedMode } from '../../data/live-feed';
import { EventUpdate, SnapshotUpdate, type LiveMessage } from '../../models/live-message';
import type { AlertSource } from './event-sources';

export const ackedAt = '2025-03-01T10:00:00Z';

/** An event of `type` (the service's spelling) at 10:00 in Lagos, on device d1 unless told. */
export function event(
  id: string,
  type = 'SOS',
  extra: { acknowledged?: boolean; vehicleId?: string; deviceId?: string } = {},
) {
  return TrackerEvent.fromJson({
    id,
    type,
    at: '2025-03-01T09:00:00Z',
    deviceId: extra.deviceId ?? 'd1',
    vehicleId: extra.vehicleId,
    acknowledgedAt: extra.acknowledged === true ? ackedAt : undefined,
  });
}

export function page(ids: readonly string[], total: number): PageOf<TrackerEvent> {
  return PageOf.fromJson(
    { items: ids.map((id) => ({ id, type: 'SOS', at: '2025-03-01T09:00:00Z' })), total },
    TrackerEvent.fromJson,
  );
}

/** A page holding these very events. */
export function pageOf(events: readonly TrackerEvent[], total = events.length): PageOf<TrackerEvent> {
  return PageOf.fromJson({ items: events, total }, (j) => j as unknown as TrackerEvent);
}

export interface PendingCall {
  /** "urgent p2", "all p1": the filter and the page asked for. */
  readonly label: string;
  readonly pageSize: number;
  answered: boolean;
  resolve(value: PageOf<TrackerEvent>): void;
  reject(error: unknown): void;
}

/** Holds every answer until the test releases it, in whatever order it likes. */
export class FakeEventService implements AlertSource {
  /** The list's requests, in the order made. */
  readonly calls: PendingCall[] = [];
  /** The open-urgent count's requests (unacknowledged only). */
  readonly countCalls: PendingCall[] = [];
  ackFailure: unknown;

  events(
    pageSize: number,
    types?: Iterable<EventType>,
    options: { page?: number; unacknowledgedOnly?: boolean } = {},
  ): Promise<PageOf<TrackerEvent>> {
    const list = [...(types ?? [])].join(',');
    const filter = list === '' ? 'all' : list === 'sos,powerCut,tamper' ? 'urgent' : list;
    return new Promise((resolve, reject) => {
      const call = { label: `${filter} p${options.page ?? 1}`, pageSize, answered: false, resolve, reject };
      (options.unacknowledgedOnly === true ? this.countCalls : this.calls).push(call);
    });
  }

  async acknowledge(eventId: string): Promise<TrackerEvent> {
    await Promise.resolve();
    if (this.ackFailure !== undefined) throw this.ackFailure;
    return TrackerEvent.fromJson({ id: eventId, type: 'SOS', deviceId: 'd1', acknowledgedAt: ackedAt });
  }
}

/** Answers the oldest open request with that label, then lets the answer land. */
export async function release(calls: PendingCall[], label: string, answer: PageOf<TrackerEvent> | Error) {
  const call = calls.find((p) => p.label === label && !p.answered);
  if (call === undefined) throw new Error(`No open request ${label}`);
  call.answered = true;
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer);
  await settle();
}

export class FakeEventFeed {
  private readonly broadcast = new Broadcast<LiveMessage>();
  private readonly modeBroadcast = new Broadcast<FeedMode>();
  readonly messages: Stream<LiveMessage> = this.broadcast;
  readonly modes: Stream<FeedMode> = this.modeBroadcast;
  mode: FeedMode = 'connecting';

  send(...events: TrackerEvent[]): void {
    for (const e of events) this.broadcast.add(new EventUpdate(e));
  }

  setMode(mode: FeedMode): void {
    this.mode = mode;
    this.modeBroadcast.add(mode);
  }

  /** A poll's answer, as the feed passes it on. */
  snapshot(): void {
    this.broadcast.add(new SnapshotUpdate([]));
  }
}

export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
