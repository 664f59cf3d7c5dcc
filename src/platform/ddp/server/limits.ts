/**
 * Bounds on what one connection may ask of the server, so that one client
 * cannot take memory or time from the others: subscriptions, queued calls,
 * connections per client address, bad frames, and the frame size allowed
 * before the connection has signed in.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { WebSocket } from 'ws';
import type { Settings } from '../../server/context';

export interface SessionLimits {
  /** Named subscriptions one connection may hold. */
  maxSubscriptionsPerConnection: number;
  /** Named subscriptions one user may hold over all its connections to this process. */
  maxSubscriptionsPerUser: number;
  /** Method calls waiting in one connection's queue; one more closes the connection. */
  maxQueuedCalls: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Malformed or refused frames allowed within `protocolErrorWindowMs`; one more closes the connection. */
  maxProtocolErrors: number;
  protocolErrorWindowMs: number;
  /** Largest frame taken from a connection that has not signed in. */
  maxFrameBytesBeforeLogin: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxSubscriptionsPerConnection: 200,
  maxSubscriptionsPerUser: 1000,
  maxQueuedCalls: 100,
  maxConnectionsPerAddress: 100,
  maxProtocolErrors: 20,
  protocolErrorWindowMs: 10_000,
  maxFrameBytesBeforeLogin: 64 * 1024,
};

/** The limits of the `ddp.*` settings, each falling back to its default. */
export function sessionLimitsFrom(settings: Pick<Settings, 'get'>): SessionLimits {
  const out = { ...DEFAULT_SESSION_LIMITS };
  for (const key of Object.keys(out) as (keyof SessionLimits)[]) {
    const value = Number(settings.get<number>(`ddp.${key}`, out[key]));
    if (Number.isInteger(value) && value > 0) out[key] = value;
  }
  return out;
}

export const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions';
export const TOO_MANY_QUEUED_CALLS = 'Too many calls waiting; closing the connection';
export const TOO_MANY_BAD_MESSAGES = 'Too many bad messages; closing the connection';
export const TOO_MANY_CONNECTIONS = 'Too many connections from this address';

/** Counts a connection's bad frames in a sliding window; true once the burst is over the limit. */
export class BurstCounter {
  private readonly times: number[] = [];

  constructor(private readonly max: number, private readonly windowMs: number, private readonly now = Date.now) {}

  /** Records one event; true when more than `max` fell within the window. */
  record(): boolean {
    const t = this.now();
    this.times.push(t);
    while (this.times.length && this.times[0] <= t - this.windowMs) this.times.shift();
    return this.times.length > this.max;
  }
}

function plainAddress(address: string): string {
  const trimmed = address.trim();
  // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

/**
 * The client's IP address. Behind a proxy (`trustProxy`), the last entry of
 * X-Forwarded-For: the address the proxy itself saw; the entries before it
 * come from the client and prove nothing.
 */
export function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  const direct = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustProxy) return direct;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const last = text.split(',').map((s) => plainAddress(s)).filter(Boolean).pop();
  return last && isIP(last) ? last : direct;
}

/**
 * The Origin check of the WebSocket handshake. Browsers always send Origin;
 * a connection without one (a native or server client) carries no ambient
 * credentials and is let in. A browser page is let in from the app's own
 * origins, the origin it addressed (same-origin), or a configured one.
 */
export function originAllowed(req: IncomingMessage, ownOrigins: readonly string[], allowedOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowedOrigins.includes(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (ownOrigins.includes(parsed.origin)) return true;
  return !!req.headers.host && parsed.host === req.headers.host.toLowerCase();
}

/** The origin of each URL that parses. */
export function originsOf(urls: readonly string[]): string[] {
  const out: string[] = [];
  for (const url of urls) {
    try {
      out.push(new URL(url).origin);
    } catch { /* not a URL */ }
  }
  return out;
}

/**
 * Sets the size above which `ws` itself refuses a frame (closing with 1009)
 * as soon as its header arrives, before buffering it: a client that has not
 * signed in cannot make the server take in 15 MB frames. `ws` keeps this
 * limit per socket on its receiver; without one (another version) the
 * session's own check still refuses the frame, after buffering.
 */
export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
