/**
 * Limits per client address, from the attacker's side: a guessing client is
 * slowed without locking the owner out, and account creation and account
 * mails stop at their hourly quota whatever connection, restart or server
 * process the client uses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_THROTTLE, LoginThrottle, delayAfter } from '../../src/platform/accounts/server/throttle';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';
import { freshDatabase, startTestServer, storeKinds, type FreshDatabase, type TestServer } from '../server/harness';
import { startAccountsServer, type AccountsServer } from './helpers';

/**
 * These two and the other client addresses in the tests come from ranges reserved for
 * documentation, so they belong to no real host.
 */
const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.2';

const clients: DDPTestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a connection is closed once
  // and the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function from(url: string, address: string): Promise<DDPTestClient> {
  // All connections really come from the test machine. This header lets a test appear as different
  // clients, provided the server was started with `trustProxy`.
  const c = await connectDDP(url, { headers: { 'X-Forwarded-For': address } });
  clients.push(c);
  return c;
}

const login = (c: DDPTestClient, email: string, password: string) => c.call('login', { user: { email }, password });
/**
 * The password is fixed and the callers use fresh emails, so a refusal in these tests comes from
 * the quota and not from the account data.
 */
const register = (c: DDPTestClient, email: string) => c.call('registerUser', email, 'secret1', { name: 'N' });

describe.each(storeKinds)('behind a proxy, on %s', (kind) => {
  let s: AccountsServer;
  beforeAll(async () => {
    // Tiny quotas let a test reach the limit within a few calls: the fourth creation or the third
    // mail request is refused.
    s = await startAccountsServer(kind, { trustProxy: true, accounts: { registrationsPerClientHour: 3, mailsPerClientHour: 2 } });
    // The owner registers from an address that no test below uses, so this creation takes nothing
    // from their quotas.
    await register(await from(s.server.url, '192.0.2.1'), 'owner@example.com');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('slows the client guessing a password, while the owner signs in from elsewhere', async () => {
    // Each guess opens a new connection from the same address, so the failures add up only if they
    // are counted by client address and not by connection. All the free guesses get the ordinary
    // 403.
    for (let i = 0; i < DEFAULT_LOGIN_THROTTLE.perAddressAndClient.free; i++) {
      expect((await login(await from(s.server.url, ATTACKER), 'owner@example.com', `guess${i}`)).error?.error).toBe(403);
    }
    // The guesser waits, even with the right password, on any new connection.
    const guesser = await from(s.server.url, ATTACKER);
    // The right password gets 429 too, so a waiting guesser cannot learn from the answer that it
    // has found it.
    expect((await login(guesser, 'owner@example.com', 'secret1')).error).toMatchObject({ error: 429 });
    expect(guesser.docs('users')).toEqual([]);

    // Same account, different client address: the failures above were counted for the pair of
    // email and client, so the owner has no wait.
    const owner = await from(s.server.url, OWNER);
    expect((await login(owner, 'owner@example.com', 'secret1')).result).toMatchObject({ token: expect.any(String) });
    expect(owner.docs('users')).toHaveLength(1);
  });

  it('refuses account creation past the quota of one client address, also after reconnecting', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await register(await from(s.server.url, '192.0.2.50'), `new${i}@example.com`)).error?.error);
    expect(answers).toEqual([undefined, undefined, undefined, 429]);
    // Another client is not held back by it.
    expect(await register(await from(s.server.url, '192.0.2.51'), 'other@example.com')).toEqual({ result: undefined });
  });

  it('refuses account mails past the quota of one client address, whatever the address asked about', async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await (await from(s.server.url, '192.0.2.60')).call('forgotPassword', { email: `ask${i}@example.com` })).error?.error);
    }
    // Unknown addresses are refused as such, and still count towards the quota.
    expect(answers).toEqual([403, 403, 429]);
    // The same kind of request from a fresh address gets 403 again, so the 429 above belonged to
    // that client and not to the server as a whole.
    expect((await (await from(s.server.url, '192.0.2.61')).call('forgotPassword', { email: 'ask9@example.com' })).error?.error).toBe(403);
  });
});

describe('without trustProxy', () => {
  let s: AccountsServer;
  beforeAll(async () => {
    s = await startAccountsServer('pglite', { accounts: { registrationsPerClientHour: 1 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  // With a quota of one, the second creation is refused although its header names another address:
  // both connections count under the address they really come from.
  it('ignores X-Forwarded-For: a client cannot pose as many', async () => {
    expect(await register(await from(s.server.url, '192.0.2.70'), 'first@example.com')).toEqual({ result: undefined });
    expect((await register(await from(s.server.url, '192.0.2.71'), 'second@example.com')).error).toMatchObject({ error: 429 });
  });
});

describe('the delays of the login throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('doubles the wait with each failure past the free ones, per address and client', async () => {
    const rules = {
      perAddressAndClient: { free: 2, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 },
      perClient: { free: 6, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 },
    };
    // The throttle takes its clock as a function, so the test moves time by changing `now` and
    // never sleeps.
    let now = 1_000_000;
    const throttle = new LoginThrottle(rules, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      await throttle.failed('a@x.io', 'c1');
      waits.push(await throttle.waitMs('a@x.io', 'c1'));
    }
    // The wait begins with the failure that uses up the free ones: failure 1 gives 0, failure 2
    // gives 1000, then 2000 and 4000. The fifth would give 8000 and is capped at 4000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000]);
    // Another address from this client, the same address from another: no wait yet.
    expect(await throttle.waitMs('b@x.io', 'c1')).toBe(0);
    expect(await throttle.waitMs('a@x.io', 'c2')).toBe(0);

    // Over the free failures of the client alone, every address from it waits.
    await throttle.failed('b@x.io', 'c1');
    // The email has one failure of its own, below its limit of 2, but the client now has 5 + 1 =
    // 6, which reaches its limit. The wait therefore comes from the client's count.
    expect(await throttle.waitMs('b@x.io', 'c1')).toBe(1000);

    now += 1000;
    expect(await throttle.waitMs('b@x.io', 'c1')).toBe(0);
    // More than `forgetAfterMs` has now passed since the last failure, so the counts start over
    // and the next failure is a free one again.
    now += 60_000;
    await throttle.failed('a@x.io', 'c1');
    expect(await throttle.waitMs('a@x.io', 'c1')).toBe(0);
  });

  // Four and five failures mark the two sides of the threshold. Forty shows that repeated doubling
  // still stops at the maximum.
  it.each([[0, 0], [4, 0], [5, 1000], [6, 2000], [40, DEFAULT_LOGIN_THROTTLE.perAddressAndClient.maxDelayMs]])(
    'after %i failures the default wait is %i ms', (failures, wait) => {
      expect(delayAfter(failures, DEFAULT_LOGIN_THROTTLE.perAddressAndClient)).toBe(wait);
    });
});

// Runs only when a PostgreSQL address is configured, because the two processes need a database
// that both can reach.
describe.runIf(process.env.DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  const processes: ServerProcess[] = [];
  let database: FreshDatabase;
  // Connections and processes are stopped before the drop, since PostgreSQL refuses to drop a
  // database that still has sessions.
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
  });

  it('share one quota of account creations per client address', async () => {
    database = await freshDatabase();
    const env = { DATABASE_URL: database.url, PARLIO_TRUST_PROXY: 'true', PARLIO_ACCOUNTS_REGISTRATIONS_PER_CLIENT_HOUR: '3' };
    processes.push(await startServerProcess({ env }));
    processes.push(await startServerProcess({ env }));
    const [a, b] = processes;
    const answers = [];
    // The calls alternate between the processes, so each one sees just two creations, below the
    // quota of 3. The fourth can be refused only if the count is shared.
    for (const [i, p] of [a, b, a, b].entries()) answers.push((await register(await from(p.url, ATTACKER), `two${i}@example.com`)).error?.error);
    expect(answers).toEqual([undefined, undefined, undefined, 429]);

    // A count held in the process's memory would be lost here; the refusal that follows shows that
    // it outlives the process.
    await a.restart();
    expect((await register(await from(a.url, ATTACKER), 'after-restart@example.com')).error).toMatchObject({ error: 429 });
  });
});
