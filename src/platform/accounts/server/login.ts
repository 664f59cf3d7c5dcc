/** Signing in (password, resume token, Google and Facebook) and out. */
import { check, Match } from '../../ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../ddp/methods';
import { Users, type UserProfile } from '../users';
import { emailArg, passwordArg, tokenArg } from './args';
import { bind, BINDING, closeConnectionsOf, closeConnectionsUsing, unbind, type Binding } from './bindings';
import { takeOAuthCredential, verifyGoogleIdToken, type ServiceIdentity } from './oauth';
import { PASSWORD_MAX, checkPassword } from './passwords';
import { runSignOutHooks } from './sessions';
import { connectionOf, live, LOGGED_OUT, SESSION_EXPIRED, TOO_MANY_ATTEMPTS, INCORRECT_LOGIN } from './state';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens';
import { createUser, createUserWithoutEmail, findUserByEmail, isValidEmail, normalizeEmail } from './users';

export interface LoginResult {
  id: string;
  token: string;
  /** null: the token lasts until sign-out. */
  tokenExpires: Date | null;
}

/**
 * One element of `services.resume.loginTokens`. The plain token is not in it, so a resume has to
 * hash what the client sends and look for that hash.
 */
export interface LoginTokenEntry {
  hashedToken: string;
  when: Date;
}

/**
 * The expiry is worked out from the time of issue and the current setting, not stored with the
 * token, so a changed setting also moves the end of tokens already given out. With 30 days, a
 * token issued on 1 March ends on 31 March; with a null setting there is no end.
 */
function expiresAt(when: Date): Date | null {
  const ms = live().loginTokenMs;
  return ms === null ? null : new Date(when.getTime() + ms);
}

/**
 * Last step of the password and the social logins. Each call pushes a further entry, so signing in
 * on a second device leaves the first one signed in. The plain token leaves here only in the
 * returned result.
 */
async function signIn(ctx: MethodContext, userId: string): Promise<LoginResult> {
  const token = newToken();
  const entry: LoginTokenEntry = { hashedToken: hashToken(token), when: new Date() };
  await Users.update({ _id: userId }, { $push: { 'services.resume.loginTokens': entry } });
  // Bound before the user id is set, so that a connection with a user can already be found by the
  // functions that close connections on a sign-out or a new password.
  bind(connectionOf(ctx), { userId, hashedToken: entry.hashedToken });
  await ctx.setUserId(userId);
  return { id: userId, token, tokenExpires: expiresAt(entry.when) };
}

async function loginWithPassword(ctx: MethodContext, emailIn: string, password: string): Promise<LoginResult> {
  const s = live();
  const conn = connectionOf(ctx);
  const email = normalizeEmail(emailIn);
  const client = conn.clientAddress;
  // Only the failing client waits; the password is not even looked at before its time.
  if (await s.loginThrottle.waitMs(email, client) > 0) throw new MethodError(429, TOO_MANY_ATTEMPTS);
  const user = email ? await findUserByEmail(email) : undefined;
  // `passwordArg` lets through up to four times `PASSWORD_MAX`; this narrower limit keeps longer
  // input away from the costly hash. For an unknown address `checkPassword` is still called, with
  // an undefined hash, and both cases end in the refusal below.
  const ok = password.length <= PASSWORD_MAX &&
    await checkPassword(user?.services?.password?.hash as string | undefined, password);
  if (!user || !ok) {
    await s.loginThrottle.failed(email, client);
    // One refusal for a wrong password and an unknown address alike.
    throw new MethodError(403, INCORRECT_LOGIN);
  }
  await s.loginThrottle.succeeded(email, client);
  return signIn(ctx, user._id);
}

/**
 * Signs in again with a token the client already holds. No new entry is written and the same token
 * goes back, so resuming does not prolong it: the expiry still counts from the first sign-in.
 */
async function loginWithResume(ctx: MethodContext, token: string): Promise<LoginResult> {
  if (!TOKEN_PATTERN.test(token)) throw new MethodError(403, LOGGED_OUT);
  const hashedToken = hashToken(token);
  const user = await Users.findOne({ 'services.resume.loginTokens.hashedToken': hashedToken });
  // The query finds the user but returns the whole token list; the matching entry is needed for
  // its own `when`.
  const entry = (user?.services?.resume?.loginTokens as LoginTokenEntry[] | undefined)
    ?.find((t) => t.hashedToken === hashedToken);
  if (!user || !entry) throw new MethodError(403, LOGGED_OUT);
  const expires = expiresAt(new Date(entry.when));
  // A null expiry skips this test. An expired entry is removed on the way out, so a second try
  // with the same token finds no user and gets `LOGGED_OUT` instead of `SESSION_EXPIRED`.
  if (expires && expires.getTime() < Date.now()) {
    await Users.update({ _id: user._id }, { $pull: { 'services.resume.loginTokens': { hashedToken } } });
    throw new MethodError(403, SESSION_EXPIRED);
  }
  bind(connectionOf(ctx), { userId: user._id, hashedToken });
  await ctx.setUserId(user._id);
  return { id: user._id, token, tokenExpires: expires };
}

function socialProfile(name: string | undefined): UserProfile {
  return live().policy.newProfile(name ?? '');
}

/** Finds or creates the user of a Google or Facebook identity. */
async function userForService(identity: ServiceIdentity): Promise<string> {
  // Three steps, in this order: the provider's account id, then a verified e-mail address that
  // already has an account, then a new account.
  const { service } = identity;
  const serviceData: Record<string, unknown> = { id: identity.id };
  if (identity.email) serviceData.email = identity.email;
  if (identity.name) serviceData.name = identity.name;

  // The id is tried before the address, so someone who changed the e-mail address at the provider
  // still reaches the same account.
  const known = await Users.findOne({ [`services.${service}.id`]: identity.id });
  if (known) {
    // Replaces the whole service entry: an e-mail or name the provider no longer sends disappears
    // from the record.
    await Users.update({ _id: known._id }, { $set: { [`services.${service}`]: serviceData } });
    return known._id;
  }
  const address = identity.email ? normalizeEmail(identity.email) : '';
  // Only an address the provider has verified may lead to an existing account; a merely claimed
  // one would open somebody else's.
  if (address && identity.emailVerified && isValidEmail(address)) {
    const existing = await findUserByEmail(address);
    if (existing) {
      const emails = existing.emails ?? [];
      const entry = emails.find((e) => e.address === address);
      const modifier: Record<string, Record<string, unknown>> = { $set: { [`services.${service}`]: serviceData } };
      if (entry && !entry.verified) {
        // Whoever registered this address never proved it; the provider just did.
        // The unproven password and its sessions go, so they cannot keep a way in.
        modifier.$set.emails = emails.map((e) => (e.address === address ? { ...e, verified: true } : e));
        // A pending reset link lives under `services.password` and goes with it, so an older mail
        // cannot set a password again.
        modifier.$unset = { 'services.password': 1, 'services.resume': 1 };
      }
      await Users.update({ _id: existing._id }, modifier);
      // Closed only after the update: the tokens are gone by then, so a closed client cannot
      // resume with its old one.
      if (modifier.$unset) closeConnectionsOf(existing._id);
      return existing._id;
    }
    return createUser({
      email: address,
      profile: socialProfile(identity.name),
      services: { [service]: serviceData },
      verified: true,
    });
  }
  // Reached when there is no usable verified address. Google is refused here, so the account
  // without an e-mail below is made for Facebook alone.
  if (service === 'google') throw new MethodError(403, 'Google sign-in failed');
  // A Facebook account without an e-mail still signs in; the client then sees no Facebook e-mail.
  return createUserWithoutEmail(socialProfile(identity.name), { [service]: serviceData });
}

export function registerLoginMethods(): void {
  serverOnly({
    async login(this: MethodContext, options: unknown) {
      // Must come first, because `in` throws on a value that is not an object. After that the
      // first known key picks the kind of login, and the second `check` holds the options to that
      // kind's exact shape.
      check(options, Object);
      const o = options;
      if ('resume' in o) {
        check(o, { resume: tokenArg });
        return loginWithResume(this, o.resume);
      }
      if ('password' in o || 'user' in o) {
        check(o, { user: { email: emailArg }, password: passwordArg });
        return loginWithPassword(this, o.user.email, o.password);
      }
      if ('oauth' in o) {
        check(o, { oauth: { credentialToken: tokenArg, credentialSecret: tokenArg } });
        const { credentialToken, credentialSecret } = o.oauth;
        // This uses the credential up. If finding or creating the user then fails, the client
        // needs a new pop-up.
        const identity = await takeOAuthCredential(credentialToken, credentialSecret);
        return signIn(this, await userForService(identity));
      }
      if ('googleIdToken' in o) {
        check(o, { googleIdToken: Match.NonEmptyString(10_000) });
        const identity = await verifyGoogleIdToken(live().settings, o.googleIdToken);
        return signIn(this, await userForService(identity));
      }
      throw new MethodError(400, 'Unrecognized options for login request');
    },

    async logout(this: MethodContext) {
      const conn = connectionOf(this);
      const binding = conn.data.get(BINDING) as Binding | undefined;
      if (binding) {
        // The hooks are awaited while the token is still on the record and the connection still
        // bound; both are taken away afterwards.
        await runSignOutHooks(binding, live().log);
        await Users.update(
          { _id: binding.userId },
          { $pull: { 'services.resume.loginTokens': { hashedToken: binding.hashedToken } } },
        );
        // Other connections resumed with this token are signed out with it.
        closeConnectionsUsing(binding.hashedToken, conn);
        // `closeConnectionsUsing` skipped this connection, so its binding is removed here. The
        // connection itself stays open and can be used for another login.
        unbind(conn);
      }
      await this.setUserId(null);
    },
  });
}
