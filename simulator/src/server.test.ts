/*
 * Drives the whole HTTP application in process through `app.request`, without opening a port, and
 * checks statuses, bodies, log lines and stored rows. A hook gives each test a newly seeded
 * in-memory store, an empty log and an app built over both, so a test may drop tables or end
 * sessions without touching the next. Most tests sign in over HTTP as a demo account and send the
 * returned token as a bearer header. Where a response cannot prove the point, they query the same
 * store directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts, demoPasswords, seed } from './seed.js';
import { orgIds, userIds, type DemoAccountKey } from './seed-ids.js';
import { createApp } from './server.js';
import { Store } from './store.js';
import { tokenDigest } from './crypto.js';

/**
 * `Object.fromEntries` loses the key type, so the cast restores it. It holds only while
 * `demoAccounts` has an entry for every key of `userIds`; a missing one would give an undefined
 * email, which `JSON.stringify` then drops from the login body.
 */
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
  // The callback reads the variable `logLines` at each call, so lines go to the current test's
  // array. Tests that compare the exact number of lines depend on it starting empty.
  app = createApp({ store, log: (line) => logLines.push(line) });
});

/**
 * A string body is sent untouched, which lets tests send text that is not valid JSON; anything
 * else is serialised. Caller headers are spread last, so they can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Works only for accounts whose sign-in is complete after the password. `admin` and `setup` also
 * get a 200, but with an `mfaToken` and no `token`, so this would return undefined despite its
 * type. Each call also adds one line to the log.
 */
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

/**
 * Consumes the response body, which can be read only once, so call it a single time per response.
 */
const errorOf = async (res: Response) => ((await res.json()) as { error: Record<string, unknown> }).error;

describe('POST /v1/auth/login', () => {
  it('signs in a user without a second factor', async () => {
    // The email differs in case from the seeded one and the body has an unknown field; neither may
    // stop the sign-in. The answer must carry the stored spelling of the email, not the typed one.
    const res = await post('/v1/auth/login', {
      email: 'Amaka@Zuma.example',
      password: demoPasswords.owner,
      client: 'mobile',
      extra: 'ignored',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // `toEqual` compares the whole body, so a field added to the user by accident, such as a
    // password hash, fails here. An ordinary user has no `staffRole` key at all.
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
    // `pluck()` yields bare column values, so this compares a list of digests. Having exactly one
    // also shows that seeding leaves no session behind.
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
    // The exact match is what proves that no `token` field is sent along.
    expect(body).toEqual({ mfaRequired: true, mfaToken: expect.any(String) });
    expect(store.mfaTicket(body.mfaToken, Date.now())).toMatchObject({
      userId: userIds.admin,
      purpose: 'verify',
    });
    // The ticket was issued before this line runs, so 300,001 ms from now lies past any lifetime
    // of up to five minutes. This proves the upper bound only, not that the ticket lasts that
    // long.
    expect(store.mfaTicket(body.mfaToken, Date.now() + 5 * 60 * 1000 + 1)).toBeUndefined();
    // Second-step tokens are kept in a table of their own, which the session lookup does not read,
    // so one of them cannot stand in for a session.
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

  // Both cases must give an identical body; a difference would tell the caller which emails have
  // an account.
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

  // The other fields are valid in each row, so the reported `field` can only come from the one
  // that is missing or ill-typed.
  it.each([
    ['a missing field', { email: emails.owner, client: 'mobile' }, 'password'],
    ['an ill-typed field', { email: emails.owner, password: 42, client: 'mobile' }, 'password'],
    ['a missing client', { email: emails.owner, password: demoPasswords.owner }, 'client'],
  ])('rejects %s with VALIDATION', async (_case, body, field) => {
    const res = await post('/v1/auth/login', body);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', details: { field } });
  });

  // The array and `null` are valid JSON, and `typeof` calls both of them objects, so neither a
  // successful parse nor a plain `typeof` check is enough to refuse them.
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

describe('a closed organisation', () => {
  const reads = ['vehicles', 'live', 'events', 'commands', 'members', 'billing', 'stream'];

  // This user belongs to both organisations, so the refusal comes from the closed status and not
  // from a lack of membership. The suspended one is the counterpart: suspension must not block
  // reading.
  it.each(reads)('refuses its %s to a member, as it serves those of a suspended one', async (path) => {
    const headers = bearer(await signIn('multi'));
    const closed = await app.request(`/v1/orgs/${orgIds.wuse}/${path}`, { headers });
    expect(closed.status).toBe(403);
    expect(await errorOf(closed)).toEqual({
      code: 'FORBIDDEN',
      message: 'This account is closed.',
      details: { reason: 'org_closed' },
    });
    // Only the refusal is checked for the stream, because a served one is an open event stream
    // rather than an answer that ends.
    if (path === 'stream') return;
    expect((await app.request(`/v1/orgs/${orgIds.garki}/${path}`, { headers })).status).toBe(200);
  });
});

describe('GET /v1/me', () => {
  it('lists every membership in service order, closed ones included', async () => {
    const res = await app.request('/v1/me', { headers: bearer(await signIn('multi')) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { orgs: Record<string, unknown>[] };
    // The order follows the membership position. Sorting by id would put `garki` first, so this
    // list tells the two apart; the checks on indexes 2 and 3 below rely on it.
    expect(body.orgs.map((o) => [o.id, o.status, o.role])).toEqual([
      [orgIds.kubwa, 'ACTIVE', 'MEMBER'],
      [orgIds.wuse, 'CLOSED', 'VIEWER'],
      [orgIds.nwosu, 'ACTIVE', 'OWNER'],
      [orgIds.garki, 'SUSPENDED', 'ADMIN'],
    ]);
    // An exact match, so an active organisation must not carry `suspendedReason`, not even as
    // null.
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
    // The token is valid, so the 401 is due only to where it was put.
    expect((await app.request(`/v1/me?token=${token}`)).status).toBe(401);
  });
});

describe('POST /v1/auth/logout', () => {
  it('ends every session of the user and no one else', async () => {
    // Two sessions of one user and one of another: signing out with the first must also end the
    // second, which took no part in the call, and leave the third working.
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
    // A caller who is not a member gets a 403 as well, so it is the code, not the status, that
    // shows the gate answered.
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

  // An unknown id gets the same status and code as an existing organisation of others; a 404 would
  // reveal which ids exist.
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
  // A known path with the wrong method counts as not found too. The reset route is mounted only in
  // test mode, which the shared app leaves off.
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
    // Signing in comes before the table is dropped, so the failure happens in `/v1/me` and not
    // during login. The exact body below shows that no database message gets out.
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
    // The header makes the request succeed, while the query holds the same token as bait. In the
    // anchored patterns below the status directly follows the path, leaving no room for a query
    // string.
    await app.request(`/v1/me?token=${token}&x=1`, { headers: bearer(token) });
    expect(logLines).toEqual([
      expect.stringMatching(/^POST \/v1\/auth\/login 200 \d+ms$/),
      expect.stringMatching(/^GET \/v1\/me 200 \d+ms$/),
    ]);
    const all = logLines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(demoPasswords.owner);
  });

  it.each([
    ['a line break', '/v1/me%0AGET%20/v1/forged%20200%201ms', '/v1/me\\x0aGET /v1/forged 200 1ms'],
    ['a carriage return and a tab', '/v1/a%0Db%09c', '/v1/a\\x0db\\x09c'],
    ['a terminal escape', '/v1/%1B%5B2J%1B%5B31mred', '/v1/\\x1b[2J\\x1b[31mred'],
    ['DEL and a C1 control', '/v1/a%7Fb%C2%85c%C2%9Bd', '/v1/a\\x7fb\\x85c\\x9bd'],
    ['a line separator and a bidi override', '/v1/a%E2%80%A8b%E2%80%AEc', '/v1/a\\u2028b\\u202ec'],
    ['a backslash, so an escape cannot be faked', '/v1/a%5Cx0a', '/v1/a\\x5cx0a'],
    ['nothing to escape', '/v1/caf%C3%A9', '/v1/café'],
  ])('writes a path with %s on one line, escaped', async (_case, path, logged) => {
    await app.request(path);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]!.replace(/ \d+ms$/, '')).toBe(`GET ${logged} 404`);
  });
});

describe('request bodies', () => {
  const tooLarge = {
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The request body is too large.',
    details: { maxBytes: 64 * 1024 },
  };

  /** 1 MiB of JSON white space in 16 KiB chunks, counting how many were read. */
  function hugeBody() {
    // White space may precede any JSON value, so nothing in the content gives a parser cause to
    // stop early; only the size can.
    const chunk = new TextEncoder().encode(' '.repeat(16 * 1024));
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // 64 chunks of 16 KiB make 1 MiB. The stream calls `pull` as its reader takes data, so the
        // counter follows how much was consumed.
        if (pulled === 64) return controller.close();
        pulled++;
        controller.enqueue(chunk);
      },
    });
    // A function, because a plain number would be copied here while still 0.
    return { stream, pulled: () => pulled };
  }

  it.each([
    ['with its length declared', { 'Content-Length': String(1024 * 1024) }],
    ['sent in chunks without a length', {}],
  ])('refuses one over 64 KiB %s with 413, before reading it whole', async (_case, headers) => {
    const body = hugeBody();
    // Fetch requires `duplex: 'half'` for a streamed request body; the cast lets the object
    // through with that extra option.
    const res = await app.request('/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body.stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await errorOf(res)).toEqual(tooLarge);
    // Four chunks fill the 64 KiB limit and the fifth exceeds it. Fewer than 8 allows for some
    // reading ahead but is far from the full 64.
    expect(body.pulled()).toBeLessThan(8);
  });

  it('reads one just under 64 KiB as usual', async () => {
    // The padding takes 65,336 of the 65,536 bytes, leaving 200 for the other fields, which need
    // less.
    const res = await post('/v1/auth/login', {
      email: emails.owner,
      password: demoPasswords.owner,
      client: 'mobile',
      padding: 'x'.repeat(64 * 1024 - 200),
    });
    expect(res.status).toBe(200);
  });

  it.each([
    [
      'a client name',
      '/v1/auth/login',
      { email: emails.owner, password: demoPasswords.owner, client: 'm'.repeat(65) },
      'client',
    ],
    ['an email', '/v1/auth/password/forgot', { email: `${'a'.repeat(250)}@x.example` }, 'email'],
  ])('refuses %s longer than it can be, without keeping it', async (_case, path, body, field) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', details: { field } });
    // An accepted login would have stored a token and an accepted reset request a row with the
    // address, so both tables must still be empty.
    expect(store.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) FROM code_requests').pluck().get()).toBe(0);
  });

  // Written out again (a stored event's data, a tester's context), such nesting would overflow the
  // stack: a 500 instead of a clear refusal.
  it.each([
    ['20000 levels deep', 20_000, 400],
    ['one level too deep', 33, 400],
    ['as deep as allowed', 32, 200],
  ])('takes JSON nested %s as it should', async (_case, levels, status) => {
    // The outer object is the first level, so 32 levels means 31 nested arrays. The deepest case
    // has 39,998 brackets, which stays below 64 KiB, so the depth rule answers and not the size
    // limit.
    const inner = levels - 1;
    const res = await app.request('/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"email":"${emails.owner}","password":"${demoPasswords.owner}","client":"mobile","x":${'['.repeat(inner)}${']'.repeat(inner)}}`,
    });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await errorOf(res)).toEqual({
        code: 'VALIDATION',
        message: 'The request body may nest at most 32 levels deep.',
        details: { maxDepth: 32 },
      });
    }
  });

  it('keeps a client name of the longest length allowed', async () => {
    // Partner of the 65-character case above: together they fix the limit at exactly 64.
    const res = await post('/v1/auth/login', {
      email: emails.owner,
      password: demoPasswords.owner,
      client: 'm'.repeat(64),
    });
    expect(res.status).toBe(200);
  });
});

describe('test mode', () => {
  it('POST /v1/test/reset puts the demo data back and ends every session', async () => {
    // This second app shares the store with the first, so a session opened through `app` is valid
    // in both.
    const testApp = createApp({ store, testMode: true, log: () => {} });
    const token = await signIn('owner');
    // Damages the demo data first, so that the four memberships found afterwards can only come
    // from the reset.
    store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(userIds.multi);

    const res = await testApp.request('/v1/test/reset', { method: 'POST' });
    expect(res.status).toBe(200);

    expect(store.membershipsOf(userIds.multi)).toHaveLength(4);
    expect((await testApp.request('/v1/me', { headers: bearer(token) })).status).toBe(401);
  });
});
