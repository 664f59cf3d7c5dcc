/*
 * Runs Google and Facebook sign-in from end to end against a local OAuth provider, once for each
 * kind of store. A test tells the provider which account is signed in, walks the pop-up's
 * redirects to get a credential token and secret, and then logs in over a client connection with
 * them. The phone's way skips the pop-up and hands over a signed ID token. Accounts, log lines and
 * issued tokens build up within a store kind, and the last test searches that whole log for
 * secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/platform/accounts/server';
import { Users, type UserDoc } from '../../src/platform/accounts/users';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { startOAuthProvider, type OAuthProvider, type ProviderAccount } from '../helpers/oauth-provider';
import { storeKinds } from '../server/harness';
import { ROOT_URL, startAccountsServer, type AccountsServer } from './helpers';

/**
 * Each pair goes both to the provider and to the accounts server, which must agree on them for the
 * code exchange to work.
 */
const GOOGLE = { clientId: 'google-web-client', clientSecret: 'google-client-secret-xyz' };
const FACEBOOK = { clientId: 'facebook-app', clientSecret: 'facebook-app-secret-xyz' };

interface PopupMessage { type: string; credentialToken: string; credentialSecret?: string; error?: string }

describe.each(storeKinds)('Google and Facebook sign-in on %s', (kind) => {
  let provider: OAuthProvider;
  let s: AccountsServer;

  beforeAll(async () => {
    // Starts before the accounts server because its address goes into every endpoint below.
    provider = await startOAuthProvider([GOOGLE, FACEBOOK]);
    const endpoints = {
      authorizeUrl: `${provider.url}/authorize`,
      tokenUrl: `${provider.url}/token`,
    };
    s = await startAccountsServer(kind, {
      oauth: {
        google: { ...GOOGLE, ...endpoints, userinfoUrl: `${provider.url}/userinfo`, jwksUrl: `${provider.url}/jwks`, issuers: [provider.url] },
        facebook: { ...FACEBOOK, ...endpoints, userinfoUrl: `${provider.url}/me` },
      },
    });
  });
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from causing a second error here.
    await s?.close();
    await provider?.close();
  });

  /** The app's address as the server knows it, mapped onto the test server's real one. */
  const onServer = (url: string) => url.replace(ROOT_URL, s.server.url);

  /** What the pop-up does: start, provider, callback; returns the message the page posts to its opener. */
  async function popup(service: 'google' | 'facebook', credentialToken = `cred-${Math.random().toString(36).slice(2)}-token`): Promise<PopupMessage> {
    // Redirects are not followed, so the Location header can be read and checked at each step.
    const start = await fetch(`${s.server.url}/_oauth/${service}/start?credentialToken=${credentialToken}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const atProvider = new URL(start.headers.get('location')!);
    // The credential token travels as the OAuth state, which ties the callback to the pop-up that
    // started it.
    expect(atProvider.searchParams.get('state')).toBe(credentialToken);
    expect(atProvider.searchParams.get('redirect_uri')).toBe(`${ROOT_URL}/_oauth/${service}/callback`);
    const back = await fetch(atProvider, { redirect: 'manual' });
    // The provider sends the browser back to ROOT_URL, where nothing needs to listen in this test;
    // onServer swaps in the address the test server really has.
    const callback = await fetch(onServer(back.headers.get('location')!));
    expect(callback.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await callback.text();
    // Takes the JSON object out of the page's script. The lazy match ends at the first closing
    // brace followed by a semicolon.
    const m = /var message = (\{.*?\});/.exec(page);
    // The page names the app's own origin as the target, so a window of another origin does not
    // receive the credential.
    expect(page).toContain(`postMessage(message, "${ROOT_URL}")`);
    return JSON.parse(m![1]) as PopupMessage;
  }

  // The account is set on the shared provider just before the pop-up runs, so two sign-ins must
  // not overlap. A null account makes the provider refuse, which ends in 'Login cancelled'.
  async function oauthLogin(c: DDPTestClient, service: 'google' | 'facebook', account: ProviderAccount | null) {
    provider.signInAs(account);
    const msg = await popup(service);
    return { msg, out: await c.call('login', { oauth: { credentialToken: msg.credentialToken, credentialSecret: msg.credentialSecret } }) };
  }

  // The cast hides that findOne may find nothing, so pass only ids that are known to exist.
  const byId = (id: string) => Users.findOne({ _id: id }) as Promise<UserDoc>;

  it('signs a Google account in through the pop-up, once per credential, and finds it again next time', async () => {
    const c = await s.connect();
    const account = { sub: 'g-100', email: 'Gina@Gmail.example', email_verified: true, name: 'Gina G' };
    const { msg, out } = await oauthLogin(c, 'google', account);
    const { id } = out.result as { id: string };
    expect(id).toBeTruthy();
    const user = await byId(id);
    // The account's address is stored in lower case, while services.google keeps the spelling the
    // provider sent.
    expect(user.emails).toEqual([{ address: 'gina@gmail.example', verified: true }]);
    expect(user.profile).toEqual({ name: 'Gina G', autosave: 'true', defaultTags: 'friend,family' });
    expect(user.services!.google).toMatchObject({ id: 'g-100', email: 'Gina@Gmail.example' });
    // The stored record holds the Google data, but the client's copy of the same user shows none
    // of it.
    expect(c.doc('users', id)!.services).toEqual({});

    // The credential is good for one login only, and only with its secret.
    const again = await s.connect();
    // Same token and same secret as the login that just worked, so the 403 comes from the
    // credential being used up.
    expect((await again.call('login', { oauth: { credentialToken: msg.credentialToken, credentialSecret: msg.credentialSecret } })).error)
      .toMatchObject({ error: 403 });
    provider.signInAs(account);
    const other = await popup('google');
    // This token is fresh and unused; the made-up secret is what gets it refused.
    expect((await again.call('login', { oauth: { credentialToken: other.credentialToken, credentialSecret: 'W'.repeat(43) } })).error)
      .toMatchObject({ error: 403 });

    // A new connection and a new credential for the same Google account must lead to the same
    // user, not to a second one.
    const next = await oauthLogin(await s.connect(), 'google', account);
    expect((next.out.result as { id: string }).id).toBe(id);
  });

  it('publishes the Facebook e-mail in the own record, and signs in a Facebook account that has none', async () => {
    const c = await s.connect();
    const { out } = await oauthLogin(c, 'facebook', { sub: 'fb-1', email: 'fiona@fb.example', name: 'Fiona' });
    const id = (out.result as { id: string }).id;
    expect(c.doc('users', id)!.services).toEqual({ facebook: { email: 'fiona@fb.example' } });

    const d = await s.connect();
    const bare = await oauthLogin(d, 'facebook', { sub: 'fb-2', name: 'No Mail' });
    const bareId = (bare.out.result as { id: string }).id;
    // Nothing of the Facebook account but its (absent) e-mail reaches the client.
    expect(d.doc('users', bareId)!.services).toEqual({ facebook: {} });
    // An account without an e-mail is still created, and its profile name comes from Facebook.
    expect((await byId(bareId)).profile!.name).toBe('No Mail');
  });

  it('takes over an unproven password account of the same address, so its password stops working', async () => {
    const squatter = await s.connect();
    // Anyone can register an address without owning it, so this account's address is still
    // unproven when its owner arrives through Google.
    await squatter.call('registerUser', 'victim@gmail.example', 'squatter-pw', { name: 'Squatter' });
    const before = await Users.findOne({ 'emails.address': 'victim@gmail.example' }) as UserDoc;
    const { out } = await oauthLogin(await s.connect(), 'google', { sub: 'g-victim', email: 'victim@gmail.example', email_verified: true, name: 'Victim' });
    // The existing record is reused under its old id, so there are not two accounts for one
    // address.
    expect((out.result as { id: string }).id).toBe(before._id);
    const after = await byId(before._id);
    expect(after.emails![0].verified).toBe(true);
    expect((await squatter.call('login', { user: { email: 'victim@gmail.example' }, password: 'squatter-pw' })).error?.error).toBe(403);

    // A proven password account keeps its password and gains the Google sign-in.
    const ownerId = await createUser({ email: 'owner@gmail.example', password: 'owner-pw', profile: { name: 'Owner' }, verified: true });
    const linked = await oauthLogin(await s.connect(), 'google', { sub: 'g-owner', email: 'owner@gmail.example', email_verified: true });
    expect((linked.out.result as { id: string }).id).toBe(ownerId);
    expect((await (await s.connect()).call('login', { user: { email: 'owner@gmail.example' }, password: 'owner-pw' })).result).toBeTruthy();
  });

  it('ends a refused or failed pop-up with an error and no credential', async () => {
    provider.signInAs(null);
    const denied = await popup('google');
    expect(denied).toMatchObject({ error: 'Login cancelled' });
    expect(denied.credentialSecret).toBeUndefined();
    // A Google account whose address is not verified does not sign in.
    const { out } = await oauthLogin(await s.connect(), 'google', { sub: 'g-unv', email: 'unverified@gmail.example', email_verified: false });
    // Checked at the login call, with whatever the pop-up returned, and then in the store, where
    // no account may have been left.
    expect(out.error).toMatchObject({ error: 403 });
    expect(await Users.findOne({ 'emails.address': 'unverified@gmail.example' })).toBeUndefined();
    // The start address itself turns down a malformed credential token with 400, before any
    // redirect to the provider.
    expect((await fetch(`${s.server.url}/_oauth/google/start?credentialToken=bad`, { redirect: 'manual' })).status).toBe(400);
  });

  it('signs in with the phone’s Google ID token only when signature, issuer, audience, expiry and e-mail check out', async () => {
    const claims = { sub: 'g-phone', aud: GOOGLE.clientId, email: 'phone@gmail.example', email_verified: true, name: 'Phone User' };
    // Token times are in whole seconds, hence the division. The expired case was issued two hours
    // ago and ran out one hour ago.
    const now = Math.floor(Date.now() / 1000);
    // Apart from the last row, which is no token at all, each row starts from the good claims and
    // spoils one thing, so a refusal points at the check for that one thing.
    const refused: [string, () => Promise<string>][] = [
      ['forged signature', async () => provider.idToken(claims, { key: await provider.foreignKey() })],
      ['another audience', () => provider.idToken({ ...claims, aud: 'someone-else' })],
      ['another issuer', () => provider.idToken({ ...claims, iss: 'https://evil.example' })],
      ['expired', () => provider.idToken({ ...claims, iat: now - 7200, exp: now - 3600 })],
      ['unverified e-mail', () => provider.idToken({ ...claims, email_verified: false })],
      ['no e-mail', () => provider.idToken({ ...claims, email: undefined })],
      ['not a token', async () => 'not.a.token'],
    ];
    for (const [what, make] of refused) {
      const c = await s.connect();
      const out = await c.call('login', { googleIdToken: await make() });
      expect(out.error, what).toMatchObject({ error: 403 });
      // A refused login must not publish any user record to the connection either.
      expect(c.docs('users'), what).toEqual([]);
    }
    expect(await Users.findOne({ 'emails.address': 'phone@gmail.example' })).toBeUndefined();

    const c = await s.connect();
    // The same claims, unspoiled, are accepted. Without this the refusals above could all come
    // from some unrelated mistake in the claims.
    const out = await c.call('login', { googleIdToken: await provider.idToken(claims) });
    const { id } = out.result as { id: string };
    expect(c.doc('users', id)).toMatchObject({ emails: [{ address: 'phone@gmail.example', verified: true }], profile: { name: 'Phone User' } });
  });

  // Has to stay last, since it searches the lines logged by all the tests before it.
  it('keeps the provider’s codes, tokens and the client secrets out of the log', () => {
    const log = s.logLines.join('\n');
    // Comparing a boolean keeps a failing run from printing the secret or the log in its message.
    for (const secret of [...provider.issued, GOOGLE.clientSecret, FACEBOOK.clientSecret]) expect(log.includes(secret)).toBe(false);
  });
});
