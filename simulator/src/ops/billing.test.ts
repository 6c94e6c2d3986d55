/*
 * Sends requests to the member, plan and billing endpoints of a simulator built afresh in each
 * test. The second argument of a request names the demo user who asks; without it the request
 * counts as not signed in.
 */
import { describe, expect, it } from 'vitest';
import { orgIds, userIds } from '../seed-ids.js';
import type { Json } from '../test-fixture.js';
import { opsSimulator } from './ops-fixture.js';

describe('members, plans and billing', () => {
  it('lists the members of the organisation, owners first', async () => {
    const sim = await opsSimulator();
    const res = await sim.get(`/orgs/${orgIds.zuma}/members`, 'viewer');
    const members = res.json as unknown as Json[];
    expect(members[0]).toEqual({
      user: { id: userIds.owner, name: 'Amaka Obi', email: 'amaka@zuma.example' },
      role: 'OWNER',
    });
    // The order after the owner is left open. These four and the owner make up the five counted
    // below, so no further member can slip in.
    expect(members.map((m) => (m.user as Json).id)).toEqual(
      expect.arrayContaining([userIds.admin, userIds.member, userIds.viewer, userIds.setup]),
    );
    expect(members).toHaveLength(5);
    expect((await sim.get(`/orgs/${orgIds.nwosu}/members`, 'viewer')).status).toBe(403);
  });

  it('offers the plans to anyone signed in', async () => {
    const sim = await opsSimulator();
    expect((await sim.get('/plans')).status).toBe(401);
    const plans = (await sim.get('/plans', 'viewer')).json as unknown as Json[];
    expect(plans.map((p) => p.code)).toEqual(['BASIC', 'STANDARD', 'PREMIUM']);
    for (const p of plans) {
      expect(p).toEqual({
        code: expect.any(String),
        name: expect.any(String),
        description: expect.any(String),
        pricePerDeviceMonth: expect.any(Number),
        historyDays: expect.any(Number),
      });
    }
  });

  it('shows a subscription on a plan on offer, and between the accounts every invoice status', async () => {
    const sim = await opsSimulator();
    const zuma = (await sim.get(`/orgs/${orgIds.zuma}/billing`, 'viewer')).json;
    // The period ends on the first of the next month, so the expected date holds while the
    // fixture's clock stands in June 2025.
    expect(zuma.subscription).toEqual({
      planCode: 'PREMIUM',
      status: 'ACTIVE',
      devices: expect.any(Number),
      currentPeriodEnd: '2025-07-01T00:00:00.000Z',
    });
    const garki = (await sim.get(`/orgs/${orgIds.garki}/billing`, 'multi')).json;
    expect(garki.subscription).toMatchObject({ status: 'PAST_DUE' });
    const invoices = [...(zuma.invoices as Json[]), ...(garki.invoices as Json[])];
    // Neither account has all four: the first brings open, paid and void invoices, the second adds
    // the overdue one.
    expect(new Set(invoices.map((i) => i.status))).toEqual(new Set(['PAID', 'OPEN', 'OVERDUE', 'VOID']));
    expect(new Set(invoices.map((i) => i.number)).size).toBe(invoices.length);
    for (const i of invoices) {
      expect(i.total).toBeGreaterThan(0);
      // Works both ways: a paid invoice must have a date, and an unpaid one must not.
      expect(i.paidAt === null).toBe(i.status !== 'PAID');
    }
  });
});
