/**
 * The method registry shared by both ends. A body registered with
 * `defineMethods` runs as the client's stub (simulation) and on the server;
 * `serverOnly` bodies exist only in the server process.
 */
import { seededIds } from './random';

export class MethodError extends Error {
  readonly isClientSafe = true;
  constructor(
    readonly error: string | number,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'MethodError';
  }
}

export interface MethodContext {
  /** The signed-in user of the calling connection, or null. */
  readonly userId: string | null;
  /** True while the body runs as the client's stub. */
  readonly isSimulation: boolean;
  /** Lets the connection's next call start before this one ends (server only; no-op in stubs). */
  unblock(): void;
  /** The next id of this call's seeded sequence (identical on both sides). */
  randomId(): string;
  /** Sets the connection's user (server only; accounts use it for login and logout). */
  setUserId(userId: string | null): Promise<void> | void;
  /** Server-side handle of the calling connection (undefined in stubs). */
  readonly connection?: ConnectionInfo;
}

export interface ConnectionInfo {
  readonly id: string;
  readonly clientAddress: string;
  /** Free-form per-connection state for server modules (rate limits, pending registrations…). */
  readonly data: Map<string, unknown>;
  close(): void;
  onClose(fn: () => void): void;
}

export type MethodBody = (this: MethodContext, ...args: any[]) => unknown;

export interface RegisteredMethod {
  body: MethodBody;
  shared: boolean;
}

/** The methods the code declares: shared bodies, and server-only ones declared at load. */
const registry = new Map<string, RegisteredMethod>();

/**
 * The server-only methods of the server instance running now, if any (one
 * process may hold several servers, each with methods of its own).
 */
let instanceMethods: () => Map<string, RegisteredMethod> | undefined = () => undefined;

export function setInstanceMethods(lookup: () => Map<string, RegisteredMethod> | undefined): void {
  instanceMethods = lookup;
}

function register(map: Record<string, MethodBody>, shared: boolean): void {
  const target = (!shared && instanceMethods()) || registry;
  for (const [name, body] of Object.entries(map)) {
    if (registry.has(name) || target.has(name)) throw new Error(`method defined twice: ${name}`);
    target.set(name, { body, shared });
  }
}

/** Bodies that run as the client's stub and on the server. */
export function defineMethods(map: Record<string, MethodBody>): void {
  register(map, true);
}

/**
 * Server operations with no client stub. Import only from server code.
 * Called while a server module sets up, they belong to that server alone.
 */
export function serverOnly(map: Record<string, MethodBody>): void {
  register(map, false);
}

export function lookupMethod(name: string): RegisteredMethod | undefined {
  return registry.get(name) ?? instanceMethods()?.get(name);
}

/** The methods of the code and, inside a server, of that server. */
export function registeredMethodNames(): string[] {
  return [...registry.keys(), ...(instanceMethods()?.keys() ?? [])];
}

/** Seeded id source for one invocation. */
export function invocationIds(seed: string | undefined): () => string {
  return seededIds(seed ?? Math.random().toString(36));
}

/**
 * Which invocation is running. The client runs stubs one at a time, so a plain
 * variable serves; the server installs a tracker built on AsyncLocalStorage.
 */
export interface InvocationTracker {
  current(): MethodContext | undefined;
  run<R>(ctx: MethodContext, fn: () => R): R;
}

let simpleCurrent: MethodContext | undefined;
let tracker: InvocationTracker = {
  current: () => simpleCurrent,
  run(ctx, fn) {
    const previous = simpleCurrent;
    simpleCurrent = ctx;
    try {
      const out = fn();
      if (out instanceof Promise) {
        return out.finally(() => { simpleCurrent = previous; }) as typeof out;
      }
      simpleCurrent = previous;
      return out;
    } catch (e) {
      simpleCurrent = previous;
      throw e;
    }
  },
};

export function setInvocationTracker(next: InvocationTracker): void {
  tracker = next;
}

export function currentInvocation(): MethodContext | undefined {
  return tracker.current();
}

export function runInInvocation<R>(ctx: MethodContext, fn: () => R): R {
  return tracker.run(ctx, fn);
}
