/*
 * Drives the accounts server over real DDP connections, on each store kind, through registration,
 * sign-in, verification, password reset, enrolment, password change and the limits on mails. The
 * tests of the first suite share one server and one database, so each uses its own addresses and
 * measures the outbox or the log from a count taken beforehand. They also share the `secrets` set,
 * which `register`, `login` and the tests fill as they go, and which the suite's last test
 * searches for in everything logged or published; that test therefore has to stay last. Two
 * smaller suites start servers of their own, one with a token lifetime and one on a store that
 * already holds duplicate addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Users, type UserDoc } from '../../src/platform/accounts/users';
import { accountsModule, setRoles, createUser, sendEnrollmentEmail, LIMITS } from '../../src/platform/accounts/server';
import { ACCOUNT_POLICY } from '../../src/core/server/account-policy';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { storeKinds as testStoreKinds, type TestStore } from '../helpers/test-store';
import { startTestServer, storeKinds, type TestServer } from '../server/harness';
import { DEFAULT_LOGIN_THROTTLE } from '../../src/platform/accounts/server/throttle';
import { ROOT_URL, linkToken, startAccountsServer, type AccountsServer } from './helpers';

/**
 * The shape read out of a successful `login` result, for a password and for a resumed token alike.
 * `tokenExpires` is null without a lifetime and a Date with one.
 */
interface Login { id: string; token: string; tokenExpires: unknown }

describe.each(storeKinds)('accounts on %s', (kind) => {
  let s: AccountsServer;
  /** Every secret a test handled: none may show up in a log line or a published document. */
  const secrets = new Set<string>();

  beforeAll(async () => {
    s = await startAccountsServer(kind);
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await s?.close();
  });

  // Resolves to the outcome with `result` or `error` and does not throw on a refusal, so callers
  // check which one they got. The password is noted before the call, so refused registrations are
  // covered by the secrets search too.
  async function register(c: DDPTestClient, email: string, password: string, profile: Record<string, unknown> = { name: 'Ann' }) {
    secrets.add(password);
    return c.call('registerUser', email, password, profile);
  }

  // Wrong passwords are noted as well as right ones, since a failed attempt must not leave the
  // typed password in the log. A token exists only on success, hence the check on `result`.
  async function login(c: DDPTestClient, email: string, password: string) {
    secrets.add(password);
    const out = await c.call('login', { user: { email }, password });
    if (out.result) secrets.add((out.result as Login).token);
    return out;
  }

  // Looks up the address exactly as written, so pass it trimmed and in lower case, the way
  // registration stores it. The cast hides that a missing user gives undefined.
  const stored = (email: string) => Users.findOne({ 'emails.address': email }) as Promise<UserDoc>;

  it('registers, signs in, resumes on a new connection, and a signed-out token no longer resumes', async () => {
    const a = await s.connect();
    expect(await register(a, ' Round.Trip@Example.com ', 'secret1')).toEqual({ result: undefined });
    expect(a.docs('users')).toEqual([]); // registering signs nobody in

    const first = await login(a, 'round.trip@example.com', 'secret1');
    const { id, token, tokenExpires } = first.result as Login;
    expect(tokenExpires).toBeNull(); // no lifetime unless a setting gives one

    // The own record arrives, with only the fields the client may see.
    const own = a.doc('users', id)!;
    // `services` is published but empty, so the client can see neither the password hash nor the
    // token hashes that the stored record holds below.
    expect(Object.keys(own).sort()).toEqual(['_id', 'createdAt', 'emails', 'profile', 'services']);
    expect(own.services).toEqual({});
    expect(own.emails).toEqual([{ address: 'round.trip@example.com', verified: false }]);
    expect(own.profile).toEqual({ name: 'Ann', autosave: 'true', defaultTags: 'friend,family' });

    const b = await s.connect();
    // Resuming hands back the very same token instead of issuing a new one, which is why the
    // stored list still has a single entry after two connections signed in.
    expect((await b.call('login', { resume: token })).result).toEqual({ id, token, tokenExpires: null });
    expect(b.doc('users', id)).toBeTruthy();

    // The token is stored hashed, never as sent.
    const record = await stored('round.trip@example.com');
    const hashes = record.services!.resume.loginTokens.map((t: { hashedToken: string }) => t.hashedToken);
    expect(hashes).toHaveLength(1);
    expect(hashes[0]).not.toBe(token);
    expect(record.services!.password.hash).toMatch(/^\$argon2id\$/);
    // The hashes count as secrets too: the last test looks for them in the log and in published
    // documents.
    secrets.add(hashes[0]);
    secrets.add(record.services!.password.hash);

    expect(await a.call('logout')).toEqual({ result: undefined });
    // The removal of the record is waited for, as the answer to `logout` does not by itself prove
    // that it has reached the client.
    await a.waitFor(() => a.docs('users').length === 0, 5000, 'the own record to leave');
    // The other connection that resumed with the same token is signed out with it.
    await b.waitFor(() => b.closed, 5000, 'the second connection to close');

    const c = await s.connect();
    const again = await c.call('login', { resume: token });
    expect(again.error).toMatchObject({ error: 403 });
    expect(c.docs('users')).toEqual([]);
    // Signing out deletes the stored hash itself, so the refusal above does not depend on any
    // state of the old connections.
    expect((await stored('round.trip@example.com')).services!.resume.loginTokens).toEqual([]);
  });

  it('gives one refusal for a wrong password and an unknown e-mail, and slows the client after five failures', async () => {
    const c = await s.connect();
    await register(c, 'guarded@example.com', 'rightpw');
    const wrong = await login(c, 'guarded@example.com', 'wrongpw');
    const unknown = await login(c, 'nobody@example.com', 'whatever');
    // The whole error is compared, not just its code, because any difference would tell a caller
    // which addresses have an account.
    expect(wrong.error).toEqual(unknown.error);
    expect(wrong.error).toMatchObject({ error: 403, reason: 'Incorrect email or password' });

    const d = await s.connect();
    // Runs one time fewer than `free`, because the wrong password sent from `c` above already
    // counts for this address and client. With `free` at 5 that is 1 + 4 = 5 failures, which makes
    // the next attempt the sixth. The capital G shows that spelling the address differently does
    // not start a new count.
    for (let i = 1; i < DEFAULT_LOGIN_THROTTLE.perAddressAndClient.free; i++) {
      expect((await login(d, 'Guarded@example.com', `wrong${i}`)).error?.error).toBe(403);
    }
    // The sixth attempt in a row from this client waits, even with the right password and on a new connection.
    const e = await s.connect();
    expect((await login(e, 'guarded@example.com', 'rightpw')).error).toMatchObject({ error: 429 });
    expect(e.docs('users')).toEqual([]);
  });

  // NUL and unpaired surrogates are legal in a JavaScript string, but PostgreSQL text cannot hold
  // them. They have to be refused as bad input before they reach a query, where they would surface
  // as a server error with a log line instead of a 400.
  it.each<[string, unknown[]]>([
    ['login', [{ user: { email: 'a\u0000@example.com' }, password: 'x' }]],
    ['login', [{ user: { email: 'a@example.com' }, password: 'a\ud800b' }]],
    ['forgotPassword', [{ email: 'a\u0000@example.com' }]],
    ['registerUser', ['new@example.com', 'secret1', { name: 'a\udc00' }]],
  ])('answers %s with NUL or a lone surrogate in a string as 400, logging nothing', async (method, params) => {
    const before = s.logLines.length;
    const c = await s.connect();
    expect((await c.call(method, ...params)).error).toMatchObject({ error: 400 });
    expect(s.logLines.slice(before)).toEqual([]);
  });

  it('keeps only the name of a visitor’s profile and makes agents for a company administrator', async () => {
    const visitor = await s.connect();
    // Each extra field here would matter if it were kept: `corporate` and `companyName` would
    // place the visitor in a company, and `autosave: 'false'` would override the default. Only the
    // trimmed name may survive.
    await register(visitor, 'sneaky@example.com', 'secret1', {
      name: '  Sneaky  ', corporate: true, companyName: 'ormond', autosave: 'false', photo: 'x', averageTime: '0',
    });
    const plain = await stored('sneaky@example.com');
    expect(plain.profile).toEqual({ name: 'Sneaky', autosave: 'true', defaultTags: 'friend,family' });
    expect(plain.roles).toBeUndefined();

    const adminId = await createUser({
      email: 'boss@ormond.example', password: 'bosspw1', profile: { name: 'Boss', companyName: 'ormond' },
    });
    // `createUser` is given no role, so the account becomes an administrator only here, before it
    // signs in and registers somebody.
    await setRoles(adminId, ['companyAdmin']);
    const admin = await s.connect();
    await login(admin, 'boss@ormond.example', 'bosspw1');
    // The administrator asks for company `other` and `corporate: false`, yet the agent is stored
    // with `ormond` and `true`: both values follow from the caller's own account and not from the
    // arguments.
    await register(admin, 'agent@ormond.example', 'agentpw', { name: 'Agent', companyName: 'other', corporate: false });
    expect((await stored('agent@ormond.example')).profile).toEqual({
      name: 'Agent', autosave: 'true', defaultTags: 'friend,family', companyName: 'ormond', corporate: true,
    });

    // The same address in another case or with spaces is taken.
    for (const email of ['Sneaky@Example.com', ' sneaky@example.com']) {
      expect((await register(visitor, email, 'secret1')).error).toMatchObject({ error: 403, reason: 'Email already exists.' });
    }
    // Malformed arguments are refused with a reason and create nothing.
    for (const args of [[42, 'secret1', {}], ['x@example.com', 'short', {}], ['not-an-email', 'secret1', {}], ['y@example.com', 'secret1', 'profile']]) {
      const out = await visitor.call('registerUser', ...args);
      expect(out.error?.error, JSON.stringify(args)).toBe(400);
      expect(out.error?.reason).toBeTruthy();
    }
    expect(await Users.findOne({ 'emails.address': 'x@example.com' })).toBeUndefined();
  });

  it('lets one of concurrent registrations of an address win, and the database refuses one only it can see', async () => {
    const visitors = await Promise.all(Array.from({ length: 4 }, () => s.connect()));
    // Odd positions send the capital spelling, so the four calls compete for one address in two
    // forms. All are started before any is awaited, which lets several pass a lookup before the
    // first insert is done.
    const outcomes = await Promise.all(visitors.map((v, i) => register(v, i % 2 ? 'Racer@example.com' : 'racer@example.com', 'secret1')));
    // Exactly one may succeed, and the losers must get the ordinary refusal, not a raw database
    // error.
    expect(outcomes.filter((o) => !o.error)).toHaveLength(1);
    for (const o of outcomes.filter((x) => x.error)) expect(o.error).toMatchObject({ error: 403, reason: 'Email already exists.' });
    expect(await Users.find({ 'emails.address': 'racer@example.com' }).count()).toBe(1);

    // A record kept with its address in capitals escapes the lookup, not the database.
    await Users.insert({ _id: 'legacy-user', emails: [{ address: 'Legacy@Example.com', verified: true }], profile: {} });
    expect((await register(visitors[0], 'legacy@example.com', 'secret1')).error).toMatchObject({ error: 403, reason: 'Email already exists.' });
    expect(await Users.find({ 'emails.address': { $in: ['legacy@example.com', 'Legacy@Example.com'] } }).count()).toBe(1);
  });

  it('mails a verification link that verifies once, without signing in, and refuses an expired one', async () => {
    const c = await s.connect();
    await register(c, 'verify.me@example.com', 'secret1');
    // The count taken here is also the index of the next mail, so `s.outbox()[before]` is the
    // first one sent after this point.
    const before = s.outbox().length;
    // The address registered on this connection may be mailed before anybody signs in.
    expect(await c.call('ATResendVerificationEmail', 'verify.me@example.com')).toEqual({ result: undefined });
    const mail = s.outbox()[before];
    expect(mail).toMatchObject({ to: 'verify.me@example.com', from: '"Parlio" <accounts@parlio.test>' });
    expect(mail.text).toContain(`${ROOT_URL}/verify-email/`);
    const token = linkToken(mail, 'verify-email');
    secrets.add(token);

    // The link may be opened in a browser that never signed in, so a fresh connection uses the
    // token. The token alone proves the address, and it must not sign that connection in.
    const other = await s.connect();
    expect(await other.call('verifyEmail', token)).toEqual({ result: undefined });
    expect(other.docs('users')).toEqual([]);
    expect((await stored('verify.me@example.com')).emails).toEqual([{ address: 'verify.me@example.com', verified: true }]);
    // The first use spends the token, so a repeat is refused although the address is verified by
    // then.
    expect((await other.call('verifyEmail', token)).error).toMatchObject({ error: 403 });

    // An expired link is refused and leaves the address unverified.
    await register(c, 'late@example.com', 'secret1');
    await c.call('ATResendVerificationEmail', 'late@example.com');
    const late = linkToken(s.outbox().at(-1), 'verify-email');
    secrets.add(late);
    const user = await stored('late@example.com');
    // Moves the expiry of each stored token one second into the past and keeps its other fields,
    // so that expiry is the only possible ground for the refusal below.
    await Users.update({ _id: user._id }, {
      $set: { 'services.email.verificationTokens': user.services!.email.verificationTokens.map((t: object) => ({ ...t, expires: new Date(Date.now() - 1000) })) },
    });
    expect((await other.call('verifyEmail', late)).error).toMatchObject({ error: 403 });
    expect((await stored('late@example.com')).emails![0].verified).toBe(false);
  });

  it('mails verification only to the caller’s own address, one registered on the connection, or the own agents', async () => {
    const owner = await s.connect();
    await register(owner, 'target@example.com', 'secret1');
    const stranger = await s.connect();
    await register(stranger, 'stranger@example.com', 'secret1');
    await login(stranger, 'stranger@example.com', 'secret1');
    const count = s.outbox().length;
    // Covers a caller signed in to another account and one not signed in at all.
    for (const c of [stranger, await s.connect()]) {
      expect((await c.call('ATResendVerificationEmail', 'target@example.com')).error).toMatchObject({ error: 403 });
    }
    // An address without an account gets the same code as somebody else's address.
    expect((await stranger.call('ATResendVerificationEmail', 'nobody@example.com')).error).toMatchObject({ error: 403 });
    expect(s.outbox().length).toBe(count);
    // Signed in, the own address may be mailed.
    const self = await s.connect();
    await login(self, 'target@example.com', 'secret1');
    expect(await self.call('ATResendVerificationEmail', 'target@example.com')).toEqual({ result: undefined });
    expect(s.outbox().length).toBe(count + 1);

    // A company administrator may mail the company's own agents, not another company's.
    await createUser({ email: 'agent@acme.example', password: 'agentpw', profile: { name: 'Agent', companyName: 'acme', corporate: true } });
    // Both administrators ask for the same agent and differ only in their company. `acme` matches
    // the agent's `companyName` and gets the mail; `rival` gets 403.
    for (const [email, company, outcome] of [['acme-boss@example.com', 'acme', 'sent'], ['rival-boss@example.com', 'rival', 'refused']]) {
      const id = await createUser({ email, password: 'bosspw1', profile: { name: 'Boss', companyName: company } });
      await setRoles(id, ['companyAdmin']);
      const admin = await s.connect();
      await login(admin, email, 'bosspw1');
      const out = await admin.call('ATResendVerificationEmail', 'agent@acme.example');
      expect(out.error?.error, email).toBe(outcome === 'sent' ? undefined : 403);
    }
    // One mail in total shows that the refused request sent nothing either.
    expect(s.outbox().filter((m) => m.to === 'agent@acme.example')).toHaveLength(1);
  });

  it('resets a forgotten password by a single-use link and refuses an unknown address without mailing', async () => {
    const c = await s.connect();
    await register(c, 'forgetful@example.com', 'oldpass');
    const count = s.outbox().length;
    expect((await c.call('forgotPassword', { email: 'nobody.here@example.com' })).error).toMatchObject({ error: 403, reason: 'User not found' });
    expect(s.outbox().length).toBe(count);
    // The leading space and the capital are cleaned up here as at registration, so the mail goes
    // to the stored address.
    expect(await c.call('forgotPassword', { email: ' Forgetful@example.com' })).toEqual({ result: undefined });
    const mail = s.outbox()[count];
    expect(mail.to).toBe('forgetful@example.com');
    const token = linkToken(mail, 'reset-password');
    secrets.add(token);
    expect(mail.text).toContain(`${ROOT_URL}/reset-password/${token}`);

    // This login exists only to be ended: it is opened with the old password before the reset, and
    // the reset has to close it.
    const signedIn = await s.connect();
    await login(signedIn, 'forgetful@example.com', 'oldpass');

    const r = await s.connect();
    // A password that is too short is refused without spending the token; the next call succeeds
    // with the same one.
    expect((await r.call('resetPassword', token, 'short')).error).toMatchObject({ error: 400 });
    secrets.add('newpass');
    expect(await r.call('resetPassword', token, 'newpass')).toEqual({ result: undefined });
    // Resetting does not sign the caller in: no user record is published to this connection until
    // it logs in with the new password.
    expect(r.docs('users')).toEqual([]);
    await signedIn.waitFor(() => signedIn.closed, 5000, 'the old login to end');
    expect((await r.call('resetPassword', token, 'another1')).error).toMatchObject({ error: 403, reason: 'Token expired' });
    expect((await login(r, 'forgetful@example.com', 'oldpass')).error?.error).toBe(403);
    expect((await login(r, 'forgetful@example.com', 'newpass')).result).toBeTruthy();

    // An expired link is refused and changes nothing.
    await c.call('forgotPassword', { email: 'forgetful@example.com' });
    const late = linkToken(s.outbox().at(-1), 'reset-password');
    secrets.add(late);
    const user = await stored('forgetful@example.com');
    // Backdates the pending reset by one second, leaving the token in place, so the 403 below can
    // only come from the expiry.
    await Users.update({ _id: user._id }, { $set: { 'services.password.reset.expires': new Date(Date.now() - 1000) } });
    expect((await c.call('resetPassword', late, 'third-pw')).error).toMatchObject({ error: 403 });
    // `newpass` still opens the account, which proves that the refused `third-pw` was not stored.
    expect((await login(await s.connect(), 'forgetful@example.com', 'newpass')).result).toBeTruthy();
  });

  it('invites a new account by the enrolment mail, whose link sets the first password', async () => {
    // Created without a password, so the account cannot be entered by password until the mailed
    // link has been used.
    const id = await createUser({ email: 'invited@example.com', profile: { name: 'Ivy <Invited>' } });
    await sendEnrollmentEmail(id);
    const mail = s.outbox().at(-1)!;
    // The angle brackets in the name must arrive unchanged: the subject is plain text, where HTML
    // escaping would be visible to the reader.
    expect(mail).toMatchObject({ to: 'invited@example.com', subject: 'Welcome to Parlio, Ivy <Invited>' });
    // Enrolment shares the route and the method of a forgotten password, so `resetPassword` sets a
    // first password just as it replaces an old one.
    const token = linkToken(mail, 'reset-password');
    secrets.add(token);
    expect(mail.text).toBe(` To activate your account, simply click the link below:\n\n${ROOT_URL}/reset-password/${token}`);
    const c = await s.connect();
    secrets.add('first-pw');
    expect(await c.call('resetPassword', token, 'first-pw')).toEqual({ result: undefined });
    expect((await login(c, 'invited@example.com', 'first-pw')).result).toBeTruthy();
  });

  it('limits the mails one address and one connection can ask for', async () => {
    const c = await s.connect();
    await register(c, 'flooded@example.com', 'secret1');
    const sent = s.outbox().length;
    const answers = [];
    // With `<=` the loop makes one call more than the limit. Were the maximum 3, the answers would
    // be three times undefined and then 429.
    for (let i = 0; i <= LIMITS.mailsPerAddress.max; i++) answers.push((await c.call('forgotPassword', { email: 'flooded@example.com' })).error?.error);
    expect(answers).toEqual([...Array(LIMITS.mailsPerAddress.max).fill(undefined), 429]);
    expect(s.outbox().length).toBe(sent + LIMITS.mailsPerAddress.max);
    // An unknown address is refused, and its refusals count towards the same limit.
    const unknown = [];
    // Each request comes from a new connection, so the limit per connection cannot be what
    // produces the final 429. Up to the limit an unknown address answers 403 where a known one
    // answers undefined.
    for (let i = 0; i <= LIMITS.mailsPerAddress.max; i++) unknown.push((await (await s.connect()).call('forgotPassword', { email: 'ghost@example.com' })).error?.error);
    expect(unknown).toEqual([...Array(LIMITS.mailsPerAddress.max).fill(403), 429]);
    // One connection cannot go on asking by changing the address.
    const d = await s.connect();
    const perConnection = [];
    // The other way round: one connection, a new address each time, so no single address comes
    // near its own limit and only the count of the connection can stop the last call.
    for (let i = 0; i <= LIMITS.mailRequestsPerConnection.max; i++) perConnection.push((await d.call('forgotPassword', { email: `ghost${i}@example.com` })).error?.error);
    expect(perConnection.at(-1)).toBe(429);
    // Checks that the limit does not strike early: each request before the last one is still
    // answered as an unknown address.
    expect(perConnection.slice(0, -1).every((e) => e === 403)).toBe(true);
  });

  it('changes a password only with the right old one and ends the other logins', async () => {
    const c = await s.connect();
    await register(c, 'changer@example.com', 'first-pw');
    const other = await s.connect();
    await login(other, 'changer@example.com', 'first-pw');
    // `c` registered the account but never signed in, and registration is not enough: even the
    // right old password gets 401.
    expect((await c.call('changePassword', 'first-pw', 'second-pw')).error).toMatchObject({ error: 401, reason: 'You must be signed in' });
    await login(c, 'changer@example.com', 'first-pw');

    // Nothing may change on a wrong old password; the next call still succeeds with `first-pw`.
    const wrong = await c.call('changePassword', 'not-it', 'second-pw');
    expect(wrong.error).toMatchObject({ error: 403, reason: 'Incorrect password' });
    secrets.add('second-pw');
    expect(await c.call('changePassword', 'first-pw', 'second-pw')).toEqual({ result: undefined });
    await other.waitFor(() => other.closed, 5000, 'the other login to end');
    // The connection that made the change keeps its login, while the other one was closed just
    // above.
    expect(c.closed).toBe(false);
    expect((await login(await s.connect(), 'changer@example.com', 'first-pw')).error?.error).toBe(403);
    expect((await login(await s.connect(), 'changer@example.com', 'second-pw')).result).toBeTruthy();
  });

  it('refuses malformed login requests with a reason', async () => {
    const c = await s.connect();
    // Among the shapes: a token that is not a string, an address without a password, a user given
    // as a plain string, and a valid `resume` with a key that does not belong there. All are
    // refused as malformed, before any question of whether the login is right.
    for (const options of [null, 'token', {}, { resume: 42 }, { user: { email: 'a@b.c' } }, { user: 'a@b.c', password: 'secret1' }, { resume: 'x', extra: 1 }]) {
      const out = await c.call('login', options);
      expect(out.error?.error, JSON.stringify(options)).toBe(400);
    }
    // Well formed but matching no stored token, so it counts as a failed login with 403 and not as
    // a bad request with 400.
    expect((await c.call('login', { resume: 'A'.repeat(43) })).error).toMatchObject({ error: 403 });
  });

  // Depends on the tests above having run in this process: they fill `secrets`, the log and the
  // clients' messages. Run alone it fails at the size check.
  it('never shows a password, a hash or a token in a log line or a published document', () => {
    // Guards against passing emptily, since with no secrets collected the search below would find
    // nothing.
    expect(secrets.size).toBeGreaterThan(5);
    // `result` messages are left out because the answer to `login` has to carry the token to the
    // client that signed in. All other messages, published documents included, are searched.
    const everything = [...s.logLines, ...s.clients.map((c) => c.messages.filter((m) => m.msg !== 'result').map((m) => JSON.stringify(m)).join('\n'))].join('\n');
    for (const secret of secrets) expect(everything.includes(secret), secret).toBe(false);
    // Published documents never carry any sign-in service data but the Facebook e-mail.
    for (const c of s.clients) {
      for (const m of c.messages) {
        // The search for secrets knows only the values the tests handled; this looks for the field
        // names, and so also catches sign-in data whose value was never noted.
        if ((m.msg === 'added' || m.msg === 'changed') && m.collection === 'users') {
          expect(JSON.stringify(m.fields ?? {})).not.toMatch(/resume|password|hashedToken|verificationTokens/);
        }
      }
    }
  });
});

// Needs its own server because the lifetime is fixed by the settings at the start. One store kind
// is enough for it here.
describe('login tokens with a lifetime', () => {
  let s: AccountsServer;
  beforeAll(async () => {
    s = await startAccountsServer('pglite', { accounts: { mailFrom: 'accounts@parlio.test', loginTokenDays: 1 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('expire after the days of the setting', async () => {
    const c = await s.connect();
    await c.call('registerUser', 'brief@example.com', 'secret1', { name: 'B' });
    const { result } = await c.call('login', { user: { email: 'brief@example.com' }, password: 'secret1' });
    const { token, tokenExpires } = result as Login;
    // One day is 24 hours; asking for more than 23 leaves an hour of slack for a slow run.
    expect((tokenExpires as Date).getTime() - Date.now()).toBeGreaterThan(23 * 3_600_000);
    expect((await (await s.connect()).call('login', { resume: token })).result).toBeTruthy();

    const user = await Users.findOne({ 'emails.address': 'brief@example.com' }) as UserDoc;
    // Sets the issue time two days back, so with a lifetime of one day the token ran out a day
    // ago. The same token resumed just above, so only its age can explain the refusal. Index 0 is
    // the only login, as resuming adds no token.
    await Users.update({ _id: user._id }, { $set: { 'services.resume.loginTokens.0.when': new Date(Date.now() - 2 * 86_400_000) } });
    expect((await (await s.connect()).call('login', { resume: token })).error).toMatchObject({ error: 403 });
  });
});

// Opens the store by hand, because the duplicates have to be in it before the accounts module
// starts and first sees the data.
describe.each(storeKinds)('a database whose users already share a login address, on %s', (kind) => {
  let store: TestStore | undefined;
  let server: TestServer | undefined;
  afterAll(async () => {
    // The server closes the store it was given.
    await (server ?? store)?.close();
  });

  it('starts, says so in the log, and still refuses the address to a new registration', async () => {
    store = await testStoreKinds().find((k) => k.name === kind)!.open();
    // The two addresses differ only in case, so they are different strings that name the same
    // login. They are written through the driver, past the checks of registration.
    for (const [id, address] of [['one', 'twice@example.com'], ['two', 'Twice@Example.com']]) {
      await store.driver.insert('users', { _id: id, emails: [{ address, verified: false }], profile: {} });
    }
    const logLines: string[] = [];
    server = await startTestServer({
      store,
      serverModules: [accountsModule(ACCOUNT_POLICY)],
      log: (...args: unknown[]) => logLines.push(args.map(String).join(' ')),
    }, kind);
    // One line for the pair, not one per user, and it names the address in lower case.
    expect(logLines.filter((l) => l.includes('twice@example.com'))).toHaveLength(1);

    const c = await connectDDP(server.url);
    try {
      // The refusal has to hold even though the existing data already breaks the rule of one user
      // per address.
      expect((await c.call('registerUser', 'twice@example.com', 'secret1', {})).error).toMatchObject({ error: 403, reason: 'Email already exists.' });
      // Existing duplicates must not block other people: an unrelated address still registers.
      expect(await c.call('registerUser', 'once@example.com', 'secret1', {})).toEqual({ result: undefined });
    } finally {
      await c.close();
    }
  });
});
