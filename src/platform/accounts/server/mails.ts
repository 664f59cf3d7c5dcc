/** The accounts' mails: e-mail verification, password reset and enrollment, and the methods that send and redeem them. */
import { check } from '../../ddp/check';
import { MethodError, serverOnly, type ConnectionInfo, type MethodContext } from '../../ddp/methods';
import { mailerFor } from '../../mail/server';
import { enrollmentMail, resetPasswordMail, SITE_NAME, verificationMail } from '../../mail/server/account-mails';
import { Users, type UserDoc, type UserEmail } from '../users';
import { emailArg, passwordArg, tokenArg } from './args';
import { closeConnectionsOf, unbind } from './bindings';
import { hashPassword } from './passwords';
import { REGISTERED } from './registration';
import { connectionOf, live, RESET_TOKEN_EXPIRED, TOO_MANY_ATTEMPTS, VERIFY_LINK_EXPIRED } from './state';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens';
import { assertPasswordRules, currentUser, findUserByEmail, normalizeEmail } from './users';

/**
 * Kept in a list, so several verification links can be open at once, each tied to the address it
 * was mailed to.
 */
interface VerificationTokenEntry {
  hashedToken: string;
  address: string;
  when: Date;
  expires: Date;
}

/**
 * Kept as a single value, not a list. Reset and enrollment share the place, so sending either kind
 * replaces an open link of the other.
 */
interface ResetTokenEntry {
  hashedToken: string;
  email: string;
  when: Date;
  expires: Date;
  reason: 'reset' | 'enroll';
}

function sender() {
  return { name: SITE_NAME, address: live().mailFrom };
}

/**
 * With a lifetime of 72 hours, a link made on Monday at noon ends on Thursday at noon. The entry
 * is stored before the mail goes out, so a link that arrives has its hash on the record; if
 * sending fails, the error reaches the caller and the entry stays.
 */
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

/**
 * Writes only the `reset` field below `services.password`, so the present password goes on working
 * until the link is redeemed. The two reasons differ in the lifetime and the mail text;
 * `resetPassword` redeems both alike.
 */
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
  // The link goes to the first address on the record. A missing user or address is a plain
  // `Error`, not a `MethodError` with a status for a client.
  const user = await Users.findOne({ _id: userId });
  const address = user?.emails?.[0]?.address;
  if (!user || !address) throw new Error('no such user or no e-mail address');
  await sendResetLink(user, address, 'enroll');
}

/**
 * Asks the limits in turn: the connection, the address, the client's network address. The first
 * refusal ends it, so the later limits are not asked. Without an address only the connection's
 * limit applies.
 */
async function takeMailQuota(conn: ConnectionInfo, address: string | undefined): Promise<void> {
  const s = live();
  if (!s.mailRequestsByConnection.take(conn.id)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
  if (address !== undefined && !s.mailsByAddress.take(address)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
  if (address !== undefined && !await s.mailsByClient.take(conn.clientAddress)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
}

export function registerMailMethods(): void {
  serverOnly({
    async ATResendVerificationEmail(this: MethodContext, email: unknown) {
      check(email, emailArg);
      const conn = connectionOf(this);
      const address = normalizeEmail(email);
      // Asked before the lookup, so that refused requests count as well. A request that passes
      // asks again below with the address, and so takes from the connection's limit twice.
      await takeMailQuota(conn, undefined);
      const target = await findUserByEmail(address);
      let allowed = false;
      if (target) {
        // A caller may ask for the mail in three cases: the address was registered over this
        // connection, the account is their own, or the app's policy lets them do it for this user.
        const registeredHere = (conn.data.get(REGISTERED) as Set<string> | undefined)?.has(address) === true;
        if (registeredHere || this.userId === target._id) allowed = true;
        else if (this.userId) {
          const caller = await currentUser(this);
          allowed = !!caller && live().policy.mayResendVerification(caller, target);
        }
      }
      // An unknown address and a forbidden one get the same answer. That an address is already
      // verified is told further down, to permitted callers only.
      if (!target || !allowed) throw new MethodError(403, 'Not allowed to send a verification mail to this address');
      const entry = (target.emails ?? []).find((e: UserEmail) => e.address === address);
      if (!entry) throw new MethodError(403, 'Not allowed to send a verification mail to this address');
      if (entry.verified) throw new MethodError(400, 'Email already verified');
      await takeMailQuota(conn, address);
      await sendVerification(target, address);
    },

    // Needs no signed-in user: the token alone finds the account. It signs nobody in either.
    async verifyEmail(this: MethodContext, token: unknown) {
      check(token, tokenArg);
      if (!TOKEN_PATTERN.test(token)) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      const hashedToken = hashToken(token);
      const user = await Users.findOne({ 'services.email.verificationTokens.hashedToken': hashedToken });
      const entry = (user?.services?.email?.verificationTokens as VerificationTokenEntry[] | undefined)
        ?.find((e) => e.hashedToken === hashedToken);
      if (!user || !entry) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      // Single use: only the call that removes the token goes on.
      const taken = await Users.update(
        { _id: user._id, 'services.email.verificationTokens.hashedToken': hashedToken },
        { $pull: { 'services.email.verificationTokens': { hashedToken } } },
      );
      // Of two calls with the same link, one gets a count of 1 and goes on; the other gets 0 and
      // stops here.
      if (!taken) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      // Tested after the removal, so an expired link is cleared from the record too.
      if (new Date(entry.expires).getTime() < Date.now()) throw new MethodError(403, VERIFY_LINK_EXPIRED);
      const emails = user.emails ?? [];
      // The address may have left the account since the mail was sent; the link must not bring it
      // back.
      if (!emails.some((e) => e.address === entry.address)) throw new MethodError(403, 'Verify email link is for unknown address');
      // The list is written back whole, with only the entry of the mailed address changed.
      await Users.update(
        { _id: user._id },
        { $set: { emails: emails.map((e) => (e.address === entry.address ? { ...e, verified: true } : e)) } },
      );
    },

    async forgotPassword(this: MethodContext, options: unknown) {
      check(options, { email: emailArg });
      const conn = connectionOf(this);
      // The normalized form is also the key of the address limit, so spellings that normalize
      // alike share one allowance.
      const address = normalizeEmail(options.email);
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
      // Comes before the token is looked at, so a password that breaks the rules leaves the link
      // usable for another try.
      assertPasswordRules(newPassword);
      if (!TOKEN_PATTERN.test(token)) throw new MethodError(403, RESET_TOKEN_EXPIRED);
      const hashedToken = hashToken(token);
      const user = await Users.findOne({ 'services.password.reset.hashedToken': hashedToken });
      const reset = user?.services?.password?.reset as ResetTokenEntry | undefined;
      if (!user || !reset) throw new MethodError(403, RESET_TOKEN_EXPIRED);
      if (new Date(reset.expires).getTime() < Date.now()) {
        // The filter repeats the hash, so a newer link stored in the meantime is not deleted in
        // place of the expired one.
        await Users.update({ _id: user._id, 'services.password.reset.hashedToken': hashedToken }, { $unset: { 'services.password.reset': 1 } });
        throw new MethodError(403, RESET_TOKEN_EXPIRED);
      }
      const emails = user.emails ?? [];
      if (!emails.some((e) => e.address === reset.email)) throw new MethodError(403, 'Token has invalid email address');
      // Hashed before the update, so that the new hash, the emptied token list, the verified
      // address and the spent link are written in one step. The update matches the token again,
      // because the record may have changed while the hash was computed.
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
      // The calling connection is kept so that it can receive the answer.
      closeConnectionsOf(user._id, conn);
      // If the caller was signed in to this very account, its login token has just been deleted,
      // so it is signed out as well. A connection signed in as another user keeps its session.
      if (this.userId === user._id) {
        unbind(conn);
        await this.setUserId(null);
      }
    },
  });
}
