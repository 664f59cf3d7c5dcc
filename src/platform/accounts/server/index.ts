/**
 * The accounts service: password, resume and social logins, registration,
 * e-mail verification, password reset and change, and the publication of the
 * signed-in user's own record.
 *
 * Secrets: passwords are kept only as argon2id hashes; login, verification
 * and reset tokens go to the client once and are kept only as SHA-256 hashes.
 * The methods that carry them are in the DDP layer's redaction set.
 */
import { check, Match } from '../../ddp/check';
import { MethodError, serverOnly, type ConnectionInfo, type MethodContext } from '../../ddp/methods';
import { ServerLocal } from '../../server/instance';
import { redactedMethods } from '../../ddp/server';
import { mailerFor, DEFAULT_MAIL_FROM } from '../../mail/server';
import { enrollmentMail, resetPasswordMail, SITE_NAME, verificationMail } from '../../mail/server/account-mails';
import type { ServerContext, ServerModule, Settings } from '../../server/context';
import { userIsInRole } from '../roles';
import { Users, type UserDoc, type UserEmail, type UserProfile } from '../users';
import { offeredSignInServices, takeOAuthCredential, oauthHttpHandler, verifyGoogleIdToken, type ServiceIdentity } from './oauth';
import { PASSWORD_MAX, checkPassword, hashPassword } from './passwords';
import { RateLimiter } from './rate-limit';
import { AddressQuota, LoginThrottle } from './throttle';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens';
import { LOGIN_BINDING, runSignOutHooks } from './sessions';
import {
  EMAIL_MAX,
  assertPasswordRules,
  createUser,
  createUserWithoutEmail,
  currentUser,
  ensureLoginEmailIndex,
  findUserByEmail,
  isValidEmail,
  normalizeEmail,
} from './users';
import { callerRecord } from '../caller';

export {
  addRoles,
  createUser,
  currentUser,
  findUserByEmail,
  normalizeEmail,
  setRoles,
  type Caller,
  type NewUser,
} from './users';
export { callerRecord, requireRole, requireSignedIn } from '../caller';

/** What the signed-in user's own record carries to its connection; nothing else of `services`. */
export const OWN_USER_FIELDS = {
  emails: 1,
  roles: 1,
  createdAt: 1,
  profile: 1,
  'services.facebook.email': 1,
} as const;

export interface LoginResult {
  id: string;
  token: string;
  /** null: the token lasts until sign-out. */
  tokenExpires: Date | null;
}

interface LoginTokenEntry {
  hashedToken: string;
  when: Date;
}

interface VerificationTokenEntry {
  hashedToken: string;
  address: string;
  when: Date;
  expires: Date;
}

interface ResetTokenEntry {
  hashedToken: string;
  email: string;
  when: Date;
  expires: Date;
  reason: 'reset' | 'enroll';
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const INCORRECT_LOGIN = 'Incorrect email or password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';
const LOGGED_OUT = "You've been logged out by the server. Please log in again.";
const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
const VERIFY_LINK_EXPIRED = 'Verify email link expired';
const RESET_TOKEN_EXPIRED = 'Token expired';
const NAME_MAX = 200;

/** Limits of the in-memory rate limiters (per e-mail, per user and per connection). */
export const LIMITS = {
  passwordChangeFailuresPerUser: { max: 5, windowMs: 15 * 60_000 },
  mailsPerAddress: { max: 3, windowMs: HOUR },
  mailRequestsPerConnection: { max: 10, windowMs: HOUR },
};

/** Default hourly quotas per client address (settings `accounts.registrationsPerClientHour`, `accounts.mailsPerClientHour`). */
export const CLIENT_QUOTAS = { registrationsPerHour: 20, mailsPerHour: 30 };

interface Binding {
  userId: string;
  hashedToken: string;
}

const BINDING = LOGIN_BINDING;
const REGISTERED = 'accounts.registeredHere';

/** The running server's accounts state (set up once per server). */
interface State {
  settings: Settings;
  log: (...args: unknown[]) => void;
  loginTokenMs: number | null;
  verificationTokenMs: number;
  resetTokenMs: number;
  enrollTokenMs: number;
  mailFrom: string;
  passwordChangeFailures: RateLimiter;
  loginThrottle: LoginThrottle;
  registrationsByClient: AddressQuota;
  mailsByClient: AddressQuota;
  mailsByAddress: RateLimiter;
  mailRequestsByConnection: RateLimiter;
  /** Connections signed in with each login token (by its hash). */
  byToken: Map<string, Set<ConnectionInfo>>;
}

const state = new ServerLocal<State>();

function live(): State {
  const s = state.get();
  if (!s) throw new Error('the accounts module has not been set up');
  return s;
}

function connectionOf(ctx: MethodContext): ConnectionInfo {
  if (!ctx.connection) throw new MethodError(500, 'No connection');
  return ctx.connection;
}

function hoursSetting(settings: Settings, key: string, fallbackHours: number): number {
  const h = Number(settings.get<number>(key, fallbackHours));
  return Number.isFinite(h) && h > 0 ? h * HOUR : fallbackHours * HOUR;
}

function positiveSetting(settings: Settings, key: string, fallback: number): number {
  const n = Number(settings.get<number>(key, fallback));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// ---- connection bindings -------------------------------------------------

function bind(conn: ConnectionInfo, binding: Binding): void {
  const s = live();
  unbind(conn);
  conn.data.set(BINDING, binding);
  let set = s.byToken.get(binding.hashedToken);
  if (!set) s.byToken.set(binding.hashedToken, (set = new Set()));
  set.add(conn);
  if (!conn.data.has('accounts.closeHook')) {
    conn.data.set('accounts.closeHook', true);
    conn.onClose(() => unbind(conn));
  }
}

function unbind(conn: ConnectionInfo): void {
  const s = state.get();
  const old = conn.data.get(BINDING) as Binding | undefined;
  conn.data.delete(BINDING);
  if (!s || !old) return;
  const set = s.byToken.get(old.hashedToken);
  set?.delete(conn);
  if (set && !set.size) s.byToken.delete(old.hashedToken);
}

/** Ends the connections of a user whose login tokens are gone, except the given ones. */
function closeConnectionsOf(userId: string, keep?: ConnectionInfo): void {
  for (const set of live().byToken.values()) {
    for (const conn of [...set]) {
      const b = conn.data.get(BINDING) as Binding | undefined;
      if (b?.userId === userId && conn !== keep) {
        unbind(conn);
        conn.close();
      }
    }
  }
}

function closeConnectionsUsing(hashedToken: string, keep?: ConnectionInfo): void {
  for (const conn of [...(live().byToken.get(hashedToken) ?? [])]) {
    if (conn === keep) continue;
    unbind(conn);
    conn.close();
  }
}

// ---- signing in ------------------------------------------------------------

function expiresAt(when: Date): Date | null {
  const ms = live().loginTokenMs;
  return ms === null ? null : new Date(when.getTime() + ms);
}

async function signIn(ctx: MethodContext, userId: string): Promise<LoginResult> {
  const token = newToken();
  const entry: LoginTokenEntry = { hashedToken: hashToken(token), when: new Date() };
  await Users.update({ _id: userId }, { $push: { 'services.resume.loginTokens': entry } });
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

async function loginWithResume(ctx: MethodContext, token: string): Promise<LoginResult> {
  if (!TOKEN_PATTERN.test(token)) throw new MethodError(403, LOGGED_OUT);
  const hashedToken = hashToken(token);
  const user = await Users.findOne({ 'services.resume.loginTokens.hashedToken': hashedToken });
  const entry = (user?.services?.resume?.loginTokens as LoginTokenEntry[] | undefined)
    ?.find((t) => t.hashedToken === hashedToken);
  if (!user || !entry) throw new MethodError(403, LOGGED_OUT);
  const expires = expiresAt(new Date(entry.when));
  if (expires && expires.getTime() < Date.now()) {
    await Users.update({ _id: user._id }, { $pull: { 'services.resume.loginTokens': { hashedToken } } });
    throw new MethodError(403, SESSION_EXPIRED);
  }
  bind(connectionOf(ctx), { userId: user._id, hashedToken });
  await ctx.setUserId(user._id);
  return { id: user._id, token, tokenExpires: expires };
}

function socialProfile(name: string | undefined): UserProfile {
  return { name: name ?? '', autosave: 'true', defaultTags: 'friend,family' };
}

/** Finds or creates the user of a Google or Facebook identity. */
async function userForService(identity: ServiceIdentity): Promise<string> {
  const { service } = identity;
  const serviceData: Record<string, unknown> = { id: identity.id };
  if (identity.email) serviceData.email = identity.email;
  if (identity.name) serviceData.name = identity.name;

  const known = await Users.findOne({ [`services.${service}.id`]: identity.id });
  if (known) {
    await Users.update({ _id: known._id }, { $set: { [`services.${service}`]: serviceData } });
    return known._id;
  }
  const address = identity.email ? normalizeEmail(identity.email) : '';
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
        modifier.$unset = { 'services.password': 1, 'services.resume': 1 };
      }
      await Users.update({ _id: existing._id }, modifier);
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
  if (service === 'google') throw new MethodError(403, 'Google sign-in failed');
  // A Facebook account without an e-mail still signs in; the client then sees no Facebook e-mail.
  return createUserWithoutEmail(socialProfile(identity.name), { [service]: serviceData });
}

// ---- mails -------------------------------------------------------------------

function sender() {
  return { name: SITE_NAME, address: live().mailFrom };
}

async function sendVerification(user: UserDoc, address: string): Promise<void> {
  const s = live();
  const token = newToken();
  const when = new Date();
  const entry: VerificationTokenEntry = {
    hashedToken: hashToken(token),
    address,
    when,
    expires: new Date(when.getTime() + s.verificationTokenMs),
  };
  await Users.update({ _id: user._id }, { $push: { 'services.email.verificationTokens': entry } });
  await mailerFor(s.settings).send({
    from: sender(),
    ...verificationMail(address, `${s.settings.rootUrl}/verify-email/${token}`),
  });
}

async function sendResetLink(user: UserDoc, address: string, reason: ResetTokenEntry['reason']): Promise<void> {
  const s = live();
  const token = newToken();
  const when = new Date();
  const entry: ResetTokenEntry = {
    hashedToken: hashToken(token),
    email: address,
    when,
    expires: new Date(when.getTime() + (reason === 'enroll' ? s.enrollTokenMs : s.resetTokenMs)),
    reason,
  };
  // Only the newest link works.
  await Users.update({ _id: user._id }, { $set: { 'services.password.reset': entry } });
  const url = `${s.settings.rootUrl}/reset-password/${token}`;
  const mail = reason === 'enroll'
    ? enrollmentMail(address, String(user.profile?.name ?? ''), url)
    : resetPasswordMail(address, url);
  await mailerFor(s.settings).send({ from: sender(), ...mail });
}

/** Mails a new account the link where it sets its password. */
export async function sendEnrollmentEmail(userId: string): Promise<void> {
  const user = await Users.findOne({ _id: userId });
  const address = user?.emails?.[0]?.address;
  if (!user || !address) throw new Error('no such user or no e-mail address');
  await sendResetLink(user, address, 'enroll');
}

async function takeMailQuota(conn: ConnectionInfo, address: string | undefined): Promise<void> {
  const s = live();
  if (!s.mailRequestsByConnection.take(conn.id)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
  if (address !== undefined && !s.mailsByAddress.take(address)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
  if (address !== undefined && !await s.mailsByClient.take(conn.clientAddress)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
}

// ---- methods -----------------------------------------------------------------

const emailArg = Match.ShortString(EMAIL_MAX + 64);
const passwordArg = Match.ShortString(PASSWORD_MAX * 4);
const tokenArg = Match.ShortString(200);

function registerMethods(): void {
  serverOnly({
    async login(this: MethodContext, options: unknown) {
      check(options, Object);
      const o = options as Record<string, unknown>;
      if ('resume' in o) {
        check(o, { resume: tokenArg });
        return loginWithResume(this, o.resume as string);
      }
      if ('password' in o || 'user' in o) {
        check(o, { user: { email: emailArg }, password: passwordArg });
        return loginWithPassword(this, (o.user as { email: string }).email, o.password as string);
      }
      if ('oauth' in o) {
        check(o, { oauth: { credentialToken: tokenArg, credentialSecret: tokenArg } });
        const { credentialToken, credentialSecret } = o.oauth as { credentialToken: string; credentialSecret: string };
        const identity = await takeOAuthCredential(credentialToken, credentialSecret);
        return signIn(this, await userForService(identity));
      }
      if ('googleIdToken' in o) {
        check(o, { googleIdToken: Match.NonEmptyString(10_000) });
        const identity = await verifyGoogleIdToken(live().settings, o.googleIdToken as string);
        return signIn(this, await userForService(identity));
      }
      throw new MethodError(400, 'Unrecognized options for login request');
    },

    async logout(this: MethodContext) {
      const conn = connectionOf(this);
      const binding = conn.data.get(BINDING) as Binding | undefined;
      if (binding) {
        await runSignOutHooks(binding, live().log);
        await Users.update(
          { _id: binding.userId },
          { $pull: { 'services.resume.loginTokens': { hashedToken: binding.hashedToken } } },
        );
        // Other connections resumed with this token are signed out with it.
        closeConnectionsUsing(binding.hashedToken, conn);
        unbind(conn);
      }
      await this.setUserId(null);
    },

    async registerUser(this: MethodContext, email: unknown, password: unknown, profile: unknown) {
      check(email, emailArg);
      check(password, passwordArg);
      check(profile, Match.Maybe(Object));
      const conn = connectionOf(this);
      const given = (profile ?? {}) as Record<string, unknown>;
      // Only the name comes from the caller; the rest is the server's.
      const newProfile: UserProfile = {
        name: typeof given.name === 'string' ? given.name.trim().slice(0, NAME_MAX) : '',
        autosave: 'true',
        defaultTags: 'friend,family',
      };
      const caller = await currentUser(this);
      if (caller && userIsInRole(caller, 'companyAdmin')) {
        // A company administrator creates an agent of the own company.
        if (typeof caller.profile?.companyName === 'string') newProfile.companyName = caller.profile.companyName;
        newProfile.corporate = true;
      } else if (!await live().registrationsByClient.take(conn.clientAddress)) {
        throw new MethodError(429, TOO_MANY_ATTEMPTS);
      }
      await createUser({ email: email as string, password: password as string, profile: newProfile });
      let registered = conn.data.get(REGISTERED) as Set<string> | undefined;
      if (!registered) conn.data.set(REGISTERED, (registered = new Set()));
      registered.add(normalizeEmail(email as string));
    },

    async ATResendVerificationEmail(this: MethodContext, email: unknown) {
      check(email, emailArg);
      const conn = connectionOf(this);
      const address = normalizeEmail(email as string);
      await takeMailQuota(conn, undefined);
      const target = await findUserByEmail(address);
      let allowed = false;
      if (target) {
        const registeredHere = (conn.data.get(REGISTERED) as Set<string> | undefined)?.has(address) === true;
        if (registeredHere || this.userId === target._id) allowed = true;
        else if (this.userId) {
          const caller = await currentUser(this);
          const company = caller?.profile?.companyName;
          allowed = !!caller && userIsInRole(caller, 'companyAdmin') && typeof company === 'string' && !!company &&
            target.profile?.corporate === true && target.profile?.companyName === company && !target.roles?.length;
        }
      }
      if (!target || !allowed) throw new MethodError(403, 'Not allowed to send a verification mail to this address');
      const entry = (target.emails ?? []).find((e: UserEmail) => e.address === address);
      if (!entry) throw new MethodError(403, 'Not allowed to send a verification mail to this address');
      if (entry.verified) throw new MethodError(400, 'Email already verified');
      await takeMailQuota(conn, address);
      await sendVerification(target, address);
    },

    async verifyEmail(this: MethodContext, token: unknown) {
      check(token, tokenArg);
      const t = token as string;
      if (!TOKEN_PATTERN.test(t)) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      const hashedToken = hashToken(t);
      const user = await Users.findOne({ 'services.email.verificationTokens.hashedToken': hashedToken });
      const entry = (user?.services?.email?.verificationTokens as VerificationTokenEntry[] | undefined)
        ?.find((e) => e.hashedToken === hashedToken);
      if (!user || !entry) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      // Single use: only the call that removes the token goes on.
      const taken = await Users.update(
        { _id: user._id, 'services.email.verificationTokens.hashedToken': hashedToken },
        { $pull: { 'services.email.verificationTokens': { hashedToken } } },
      );
      if (!taken) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      if (new Date(entry.expires).getTime() < Date.now()) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      const emails = user.emails ?? [];
      if (!emails.some((e) => e.address === entry.address)) throw new MethodError(403, 'Verify email link is for unknown address');
      await Users.update(
        { _id: user._id },
        { $set: { emails: emails.map((e) => (e.address === entry.address ? { ...e, verified: true } : e)) } },
      );
    },

    async forgotPassword(this: MethodContext, options: unknown) {
      check(options, { email: emailArg });
      const conn = connectionOf(this);
      const address = normalizeEmail((options as { email: string }).email);
      await takeMailQuota(conn, address);
      // Registration already tells whether an address has an account, so an
      // unknown one is refused plainly; the quota above still counts it.
      const user = await findUserByEmail(address);
      if (!user) throw new MethodError(403, 'User not found');
      await sendResetLink(user, address, 'reset');
    },

    async resetPassword(this: MethodContext, token: unknown, newPassword: unknown) {
      check(token, tokenArg);
      check(newPassword, passwordArg);
      assertPasswordRules(newPassword);
      const t = token as string;
      if (!TOKEN_PATTERN.test(t)) throw new MethodError(403, RESET_TOKEN_EXPIRED);
      const hashedToken = hashToken(t);
      const user = await Users.findOne({ 'services.password.reset.hashedToken': hashedToken });
      const reset = user?.services?.password?.reset as ResetTokenEntry | undefined;
      if (!user || !reset) throw new MethodError(403, RESET_TOKEN_EXPIRED);
      if (new Date(reset.expires).getTime() < Date.now()) {
        await Users.update({ _id: user._id, 'services.password.reset.hashedToken': hashedToken }, { $unset: { 'services.password.reset': 1 } });
        throw new MethodError(403, RESET_TOKEN_EXPIRED);
      }
      const emails = user.emails ?? [];
      if (!emails.some((e) => e.address === reset.email)) throw new MethodError(403, 'Token has invalid email address');
      const hash = await hashPassword(newPassword);
      // The link proves the mailbox; every earlier login ends.
      const taken = await Users.update(
        { _id: user._id, 'services.password.reset.hashedToken': hashedToken },
        {
          $set: {
            'services.password.hash': hash,
            'services.resume.loginTokens': [],
            emails: emails.map((e) => (e.address === reset.email ? { ...e, verified: true } : e)),
          },
          $unset: { 'services.password.reset': 1 },
        },
      );
      if (!taken) throw new MethodError(403, RESET_TOKEN_EXPIRED);
      const conn = connectionOf(this);
      closeConnectionsOf(user._id, conn);
      if (this.userId === user._id) {
        unbind(conn);
        await this.setUserId(null);
      }
    },

    async changePassword(this: MethodContext, oldPassword: unknown, newPassword: unknown) {
      check(oldPassword, passwordArg);
      check(newPassword, passwordArg);
      const s = live();
      const user = await callerRecord(this);
      const key = `user:${user._id}`;
      if (s.passwordChangeFailures.exceeded(key)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
      const stored = user.services?.password?.hash as string | undefined;
      if (!stored) throw new MethodError(403, 'User has no password set');
      const ok = (oldPassword as string).length <= PASSWORD_MAX && await checkPassword(stored, oldPassword as string);
      if (!ok) {
        s.passwordChangeFailures.record(key);
        throw new MethodError(403, 'Incorrect password');
      }
      assertPasswordRules(newPassword);
      const conn = connectionOf(this);
      const binding = conn.data.get(BINDING) as Binding | undefined;
      const tokens = (user.services?.resume?.loginTokens as LoginTokenEntry[] | undefined) ?? [];
      // This connection's login stays; every other login of the user ends.
      const kept = tokens.filter((t) => t.hashedToken === binding?.hashedToken);
      await Users.update(
        { _id: user._id },
        { $set: { 'services.password.hash': await hashPassword(newPassword), 'services.resume.loginTokens': kept } },
      );
      closeConnectionsOf(user._id, conn);
    },
  });
}

export const accountsModule: ServerModule = {
  name: 'accounts',
  async setup(ctx: ServerContext) {
    const { settings } = ctx;
    const days = settings.get<number | null>('accounts.loginTokenDays', null);
    state.set({
      settings,
      log: ctx.log,
      loginTokenMs: days !== null && Number.isFinite(Number(days)) && Number(days) > 0 ? Number(days) * DAY : null,
      verificationTokenMs: hoursSetting(settings, 'accounts.verificationTokenHours', 72),
      resetTokenMs: hoursSetting(settings, 'accounts.resetTokenHours', 24),
      enrollTokenMs: hoursSetting(settings, 'accounts.enrollTokenHours', 30 * 24),
      mailFrom: settings.get<string>('accounts.mailFrom', DEFAULT_MAIL_FROM),
      passwordChangeFailures: new RateLimiter(LIMITS.passwordChangeFailuresPerUser),
      loginThrottle: new LoginThrottle(),
      registrationsByClient: new AddressQuota('register', {
        max: positiveSetting(settings, 'accounts.registrationsPerClientHour', CLIENT_QUOTAS.registrationsPerHour), windowMs: HOUR,
      }),
      mailsByClient: new AddressQuota('mail', {
        max: positiveSetting(settings, 'accounts.mailsPerClientHour', CLIENT_QUOTAS.mailsPerHour), windowMs: HOUR,
      }),
      mailsByAddress: new RateLimiter(LIMITS.mailsPerAddress),
      mailRequestsByConnection: new RateLimiter(LIMITS.mailRequestsPerConnection),
      byToken: new Map(),
    });
    for (const name of ['login', 'registerUser', 'changePassword', 'resetPassword', 'verifyEmail']) redactedMethods.add(name);
    registerMethods();
    ctx.publish(null, function () {
      if (!this.userId) return undefined;
      return Users.find({ _id: this.userId }, { fields: { ...OWN_USER_FIELDS } });
    });
    ctx.addHttpHandler(oauthHttpHandler(settings, ctx.log));
    settings.public.signInServices = offeredSignInServices(settings);
    await ensureLoginEmailIndex(ctx.store, ctx.log);
  },
};
