/** The running server's accounts state, its settings and the texts its refusals carry. */
import { MethodError, type ConnectionInfo, type MethodContext } from '../../ddp/methods';
import { ServerLocal } from '../../server/instance';
import type { Settings } from '../../server/context';
import type { AccountPolicy } from './policy';
import type { RateLimiter } from './rate-limit';
import type { AddressQuota, LoginThrottle } from './throttle';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export const INCORRECT_LOGIN = 'Incorrect email or password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';
export const LOGGED_OUT = "You've been logged out by the server. Please log in again.";
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const VERIFY_LINK_EXPIRED = 'Verify email link expired';
export const RESET_TOKEN_EXPIRED = 'Token expired';
export const NAME_MAX = 200;

/** Limits of the in-memory rate limiters (per e-mail, per user and per connection). */
export const LIMITS = {
  passwordChangeFailuresPerUser: { max: 5, windowMs: 15 * 60_000 },
  mailsPerAddress: { max: 3, windowMs: HOUR },
  mailRequestsPerConnection: { max: 10, windowMs: HOUR },
};

/** Default hourly quotas per client address (settings `accounts.registrationsPerClientHour`, `accounts.mailsPerClientHour`). */
export const CLIENT_QUOTAS = { registrationsPerHour: 20, mailsPerHour: 30 };

/** The running server's accounts state (set up once per server). */
export interface State {
  settings: Settings;
  policy: AccountPolicy;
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

export const state = new ServerLocal<State>();

export function live(): State {
  const s = state.get();
  if (!s) throw new Error('the accounts module has not been set up');
  return s;
}

export function connectionOf(ctx: MethodContext): ConnectionInfo {
  if (!ctx.connection) throw new MethodError(500, 'No connection');
  return ctx.connection;
}

export function hoursSetting(settings: Settings, key: string, fallbackHours: number): number {
  const h = Number(settings.get<number>(key, fallbackHours));
  return Number.isFinite(h) && h > 0 ? h * HOUR : fallbackHours * HOUR;
}

export function positiveSetting(settings: Settings, key: string, fallback: number): number {
  const n = Number(settings.get<number>(key, fallback));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
