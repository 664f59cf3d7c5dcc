/**
 * The accounts service: password, resume and social logins, registration,
 * e-mail verification, password reset and change, and the publication of the
 * signed-in user's own record.
 *
 * Secrets: passwords are kept only as argon2id hashes; login, verification
 * and reset tokens go to the client once and are kept only as SHA-256 hashes.
 * The methods that carry them are in the DDP layer's redaction set.
 */
import { redactParams } from '../../ddp/server';
import { DEFAULT_MAIL_FROM } from '../../mail/server';
import type { ServerContext, ServerModule } from '../../server/context';
import { registerLoginMethods } from './login';
import { registerMailMethods } from './mails';
import { oauthHttpHandler, offeredSignInServices } from './oauth';
import type { AccountPolicy } from './policy';
import { publishOwnRecord } from './own-record';
import { registerPasswordChange } from './password-change';
import { RateLimiter } from './rate-limit';
import { registerRegistrationMethods } from './registration';
import { CLIENT_QUOTAS, DAY, HOUR, hoursSetting, LIMITS, positiveSetting, state } from './state';
import { AddressQuota, LoginThrottle } from './throttle';
import { ensureLoginEmailIndex } from './users';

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

export { OWN_USER_FIELDS } from './own-record';
export type { LoginResult } from './login';
export { sendEnrollmentEmail } from './mails';
export type { AccountPolicy } from './policy';
export { CLIENT_QUOTAS, INCORRECT_LOGIN, LIMITS, TOO_MANY_ATTEMPTS } from './state';

/** The accounts module, with the app's rules for new accounts. */
export const accountsModule = (policy: AccountPolicy): ServerModule => ({
  name: 'accounts',
  async setup(ctx: ServerContext) {
    const { settings } = ctx;
    const days = settings.get<number | null>('accounts.loginTokenDays', null);
    state.set({
      settings,
      policy,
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
    redactParams('login', 'registerUser', 'changePassword', 'resetPassword', 'verifyEmail');
    registerLoginMethods();
    registerRegistrationMethods();
    registerMailMethods();
    registerPasswordChange();
    publishOwnRecord(ctx);
    ctx.addHttpHandler(oauthHttpHandler(settings, ctx.log));
    settings.public.signInServices = offeredSignInServices(settings);
    await ensureLoginEmailIndex(ctx.store, ctx.log);
  },
});
