import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts, demoPasswords, orgIds, seed, userIds, type DemoAccountKey } from './seed.js';
import { createApp } from './server.js';
import { Store } from './store.js';
import { tokenDigest } from './crypto.js';

const emails = Object.fromEntries(demoAccounts.map((a) => [a.key, a.email])) as Record<
  DemoAccountKey,
  string
>;

let store: Store;
let logLines: string[];
let app: ReturnType<typeof createApp>;

beforeEach(async () => {
  store = Store.memory();
  await seed(store);
  logLines = [];
  app = createApp({ store, log: (line) => logLines.push(line) });
});

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function signIn(key: DemoAccountKey): Promise<string> {
  const res = await post('/v1/auth/login', {
    email: emails[key],
    password: demoPasswords[key],
    client: 'mobile',
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string };
  return body.token;
}

const errorOf = async (res: Response) => ((await res.json()) as { error: Record<string, unknown> }).error;

describe('POST /v1/auth/login', () => {
  it('signs in a user without a second factor', async () => {
    const res = await post('/v1/auth/login', {
      email: 'Amaka@Zuma.example',
      password: demoPasswords.owner,
      client: 'mobile',
      extra: 'ignored',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      mustChangePassword: false,
      user: {
        id: userIds.owner,
        name: 'Amaka Obi',
        email: 'amaka@zuma.example',
        phone: '+2348031110001',
        mfaEnabled: false,
        hasPassword: true,
      },
    });
    // Only the digest is kept.
    const stored = store.db.prepare('SELECT token_hash FROM tokens').pluck().all();
    expect(stored).toEqual([tokenDigest(body.token as string)]);
  });

  it('tells a user with a temporary password to change it', async () => {
    const res = await post('/v1/auth/login', {
      email: emails.temporary,
      password: demoPasswords.temporary,
      client: 'mobile',
    });
    expect(await res.json()).toMatchObject({ token: expect.any(String), mustChangePassword: true });
  });

  it('asks a user with an authenticator for the second step, without a session token', async () => {
    const res = await post('/v1/auth/login', {
      email: emails.admin,
      password: demoPasswords.admin,
      client: 'mobile',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { mfaToken: string };
    expect(body).toEqual({ mfaRequired: true, mfaToken: expect.any(String) });
    expect(store.mfaTicket(body.mfaToken, Date.now())).toMatchObject({
      userId: userIds.admin,
      purpose: 'verify',
    });
    expect(store.mfaTicket(body.mfaToken, Date.now() + 5 * 60 * 1000 + 1)).toBeUndefined();
    expect((await app.request('/v1/me', { headers: bearer(body.mfaToken) })).status).toBe(401);
  });

  it('asks a user who must set up an authenticator to do so first', async () => {
    const res = await post('/v1/auth/login', {
      email: emails.setup,
      password: demoPasswords.setup,
      client: 'mobile',
    });
    const body = (await res.json()) as { mfaToken: string };
    expect(body).toEqual({ mfaSetupRequired: true, mfaToken: expect.any(String) });
    expect(store.mfaTicket(body.mfaToken, Date.now())?.purpose).toBe('setup');
  });

  it.each([
    ['a wrong password', emails.owner, 'Owner-demo-2'],
    ['an unknown email', 'nobody@zuma.example', demoPasswords.owner],
  ])('answers %s with the same 401', async (_case, email, password) => {
    const res = await post('/v1/auth/login', { email, password, client: 'mobile' });
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual({
      code: 'INVALID_CREDENTIALS',
      message: 'Email or password is incorrect.',
      details: {},
    });
  });

  it.each([
    ['a missing field', { email: emails.owner, client: 'mobile' }, 'password'],
    ['an ill-typed field', { email: emails.owner, password: 42, client: 'mobile' }, 'password'],
    ['a missing client', { email: emails.owner, password: demoPasswords.owner }, 'client'],
  ])('rejects %s with VALIDATION', async (_case, body, field) => {
    const res = await post('/v1/auth/login', body);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', details: { field } });
  });

  it.each([['not json at all'], ['["a", "list"]'], ['null'], ['']])(
    'rejects the body %j with VALIDATION',
    async (raw) => {
      const res = await post('/v1/auth/login', raw);
      expect(res.status).toBe(400);
      expect(await errorOf(res)).toEqual({
        code: 'VALIDATION',
        message: 'The request body must be a JSON object.',
        details: {},
      });
    },
  );
});

describe('GET /v1/me', () => {
  it('lists every membership in service order, closed ones included', async () => {
    const res = await app.request('/v1/me', { headers: bearer(await signIn('multi')) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { orgs: Record<string, unknown>[] };
    expect(body.orgs.map((o) => [o.id, o.status, o.role])).toEqual([
      [orgIds.kubwa, 'ACTIVE', 'MEMBER'],
      [orgIds.wuse, 'CLOSED', 'VIEWER'],
      [orgIds.nwosu, 'ACTIVE', 'OWNER'],
      [orgIds.garki, 'SUSPENDED', 'ADMIN'],
    ]);
    expect(body.orgs[2]).toEqual({
      id: orgIds.nwosu,
      name: 'Nwosu Family',
      kind: 'PERSONAL',
      status: 'ACTIVE',
      role: 'OWNER',
      timezone: 'Africa/Lagos',
      speedLimitKmh: 100,
      emergency: { engineStop: true, listenIn: false, optInAt: '2025-06-02T17:05:00.000Z' },
    });
    expect(body.orgs[3]).toMatchObject({
      suspendedReason: 'The subscription payment is overdue.',
      emergency: { engineStop: false, listenIn: false, optInAt: null },
    });
  });

  it('shows a staff user with their staff role and no organisation', async () => {
    const res = await app.request('/v1/me', { headers: bearer(await signIn('staff')) });
    expect(await res.json()).toEqual({
      user: {
        id: userIds.staff,
        name: 'Gabriel Okon',
        email: 'gabriel@quelvaran.example',
        phone: '+2348101110007',
        staffRole: 'support',
        mfaEnabled: false,
        hasPassword: true,
      },
      mustChangePassword: false,
      orgs: [],
    });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', bearer('made-up-token')],
    ['a malformed header', { Authorization: 'Basic abc' }],
  ])('answers %s with 401 UNAUTHORIZED', async (_case, headers) => {
    const res = await app.request('/v1/me', { headers });
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual({
      code: 'UNAUTHORIZED',
      message: 'Your session has ended. Please sign in again.',
      details: {},
    });
  });

  it('does not take the token from the query string', async () => {
    const token = await signIn('owner');
    expect((await app.request(`/v1/me?token=${token}`)).status).toBe(401);
  });
});

describe('POST /v1/auth/logout', () => {
  it('ends every session of the user and no one else', async () => {
    const first = await signIn('owner');
    const second = await signIn('owner');
    const other = await signIn('member');

    const res = await post('/v1/auth/logout', {}, bearer(first));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});

    for (const token of [first, second]) {
      expect((await app.request('/v1/me', { headers: bearer(token) })).status).toBe(401);
    }
    expect((await app.request('/v1/me', { headers: bearer(other) })).status).toBe(200);
  });

  it('needs a session', async () => {
    expect((await post('/v1/auth/logout', {})).status).toBe(401);
  });
});

describe('the password-change gate', () => {
  it('holds back organisation calls but lets /me and sign-out through', async () => {
    const token = await signIn('temporary');

    const blocked = await app.request(`/v1/orgs/${orgIds.kubwa}`, { headers: bearer(token) });
    expect(blocked.status).toBe(403);
    expect(await errorOf(blocked)).toEqual({
      code: 'PASSWORD_CHANGE_REQUIRED',
      message: 'Please change your password to continue.',
      details: { mustChangePassword: true },
    });

    const me = await app.request('/v1/me', { headers: bearer(token) });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ mustChangePassword: true });
    expect((await post('/v1/auth/logout', {}, bearer(token))).status).toBe(200);
  });

  it('comes after authentication: no token is still a 401', async () => {
    expect((await app.request(`/v1/orgs/${orgIds.kubwa}`)).status).toBe(401);
  });
});

describe('GET /v1/orgs/:orgId', () => {
  it('returns the organisation as its member sees it', async () => {
    const token = await signIn('multi');
    const res = await app.request(`/v1/orgs/${orgIds.garki}`, { headers: bearer(token) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ id: orgIds.garki, role: 'ADMIN', status: 'SUSPENDED' });
  });

  it.each([
    ['another organisation', orgIds.kubwa],
    ['an unknown organisation', 'org_nope'],
  ])('refuses %s with 403 FORBIDDEN', async (_case, orgId) => {
    const res = await app.request(`/v1/orgs/${orgId}`, { headers: bearer(await signIn('owner')) });
    expect(res.status).toBe(403);
    expect(await errorOf(res)).toMatchObject({ code: 'FORBIDDEN' });
  });
});

describe('unknown paths and failures', () => {
  it.each([
    ['GET', '/v1/nothing-here'],
    ['GET', '/v1/auth/login'],
    ['POST', '/v1/test/reset'],
    ['GET', '/me'],
  ])('%s %s gives the 404 error body', async (method, path) => {
    const res = await app.request(path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'NOT_FOUND', message: 'Not found.', details: {} } });
  });

  it('hides an unexpected failure behind a generic 500', async () => {
    const token = await signIn('owner');
    store.db.exec('DROP TABLE memberships');
    const res = await app.request('/v1/me', { headers: bearer(token) });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      error: {
        code: 'INTERNAL',
        message: 'Something went wrong on our side. Please try again.',
        details: {},
      },
    });
  });

  it('logs requests without passwords, tokens or query strings', async () => {
    const token = await signIn('owner');
    await app.request(`/v1/me?token=${token}&x=1`, { headers: bearer(token) });
    expect(logLines).toEqual([
      expect.stringMatching(/^POST \/v1\/auth\/login 200 \d+ms$/),
      expect.stringMatching(/^GET \/v1\/me 200 \d+ms$/),
    ]);
    const all = logLines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(demoPasswords.owner);
  });
});

describe('test mode', () => {
  it('POST /v1/test/reset puts the demo data back and ends every session', async () => {
    const testApp = createApp({ store, testMode: true, log: () => {} });
    const token = await signIn('owner');
    store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(userIds.multi);

    const res = await testApp.request('/v1/test/reset', { method: 'POST' });
    expect(res.status).toBe(200);

    expect(store.membershipsOf(userIds.multi)).toHaveLength(4);
    expect((await testApp.request('/v1/me', { headers: bearer(token) })).status).toBe(401);
  });
});
