/**
 * Limits per client address, kept in the database so that they hold across
 * reconnects, restarts and every server process sharing it:
 * - `AddressQuota`: at most so many events (accounts made, mails asked for)
 *   per client address and hour;
 * - `LoginThrottle`: failed sign-ins slow down the client that fails, by
 *   (address, client) and by client alone, with delays that double; the
 *   account itself is never locked, so a client that has not been failing
 *   signs in with the right password whatever others tried.
 */
import { Collection } from '../../store/collection';

type QuotaDoc = {
  _id: string;
  n: number;
  expiresAt: Date;
};

type FailureDoc = {
  _id: string;
  failures: number;
  last: number;
  expiresAt: Date;
};

const Limits = new Collection<QuotaDoc | FailureDoc>('accountLimits');

const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = 0;

/** Drops expired entries now and then; the limits are read with their expiry anyway. */
function sweep(now: number): void {
  if (now - lastSweep < SWEEP_EVERY_MS) return;
  lastSweep = now;
  Limits.remove({ expiresAt: { $lt: new Date(now) } }).catch(() => undefined);
}

export interface Quota {
  max: number;
  windowMs: number;
}

export class AddressQuota {
  constructor(readonly kind: string, private readonly quota: Quota, private readonly now: () => number = Date.now) {}

  /** Counts one event for the address; false when that goes over the quota (nothing should happen then). */
  async take(address: string): Promise<boolean> {
    const now = this.now();
    const window = Math.floor(now / this.quota.windowMs);
    const _id = `${this.kind}|${address}|${window}`;
    // Count first, then read: concurrent takers on several processes never all get in.
    await Limits.update({ _id }, {
      $inc: { n: 1 },
      $set: { expiresAt: new Date((window + 1) * this.quota.windowMs) },
    }, { upsert: true });
    sweep(now);
    const doc = await Limits.findOne({ _id }) as QuotaDoc | undefined;
    return (doc?.n ?? 0) <= this.quota.max;
  }
}

export interface ThrottleRule {
  /** Failures let through before the first delay. */
  free: number;
  /** The first delay; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs: number;
}

export interface LoginThrottleRules {
  perAddressAndClient: ThrottleRule;
  perClient: ThrottleRule;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleRules = {
  perAddressAndClient: { free: 5, baseDelayMs: 1000, maxDelayMs: 5 * 60_000, forgetAfterMs: 60 * 60_000 },
  perClient: { free: 50, baseDelayMs: 1000, maxDelayMs: 5 * 60_000, forgetAfterMs: 60 * 60_000 },
};

/** The wait a key's failures impose from its last failure. */
export function delayAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(30, failures - rule.free));
}

export class LoginThrottle {
  constructor(private readonly rules: LoginThrottleRules = DEFAULT_LOGIN_THROTTLE, private readonly now: () => number = Date.now) {}

  private keys(email: string, client: string): Array<[string, ThrottleRule]> {
    return [
      [`login|${client}|${email}`, this.rules.perAddressAndClient],
      [`login|${client}`, this.rules.perClient],
    ];
  }

  /** Milliseconds this client must still wait before trying this address again (0: go ahead). */
  async waitMs(email: string, client: string): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const [_id, rule] of this.keys(email, client)) {
      const doc = await Limits.findOne({ _id }) as FailureDoc | undefined;
      if (!doc || now - doc.last >= rule.forgetAfterMs) continue;
      wait = Math.max(wait, doc.last + delayAfter(doc.failures, rule) - now);
    }
    return wait;
  }

  async failed(email: string, client: string): Promise<void> {
    const now = this.now();
    for (const [_id, rule] of this.keys(email, client)) {
      // Failures older than the memory start over.
      await Limits.update({ _id, last: { $lt: now - rule.forgetAfterMs } }, { $set: { failures: 0 } });
      await Limits.update({ _id }, {
        $inc: { failures: 1 },
        $set: { last: now, expiresAt: new Date(now + rule.forgetAfterMs) },
      }, { upsert: true });
    }
    sweep(now);
  }

  /** The right password from this client: its failures for this address are forgotten. */
  async succeeded(email: string, client: string): Promise<void> {
    await Limits.remove({ _id: this.keys(email, client)[0][0] });
  }
}
