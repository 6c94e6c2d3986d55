// Fakes for the vehicle detail's tests: an organisation whose answers a test sets, and records
// built the way the service's answers are read.
import type { JsonMap } from '../../core/util/json';
import { Org } from '../../models/account';
import { Command } from '../../models/command';
import { PageOf } from '../../models/event';
import { HistoryPoint, TripReport } from '../../models/history';
import { Vehicle, type Device } from '../../models/vehicle';

/**
 * Built through `fromJson`, as are the other records here, so tests work with models parsed from
 * JSON.
 */
export function org(role: string, status = 'ACTIVE'): Org {
  return Org.fromJson({ id: 'org1', name: 'Zuma Logistics', role, status });
}

/** A vehicle with a tracker; `live` replaces fields of a moving tracker's state. */
export function car(live: JsonMap = {}, device: JsonMap = {}, extra: JsonMap = {}): Vehicle {
  // Later spreads win. `live` replaces single fields of the tracker's state, but a `live` key
  // inside `device`, or a `device` key inside `extra`, replaces that whole object. `car({
  // speedKmh: 0 })` changes only the speed. Both times are taken at the call, so the tracker
  // counts as just seen.
  return Vehicle.fromJson({
    id: 'v1',
    name: 'Hilux',
    plate: 'ABJ 482 KL',
    device: {
      id: 'd1',
      imei: '860000000012345',
      model: 'FMB920',
      vehicleId: 'v1',
      live: {
        online: true,
        lastSeenAt: new Date().toISOString(),
        lastFixAt: new Date().toISOString(),
        lat: 9.05,
        lng: 7.49,
        speedKmh: 42.5,
        course: 90,
        ignition: true,
        powerVolts: 12.64,
        batteryLevel: 87,
        ...live,
      },
      ...device,
    },
    ...extra,
  });
}

export function trip(json: JsonMap = {}): TripReport {
  // The defaults agree with each other: 07:05 to 07:47 is 42 minutes. A test that changes a time
  // must change `durationMin` as well, since nothing here recalculates it.
  return TripReport.fromJson({
    startTime: '2025-06-05T07:05:00Z',
    endTime: '2025-06-05T07:47:00Z',
    distanceKm: 3.44,
    durationMin: 42,
    maxSpeedKmh: 71.6,
    ...json,
  });
}

export function point(at: string, json: JsonMap = {}): HistoryPoint {
  return HistoryPoint.fromJson({ at, lat: 9.05, lng: 7.49, ...json });
}

export function command(json: JsonMap = {}): Command {
  return Command.fromJson({ id: 'c1', deviceId: 'd1', kind: 'LOCATE', status: 'SENT', ...json });
}

interface Call {
  readonly deviceId: string;
  readonly from: Date;
  readonly to: Date;
}

/** The organisation's calls the detail makes; each answer is what the test last set. */
export class FakeOrg {
  readonly tripCalls: Call[] = [];
  readonly positionCalls: Call[] = [];
  readonly located: string[] = [];
  /**
   * May be replaced during a test; the next `vehicles` call returns the new list.
   */
  vehicleList: readonly Vehicle[];
  deviceList: readonly Device[] = [];
  tripsAnswer: () => Promise<readonly TripReport[]> = async () => [];
  positionsAnswer: (call: Call) => Promise<readonly HistoryPoint[]> = async () => [];
  locateAnswer: () => Promise<Command> = async () => command();
  /**
   * Optional step awaited before the vehicles are returned, with which a test can delay the call
   * or make it fail.
   */
  vehiclesAnswer: (() => Promise<void>) | undefined;

  constructor(vehicles: readonly Vehicle[]) {
    this.vehicleList = vehicles;
  }

  async vehicles(): Promise<readonly Vehicle[]> {
    await this.vehiclesAnswer?.();
    // Read after the wait, so a list set meanwhile is the one returned.
    return this.vehicleList;
  }

  async live(): Promise<readonly Device[]> {
    // Independent of `vehicleList`: a test wanting both to show the same tracker sets both.
    return this.deviceList;
  }

  async commands(): Promise<PageOf<Command>> {
    return PageOf.fromJson({ items: [] }, (j) => Command.fromJson(j));
  }

  async locate(deviceId: string): Promise<Command> {
    // Noted before the answer is asked for, so a request that fails is still counted; `positions`
    // and `trips` do the same.
    this.located.push(deviceId);
    return this.locateAnswer();
  }

  async positions(deviceId: string, from: Date, to: Date): Promise<readonly HistoryPoint[]> {
    const call = { deviceId, from, to };
    this.positionCalls.push(call);
    // Receives the call, so the answer can depend on the device or the time range, unlike
    // `tripsAnswer`.
    return this.positionsAnswer(call);
  }

  async trips(deviceId: string, from: Date, to: Date): Promise<readonly TripReport[]> {
    this.tripCalls.push({ deviceId, from, to });
    return this.tripsAnswer();
  }
}
