/**
 * The accounts client over the real client link, against the real server in
 * a child process. A "page load" is a fresh copy of the client modules with
 * the same token store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectDDP } from '../helpers/ddp-test-client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';

/**
 * These are types only and are erased when the code runs, so they load no copy of the modules
 * ahead of `loadPage`.
 */
type AccountsModule = typeof import('../../src/platform/accounts/client');
type LinkModule = typeof import('../../src/platform/ddp/client');

interface Page {
  accounts: AccountsModule;
  link: LinkModule;
  close(): void;
}

/** A token store like the phone's file, shared by every "page load". */
function memoryTokenStore() {
  // The value lives in this closure and not in a client module, so it survives
  // `vi.resetModules()`. `peek` lets a test look at it without waiting.
  let value: string | null = null;
  return {
    peek: () => value,
    get: async () => value,
    set: async (t: string) => { value = t; },
    remove: async () => { value = null; },
  };
}

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess();
});
afterAll(async () => {
  await server?.stop();
});

async function loadPage(store: ReturnType<typeof memoryTokenStore>): Promise<Page> {
  // The registry is reset before the imports, so both modules start with fresh state. Importing
  // them after the same reset makes the accounts client use the very link copy that is connected
  // here.
  vi.resetModules();
  const link = await import('../../src/platform/ddp/client');
  const accounts = await import('../../src/platform/accounts/client');
  const conn = link.connect({ url: server.url, heartbeatInterval: 0, backoff: { first: 50, firstCount: 5 } });
  // The store has to be in place before `startAccounts`, which resumes the sign-in from the token
  // kept in it.
  accounts.setLoginTokenStore(store);
  accounts.startAccounts();
  return { accounts, link, close: () => conn.close() };
}

/** Runs a callback-style operation; resolves with its error, or undefined. */
function done(start: (cb: (error?: { reason?: string }) => void) => void): Promise<{ reason?: string } | undefined> {
  // An error is resolved and not thrown, so tests can compare refusals as plain values. If the
  // callback is never called, the promise stays pending and the test times out.
  return new Promise((resolve) => start((error) => resolve(error)));
}

/**
 * Polls every 20 ms, for changes that no callback announces. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function until(what: string, predicate: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('accounts client', () => {
  it('signs in, stays signed in across a reconnect and a page load, and a sign-out is final', async () => {
    const store = memoryTokenStore();
    const page = await loadPage(store);
    const { accounts } = page;
    expect(await done((cb) => accounts.registerUser('Client.User@example.com', 'secret1', { name: 'Cli' }, cb))).toBeUndefined();
    // Registering creates the account but does not sign the user in; that takes the separate call
    // below. The address was typed in mixed case and is signed in with, and reported, in lower
    // case.
    expect(accounts.userId()).toBeNull();

    // Not awaited yet, so that the next line can see `loggingIn()` true while the call is still
    // under way.
    const signingIn = done((cb) => accounts.loginWithPassword('client.user@example.com', 'secret1', cb));
    expect(accounts.loggingIn()).toBe(true);
    expect(await signingIn).toBeUndefined();
    expect(accounts.loggingIn()).toBe(false);
    const id = accounts.userId()!;
    expect(accounts.user()).toMatchObject({ _id: id, emails: [{ address: 'client.user@example.com', verified: false }], profile: { name: 'Cli' } });
    expect(store.peek()).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A new connection signs in again before other calls: the server still knows the caller.
    page.link.disconnect();
    page.link.reconnect();
    // A wrong password is sent on purpose. "Incorrect password" shows that the server knew the
    // caller on the new connection, where an unknown caller would be told to sign in, and the
    // password stays as it was.
    expect(await done((cb) => accounts.changePassword('not-the-password', 'whatever1', cb))).toMatchObject({ reason: 'Incorrect password' });
    expect(accounts.userId()).toBe(id);
    page.close();

    // A page load resumes from the stored token.
    const second = await loadPage(store);
    // This page makes no sign-in call, so the same user id can come only from the stored token.
    await until('the resumed user', () => second.accounts.user()?._id === id);
    expect(second.accounts.loggingIn()).toBe(false);

    expect(await done((cb) => second.accounts.logout(cb))).toBeUndefined();
    expect(second.accounts.userId()).toBeNull();
    expect(store.peek()).toBeNull();
    second.link.disconnect();
    second.link.reconnect();
    // Here the current password is the right one, so the 401 is due to the missing sign-in alone:
    // after a sign-out, a reconnect must not bring the user back.
    expect(await done((cb) => second.accounts.changePassword('secret1', 'whatever1', cb))).toMatchObject({ error: 401, reason: 'You must be signed in' });
    second.close();

    const third = await loadPage(store);
    // With the store empty there is nothing to resume. Waiting for `loggingIn()` to end keeps the
    // null user id below from being read too early.
    await until('the start-up resume to settle', () => !third.accounts.loggingIn());
    expect(third.accounts.userId()).toBeNull();
    third.close();
  });

  it('forgets a token that the server no longer takes, so a reconnect leaves the user signed out', async () => {
    const store = memoryTokenStore();
    const page = await loadPage(store);
    const { accounts } = page;
    await done((cb) => accounts.registerUser('elsewhere@example.com', 'secret1', { name: 'E' }, cb));
    await done((cb) => accounts.loginWithPassword('elsewhere@example.com', 'secret1', cb));
    expect(accounts.userId()).toBeTruthy();

    // The password is changed on another device: this device's login ends.
    const other = await connectDDP(server.url);
    await other.call('login', { user: { email: 'elsewhere@example.com' }, password: 'secret1' });
    expect(await other.call('changePassword', 'secret1', 'secret2')).toEqual({ result: undefined });
    // This page made no call of its own, so the sign-out reaches it from the server at some later
    // moment and has to be polled for.
    await until('the sign-out', () => accounts.userId() === null);
    expect(accounts.user()).toBeNull();
    // The token must leave the store as well as the memory, or the next page load would try to
    // resume with it.
    expect(store.peek()).toBeNull();
    await other.close();
    page.close();
  });

  it('reports a refused sign-in and stays signed out', async () => {
    const page = await loadPage(memoryTokenStore());
    const error = await done((cb) => page.accounts.loginWithPassword('nobody@example.com', 'secret1', cb));
    // The address was never registered, yet the reason names email and password together and does
    // not say which of them was wrong.
    expect(error).toMatchObject({ reason: 'Incorrect email or password' });
    expect(page.accounts.userId()).toBeNull();
    expect(page.accounts.loggingIn()).toBe(false);
    page.close();
  });
});
