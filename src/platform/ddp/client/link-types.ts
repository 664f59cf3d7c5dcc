/** The client link's public types: its status, options, calls and subscriptions. */
import type { MethodError } from '../methods';
import type { LocalStore } from '../../store/local';
import type { SocketFactory } from './socket';

export type LinkStatus = 'connecting' | 'connected' | 'waiting' | 'offline';

export interface ConnectionStatus {
  connected: boolean;
  status: LinkStatus;
  /** Failed attempts since the last successful connection. */
  retryCount: number;
  /** When the next attempt starts (ms since the epoch), while waiting. */
  retryTime?: number;
}

export interface BackoffOptions {
  /** Delay of the first retries (ms). */
  first?: number;
  /** How many retries use `first`. */
  firstCount?: number;
  /** Base of the exponential part (ms). */
  base?: number;
  exponent?: number;
  /** Upper bound (ms). */
  max?: number;
  /** Share of random spread around each delay (0.5: ±50%). */
  jitter?: number;
}

export interface ConnectionOptions {
  /** The server's base address (http/https) or its WebSocket address. */
  url: string;
  store?: LocalStore;
  socketFactory?: SocketFactory;
  backoff?: BackoffOptions;
  /** Idle time before the client pings the server; 0 turns pings off. */
  heartbeatInterval?: number;
  /** How long a ping may go unanswered before the link is dropped. */
  heartbeatTimeout?: number;
  /** Start connecting at once (default true). */
  autoConnect?: boolean;
  /** Waits between the tries of a call answered with a passing server fault (see `retryServerFaults`). */
  callRetry?: { first?: number; max?: number };
}

export type CallCallback = (error: MethodError | undefined, result?: unknown) => void;

export interface ApplyOptions {
  /** Wait for every earlier call to finish, and hold later calls until this one has. */
  wait?: boolean;
  /** Send without running the stub. */
  noStub?: boolean;
  /** Runs when the result arrives (before the call's writes are visible). */
  onResultReceived?: CallCallback;
}

export interface PendingCallInfo {
  id: string;
  name: string;
  args: unknown[];
  wait: boolean;
}

export interface SubscriptionCallbacks {
  onReady?: () => void;
  /** Runs when the subscription ends: with the server's error when it refused it. */
  onStop?: (error?: MethodError) => void;
  onError?: (error: MethodError) => void;
}

export interface SubscriptionHandle {
  readonly subscriptionId: string;
  /** Reactive. */
  ready(): boolean;
  stop(): void;
}
