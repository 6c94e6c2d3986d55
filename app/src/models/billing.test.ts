/*
 * Sets out what the billing models make of complete, partial and ill-typed answers. Missing or
 * wrong texts become empty and wrong amounts 0, while dates, the device count and the subscription
 * become undefined. Lists drop entries that are not objects instead of failing as a whole.
 */
import { describe, expect, it } from 'vitest';
import { Billing, Invoice, Plan, Subscription } from './billing';

describe('Billing.fromJson', () => {
  it('reads a null subscription as none and an invoice with only a number and a total', () => {
    const b = Billing.fromJson({ subscription: null, invoices: [{ number: 'INV-1', total: 1500 }] });
    expect(b.subscription).toBeUndefined();
    expect(b.invoices).toHaveLength(1);
    expect({ ...b.invoices[0] }).toEqual({
      number: 'INV-1',
      status: '',
      total: 1500,
      dueAt: undefined,
      paidAt: undefined,
    });
  });

  // `it.each` unwraps one level of array, so the first row passes the array `['ACTIVE']` and the
  // second the bare text.
  it.each([[['ACTIVE']], ['ACTIVE'], [3]])('ignores a subscription given as %j', (subscription) => {
    expect(Billing.fromJson({ subscription }).subscription).toBeUndefined();
  });

  it('skips invoice entries that are not objects, keeping the order', () => {
    const b = Billing.fromJson({ invoices: [7, { number: 'A' }, 'x', { number: 'B' }] });
    expect(b.invoices.map((i) => i.number)).toEqual(['A', 'B']);
  });

  it.each([[{}], [{ invoices: { number: 'A' } }], [null], ['x']])('reads %j as an empty overview', (json) => {
    // Compares by content through the model's own `equals`, so this also fails if `Billing.empty`
    // and a parsed empty answer drift apart.
    expect(Billing.fromJson(json).equals(Billing.empty)).toBe(true);
  });
});

describe('Subscription.fromJson', () => {
  it('reads a full subscription with the period end in UTC', () => {
    const s = Subscription.fromJson({
      planCode: 'FLEET',
      status: 'PAST_DUE',
      devices: 2.9,
      currentPeriodEnd: '2024-07-01T00:00:00+01:00',
    });
    // The device count is cut, not rounded: 2.9 gives 2.
    expect([s.planCode, s.status, s.devices]).toEqual(['FLEET', 'PAST_DUE', 2]);
    // Midnight at +01:00 is 23:00 UTC on the day before, so the period end moves from July into
    // June.
    expect(s.currentPeriodEnd?.toISOString()).toBe('2024-06-30T23:00:00.000Z');
  });

  it('falls back when values have other types', () => {
    // Nothing is converted: the text `'2'` is no count and a bare number is no date. An unknown
    // device count stays undefined, which keeps it apart from 0.
    expect({
      ...Subscription.fromJson({ planCode: 1, status: null, devices: '2', currentPeriodEnd: 1719792000 }),
    }).toEqual({ planCode: '', status: '', devices: undefined, currentPeriodEnd: undefined });
  });
});

describe('Invoice.fromJson', () => {
  it('reads due and paid times in UTC and falls back to 0 for a text total', () => {
    const i = Invoice.fromJson({
      id: 'x',
      number: 'INV-2',
      status: 'PAID',
      total: '1500',
      dueAt: '2024-05-01T10:00:00+01:00',
      paidAt: 'not a date',
    });
    // Each field falls back by itself: the unreadable `paidAt` leaves the status at PAID, and the
    // text total does not spoil `dueAt`, which moves back an hour to 09:00 UTC.
    expect([i.status, i.total, i.dueAt?.toISOString(), i.paidAt]).toEqual([
      'PAID',
      0,
      '2024-05-01T09:00:00.000Z',
      undefined,
    ]);
    expect(Object.keys(i)).not.toContain('id');
  });
});

describe('Plan', () => {
  it('reads a plan, the price as a real number', () => {
    // `historyDays` is sent but not expected back, so this fails if the model starts to keep it.
    expect({
      ...Plan.fromJson({
        code: 'FLEET',
        name: 'Fleet',
        description: 'For fleets',
        pricePerDeviceMonth: 2500,
        historyDays: 90,
      }),
    }).toEqual({ code: 'FLEET', name: 'Fleet', description: 'For fleets', pricePerDeviceMonth: 2500 });
    expect(Plan.fromJson({ pricePerDeviceMonth: '2500' }).pricePerDeviceMonth).toBe(0);
  });

  // Each row is the answer followed by the expected codes. A lone plan object is not taken as a
  // list of one; it gives an empty list, as undefined does.
  it.each([
    [
      [{ code: 'A' }, 3, null, { code: 'B' }],
      ['A', 'B'],
    ],
    [{ code: 'A' }, []],
    [undefined, []],
  ])('reads the plan list %j as %j', (json, codes) => {
    expect(Plan.listFromJson(json).map((p) => p.code)).toEqual(codes);
  });
});
