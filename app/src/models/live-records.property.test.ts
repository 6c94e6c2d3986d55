import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asDateTime, enumFromApi } from '../core/util/json';
import { Billing, Invoice, Plan, Subscription } from './billing';
import { approvalWindowMs, Command, commandKinds, commandStatuses } from './command';
import { EventType, PageOf, TrackerEvent, eventTypes } from './event';
import { HistoryPoint, Place, TripReport, haversineKm, routeDistanceKm } from './history';
import { readCoordinates, readGlobePoint } from './position';

// Plausible service values mixed with arbitrary JSON, so that both the well-typed and the
// ill-typed branch of every field gets exercised.
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    'SOS',
    'power_cut',
    'GeofenceEnter',
    'ENGINE_STOP',
    'LISTEN_IN',
    'PENDING_APPROVAL',
    'QUEUED',
  ),
  fc.constantFrom(true, false, 0, 6, 87.5, -2.5, 1e21, '', '12', 'true', null),
  fc.constantFrom('2024-05-01T10:00:00+01:00', '2024-05-01T09:00:00Z', '2024-02-30T00:00:00Z', 'soon'),
);

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand. The expected
 * list lengths below count entries with this guard, so loosening it changes what those checks
 * demand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Empty `requiredKeys` lets any key be absent, so a reader meets missing fields as well as
 * ill-typed ones. The other two branches replace the whole record: `jsonValue` with any JSON,
 * `anything` also with values JSON cannot hold, such as undefined.
 */
function shaped(keys: string[], value: fc.Arbitrary<unknown> = anyValue): fc.Arbitrary<unknown> {
  const record = fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] });
  return fc.oneof(record, fc.jsonValue(), fc.anything());
}

/**
 * Gives undefined for anything that is not a plain record, so the checks expect the same fallback
 * from a non-object as from a missing key.
 */
const field = (json: unknown, key: string): unknown => (isObject(json) ? json[key] : undefined);
const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';
const isOptionalNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));
const isValidDate = (d: unknown) => d instanceof Date && !Number.isNaN(d.getTime());
const isOptionalDate = (d: unknown) => d === undefined || isValidDate(d);
/**
 * NaN and the infinities count as absent. Numeric text does too: '12' gives the fallback, not 12.
 */
const numberOr = <T>(v: unknown, fallback: T) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

const placeJson = shaped(['lat', 'lng', 'address']);
const dataJson = shaped(['geofence', 'speedKmh', 'limitKmh', 'alarm']);
/**
 * One value pool serves all the keys, so a nested record can land in `id` as easily as in `data`.
 */
const eventJson = shaped(
  ['id', 'type', 'at', 'deviceId', 'vehicleId', 'lat', 'lng', 'data', 'acknowledgedAt', 'acknowledgedBy'],
  fc.oneof(anyValue, dataJson),
);
const commandJson = shaped([
  'id',
  'deviceId',
  'vehicleId',
  'kind',
  'status',
  'reason',
  'emergency',
  'requestedBy',
  'requestedAt',
  'approvedBy',
  'approvedAt',
  'rejectedBy',
  'rejectedAt',
  'expiresAt',
  'result',
  'sentAt',
]);
/**
 * Good items and junk can sit in the same array, which is what puts the dropping of single entries
 * to the test.
 */
const pageJson = (item: fc.Arbitrary<unknown>) =>
  shaped(['items', 'total', 'page', 'pageSize'], fc.oneof(anyValue, fc.array(fc.oneof(item, anyValue))));
const pointJson = shaped(['at', 'lat', 'lng', 'speedKmh', 'course', 'ignition']);
const tripJson = shaped(
  [
    'startTime',
    'endTime',
    'distanceKm',
    'maxSpeedKmh',
    'durationMin',
    'start',
    'end',
    'deviceId',
    'averageSpeedKmh',
  ],
  fc.oneof(anyValue, placeJson),
);
const subscriptionJson = shaped(['planCode', 'status', 'devices', 'currentPeriodEnd']);
const invoiceJson = shaped(['id', 'number', 'status', 'total', 'dueAt', 'paidAt']);
/**
 * The pool is shared by both keys, so `subscription` may receive an array and `invoices` a single
 * record.
 */
const billingJson = shaped(
  ['subscription', 'invoices'],
  fc.oneof(anyValue, subscriptionJson, fc.array(fc.oneof(invoiceJson, anyValue))),
);
const planJson = shaped(['code', 'name', 'description', 'pricePerDeviceMonth', 'historyDays']);
/**
 * Plans arrive as a bare array with no enclosing record, so the list itself is varied here and
 * `shaped` applies to its entries.
 */
const planListJson = fc.oneof(fc.array(fc.oneof(planJson, anyValue)), anyValue, fc.anything());

function checkEvent(e: TrackerEvent, json: unknown) {
  expect(eventTypes).toContain(e.type);
  expect(e.type).toBe(enumFromApi(eventTypes, field(json, 'type'), 'other'));
  expect(typeof e.id).toBe('string');
  expect([e.deviceId, e.vehicleId, e.acknowledgedBy].every(isOptionalText)).toBe(true);
  // Numbers as sent, unless they are no place on the earth.
  expect({ lat: e.lat, lng: e.lng }).toEqual(readCoordinates(field(json, 'lat'), field(json, 'lng')));
  expect(isValidDate(e.at)).toBe(true);
  expect(isOptionalDate(e.acknowledgedAt)).toBe(true);
  expect(e.isAcknowledged).toBe(e.acknowledgedAt !== undefined);
  expect(e.hasPlace).toBe(e.lat !== undefined && e.lng !== undefined);
  expect(e.isUrgent).toBe(EventType.urgent.includes(e.type));
  expect(isObject(e.data)).toBe(true);
  expect(typeof e.title).toBe('string');
  expect(e.title.length).toBeGreaterThan(0);
  expect(isOptionalText(e.detail)).toBe(true);
  if (e.detail !== undefined) expect(['overspeed', 'other']).toContain(e.type);
}

function checkCommand(c: Command, json: unknown) {
  expect(commandKinds).toContain(c.kind);
  expect(commandStatuses).toContain(c.status);
  expect([c.id, c.deviceId].every((t) => typeof t === 'string')).toBe(true);
  const texts = [c.vehicleId, c.reason, c.requestedBy, c.approvedBy, c.rejectedBy, c.result];
  expect(texts.every(isOptionalText)).toBe(true);
  expect([c.approvedAt, c.rejectedAt].every(isOptionalDate)).toBe(true);
  expect(isValidDate(c.requestedAt)).toBe(true);
  expect(isValidDate(c.expiresAt)).toBe(true);
  const sentEmergency = field(json, 'emergency');
  // A boolean that was sent wins, even false on an engine stop. Anything else, the text 'true'
  // included, leaves the decision to the kind.
  expect(c.emergency).toBe(
    typeof sentEmergency === 'boolean' ? sentEmergency : c.kind === 'engineStop' || c.kind === 'listenIn',
  );
  const sentExpiry = asDateTime(field(json, 'expiresAt'));
  // Without a readable expiry the command runs for `approvalWindowMs` from its request time. Times
  // are compared as milliseconds because `toBe` on two Date objects compares identity.
  expect(c.expiresAt.getTime()).toBe(sentExpiry?.getTime() ?? c.requestedAt.getTime() + approvalWindowMs);
  // One millisecond before expiry is the last instant at which a command can still be pending. At
  // `expiresAt` itself it no longer is, so the window excludes its end.
  const now = new Date(c.expiresAt.getTime() - 1);
  expect(c.isPending(now)).toBe(c.status === 'pendingApproval');
  expect(c.isPending(c.expiresAt)).toBe(false);
}

function checkPage<T>(page: PageOf<T>, json: unknown) {
  const items = field(json, 'items');
  // Entries that are not records are dropped without failing the page: [{}, 5, null, []] leaves
  // one item.
  expect(page.items).toHaveLength(Array.isArray(items) ? items.filter(isObject).length : 0);
  // `total` is read from its own field, not counted from the items, so it is 0 when absent even if
  // items arrived. Adding 0 turns -0 into 0: a total of -0.5 truncates to -0, which `toBe` tells
  // apart from 0.
  expect(page.total).toBe(Math.trunc(numberOr(field(json, 'total'), 0)) + 0);
}

function checkPlace(p: Place | undefined, json: unknown) {
  // Two numbers that make a place on the earth.
  const exists = readGlobePoint(field(json, 'lat'), field(json, 'lng')) !== undefined;
  expect(p !== undefined).toBe(exists);
  if (p)
    expect(p.address).toBe(typeof field(json, 'address') === 'string' ? field(json, 'address') : undefined);
}

describe('live records: readers never throw and keep their fallbacks', () => {
  it('EventType.parse and the event texts', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.anything()), (v) => {
        const t = EventType.parse(v);
        expect(eventTypes).toContain(t);
        expect(EventType.label(t).length).toBeGreaterThan(0);
      }),
    );
  });

  it('TrackerEvent', () => {
    fc.assert(fc.property(eventJson, (json) => checkEvent(TrackerEvent.fromJson(json), json)));
  });

  it('Command', () => {
    fc.assert(fc.property(commandJson, (json) => checkCommand(Command.fromJson(json), json)));
  });

  it('PageOf of events and of commands', () => {
    fc.assert(
      fc.property(pageJson(eventJson), pageJson(commandJson), (events, commands) => {
        // The readers are handed over as bare functions, so neither `fromJson` may rely on `this`.
        const ep = PageOf.fromJson(events, TrackerEvent.fromJson);
        checkPage(ep, events);
        ep.items.forEach((e) => expect(e).toBeInstanceOf(TrackerEvent));
        const cp = PageOf.fromJson(commands, Command.fromJson);
        checkPage(cp, commands);
        cp.items.forEach((c) => expect(c).toBeInstanceOf(Command));
      }),
    );
  });

  it('HistoryPoint and routeDistanceKm', () => {
    fc.assert(
      fc.property(fc.array(pointJson, { maxLength: 6 }), (list) => {
        const points = list.map((json) => {
          const p = HistoryPoint.fromJson(json);
          expect(isValidDate(p.at)).toBe(true);
          // An unreadable time becomes the epoch, not the current time, so the result is the same
          // on each run.
          expect(p.at.getTime()).toBe(asDateTime(field(json, 'at'))?.getTime() ?? 0);
          expect(p.lat).toBe(numberOr(field(json, 'lat'), 0));
          expect(p.lng).toBe(numberOr(field(json, 'lng'), 0));
          expect([p.speedKmh, p.course].every(isOptionalNumber)).toBe(true);
          const ignition = field(json, 'ignition');
          expect(p.ignition).toBe(typeof ignition === 'boolean' ? ignition : undefined);
          return p;
        });
        const km = routeDistanceKm(points);
        expect(km).toBeGreaterThanOrEqual(0);
        // Distance needs a pair of points, so an empty list and a single point both measure 0.
        if (points.length < 2) expect(km).toBe(0);
      }),
    );
  });

  it('haversineKm stays within half the circumference and is symmetric', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lng = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lng, lat, lng, (a, b, c, d) => {
        const km = haversineKm(a, b, c, d);
        expect(km).toBeGreaterThanOrEqual(0);
        // 12742 is the sphere's diameter in km, so the limit is about 20015 km, the distance
        // between opposite points. Rounding must not push a result past it.
        expect(km).toBeLessThanOrEqual((12742 * Math.PI) / 2);
        // Swapping the ends can change the rounding of the last digits, so the two results need
        // only agree to within 0.0000005 km.
        expect(km).toBeCloseTo(haversineKm(c, d, a, b), 6);
      }),
    );
  });

  it('Place and TripReport', () => {
    fc.assert(
      fc.property(placeJson, tripJson, (place, trip) => {
        checkPlace(Place.tryFromJson(place), place);
        const t = TripReport.fromJson(trip);
        expect([t.startTime, t.endTime].every(isOptionalDate)).toBe(true);
        expect([t.distanceKm, t.maxSpeedKmh].every(isOptionalNumber)).toBe(true);
        const minutes = field(trip, 'durationMin');
        expect(t.durationMin).toBe(
          typeof minutes === 'number' && Number.isFinite(minutes) ? Math.trunc(minutes) + 0 : undefined,
        );
        checkPlace(t.start, field(trip, 'start'));
        checkPlace(t.end, field(trip, 'end'));
      }),
    );
  });

  it('Billing, Subscription and Invoice', () => {
    fc.assert(
      fc.property(billingJson, subscriptionJson, invoiceJson, (json, sub, inv) => {
        const b = Billing.fromJson(json);
        // An empty record still counts as a subscription and is filled with fallbacks; an array or
        // text does not.
        expect(b.subscription !== undefined).toBe(isObject(field(json, 'subscription')));
        const invoices = field(json, 'invoices');
        expect(b.invoices).toHaveLength(Array.isArray(invoices) ? invoices.filter(isObject).length : 0);

        const s = Subscription.fromJson(sub);
        expect([s.planCode, s.status].every((t) => typeof t === 'string')).toBe(true);
        expect(s.devices === undefined || Number.isInteger(s.devices)).toBe(true);
        expect(isOptionalDate(s.currentPeriodEnd)).toBe(true);

        const i = Invoice.fromJson(inv);
        expect([i.number, i.status].every((t) => typeof t === 'string')).toBe(true);
        // Unlike a page's `total`, an amount keeps its fraction: 87.5 stays 87.5.
        expect(i.total).toBe(numberOr(field(inv, 'total'), 0));
        expect([i.dueAt, i.paidAt].every(isOptionalDate)).toBe(true);
      }),
    );
  });

  it('Plan and the plan list', () => {
    fc.assert(
      fc.property(planListJson, (json) => {
        const plans = Plan.listFromJson(json);
        expect(plans).toHaveLength(Array.isArray(json) ? json.filter(isObject).length : 0);
        plans.forEach((p, n) => {
          expect([p.code, p.name, p.description].every((t) => typeof t === 'string')).toBe(true);
          // The same filter is applied before indexing, so this also proves that order is kept: in
          // [5, A, null, B] plan 1 is compared with B. The cast holds because a non-array gives no
          // plans and the loop never runs.
          const sent = (json as unknown[]).filter(isObject)[n];
          expect(p.pricePerDeviceMonth).toBe(numberOr(field(sent, 'pricePerDeviceMonth'), 0));
        });
      }),
    );
  });
});

describe('live records kept on the device read back as they were', () => {
  // Kept as the device's database keeps a value: a structured clone.
  const kept = (record: { toJson(): unknown }) => structuredClone(record.toJson());

  it('an alert and a command', () => {
    fc.assert(
      fc.property(eventJson, commandJson, (event, command) => {
        const e = TrackerEvent.fromJson(event);
        expect(TrackerEvent.fromJson(kept(e))).toEqual(e);
        const c = Command.fromJson(command);
        expect(Command.fromJson(kept(c))).toEqual(c);
      }),
    );
  });
});
