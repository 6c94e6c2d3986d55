import type { ApiClient } from '../core/api/api-client';
import { asJsonList, enumToApi } from '../core/util/json';
import { createStream, type Stream } from '../core/util/stream';
import { Member } from '../models/account';
import { Billing, Plan } from '../models/billing';
import { Command, type CommandKind } from '../models/command';
import { PageOf, TrackerEvent, type EventType } from '../models/event';
import { HistoryPoint, TripReport } from '../models/history';
import { LiveMessage } from '../models/live-message';
import { Device, Vehicle } from '../models/vehicle';

/** How many commands the commands list shows: the newest page as the service orders them. */
const commandsPageSize = 50;

/**
 * Every service call about one organisation, bound to its id; holds nothing but the client and
 * the id. Ids go into paths as the service gave them. Step-up calls carry a second-factor code,
 * so a 401 to them means a wrong code and leaves the session alone.
 */
export class OrgRepository {
  private readonly base: string;

  constructor(
    private readonly api: ApiClient,
    readonly orgId: string,
  ) {
    this.base = `/orgs/${orgId}`;
  }

  async vehicles(): Promise<readonly Vehicle[]> {
    return asJsonList(await this.api.getList(`${this.base}/vehicles`)).map((j) => Vehicle.fromJson(j));
  }

  /** The current live state of every tracker. */
  async live(): Promise<readonly Device[]> {
    return asJsonList(await this.api.getList(`${this.base}/live`)).map((j) => Device.fromJson(j));
  }

  /** The organisation's live messages; events this app cannot read are dropped. */
  stream(token: string): Stream<LiveMessage> {
    const events = this.api.sse(`${this.base}/stream`, { token });
    return createStream<LiveMessage>((observer) =>
      events.subscribe({
        next: (event) => {
          const message = LiveMessage.fromSse(event);
          if (message !== undefined) observer.next(message);
        },
        error: (error) => observer.error(error),
        complete: () => observer.complete(),
      }),
    );
  }

  /** One page of alerts, newest first as the service orders them; no types means every type. */
  async events(
    pageSize: number,
    types?: Iterable<EventType>,
    options: { page?: number; unacknowledgedOnly?: boolean } = {},
  ): Promise<PageOf<TrackerEvent>> {
    const spellings = [...new Set(types ?? [])].map(enumToApi);
    const answer = await this.api.getPage(`${this.base}/events`, {
      query: {
        page: options.page ?? 1,
        pageSize,
        type: spellings.length > 0 ? spellings.join(',') : undefined,
        unacknowledged: options.unacknowledgedOnly === true ? 'true' : undefined,
      },
    });
    return PageOf.fromJson(answer, (j) => TrackerEvent.fromJson(j));
  }

  async acknowledge(eventId: string): Promise<TrackerEvent> {
    return TrackerEvent.fromJson(
      await this.api.postObject(`${this.base}/events/${eventId}/acknowledge`, { body: {} }),
    );
  }

  async commands(): Promise<PageOf<Command>> {
    const answer = await this.api.getPage(`${this.base}/commands`, {
      query: { page: 1, pageSize: commandsPageSize },
    });
    return PageOf.fromJson(answer, (j) => Command.fromJson(j));
  }

  async locate(deviceId: string): Promise<Command> {
    return this.newCommand({ deviceId, kind: 'LOCATE' }, false);
  }

  /** An emergency command; it waits for a second person's approval unless the service says otherwise. */
  async requestEmergency(
    deviceId: string,
    kind: CommandKind,
    reason: string,
    code: string,
  ): Promise<Command> {
    return this.newCommand(
      { deviceId, kind: enumToApi(kind), reason: reason.trim(), mfaCode: code.trim() },
      true,
    );
  }

  async resumeEngine(deviceId: string, code: string): Promise<Command> {
    return this.newCommand({ deviceId, kind: 'ENGINE_RESUME', mfaCode: code.trim() }, true);
  }

  async approve(commandId: string, code: string): Promise<Command> {
    const answer = await this.api.postObject(`${this.base}/commands/${commandId}/approve`, {
      body: { mfaCode: code.trim() },
      stepUp: true,
    });
    return Command.fromJson(answer);
  }

  /** Rejects a command waiting for approval; the requester cancels their own the same way. */
  async reject(commandId: string): Promise<Command> {
    return Command.fromJson(
      await this.api.postObject(`${this.base}/commands/${commandId}/reject`, { body: {} }),
    );
  }

  async positions(deviceId: string, from: Date, to: Date): Promise<readonly HistoryPoint[]> {
    const answer = await this.api.getList(`${this.base}/devices/${deviceId}/positions`, {
      query: { from: OrgRepository._iso(from), to: OrgRepository._iso(to) },
    });
    // A point that is no place is left out of the route and its replay.
    return asJsonList(answer)
      .map((j) => HistoryPoint.fromJson(j))
      .filter((p) => p.onGlobe);
  }

  async trips(deviceId: string, from: Date, to: Date): Promise<readonly TripReport[]> {
    const answer = await this.api.getList(`${this.base}/reports/trips`, {
      query: { deviceIds: deviceId, from: OrgRepository._iso(from), to: OrgRepository._iso(to) },
    });
    return asJsonList(answer).map((j) => TripReport.fromJson(j));
  }

  async members(): Promise<readonly Member[]> {
    return asJsonList(await this.api.getList(`${this.base}/members`)).map((j) => Member.fromJson(j));
  }

  /** The plans on offer; they belong to no organisation. */
  async plans(): Promise<readonly Plan[]> {
    return Plan.listFromJson(await this.api.getList('/plans'));
  }

  async billing(): Promise<Billing> {
    return Billing.fromJson(await this.api.getObject(`${this.base}/billing`));
  }

  private async newCommand(body: Readonly<Record<string, string>>, stepUp: boolean): Promise<Command> {
    const answer = await this.api.postObject(`${this.base}/commands`, stepUp ? { body, stepUp } : { body });
    return Command.fromJson(answer);
  }

  /**
   * An instant as the service reads it: UTC, with exactly three digits of milliseconds and a Z.
   * A JS date holds no microseconds, so there are never more digits.
   */
  private static _iso(at: Date): string {
    return at.toISOString();
  }
}
