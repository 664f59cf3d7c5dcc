/** Waits of the client link: between connection attempts, and between tries of a call met by a server fault. */
import type { BackoffOptions } from './link-types';

export const DEFAULT_BACKOFF: Required<BackoffOptions> = {
  first: 50,
  firstCount: 1,
  base: 1000,
  exponent: 2,
  // Longer waits leave a phone that is back in coverage offline for minutes.
  max: 30_000,
  jitter: 0.5,
};

/** The wait before connection attempt number `count` (0 is the first retry), with random spread. */
export function reconnectDelay(b: Required<BackoffOptions>, count: number): number {
  const raw = count < b.firstCount ? b.first : Math.min(b.max, b.base * b.exponent ** (count - b.firstCount));
  const spread = raw * b.jitter * (Math.random() * 2 - 1);
  return Math.max(0, Math.min(b.max, raw + spread));
}

/** The wait before a call that met `faults` server faults so far is sent again. */
export function callRetryDelay(retry: { first: number; max: number }, faults: number): number {
  const raw = Math.min(retry.max, retry.first * 2 ** faults);
  return raw * (0.75 + Math.random() / 2);
}
