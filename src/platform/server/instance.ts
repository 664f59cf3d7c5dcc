/**
 * The server instance a piece of server code runs for. One process may hold
 * several servers (tests start two side by side): each has its own
 * server-only methods, publications, redaction list, document store and
 * module state.
 * Everything a server runs (module set-up, HTTP requests, DDP sessions and
 * the timers they start) runs inside its scope, which AsyncLocalStorage
 * carries across awaits.
 */
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import type { EventEmitter } from 'node:events';
import { setInstanceMethods, type RegisteredMethod } from '../ddp/methods';
import type { PublicationRegistry } from '../ddp/server/publish';
import { setInstanceDriver } from '../store/collection';
import type { CollectionDriver } from '../store/types';

export interface ServerInstance {
  readonly methods: Map<string, RegisteredMethod>;
  readonly publications: PublicationRegistry;
  /** Methods whose parameters this server keeps out of its log, besides those kept out everywhere. */
  readonly redacted: Set<string>;
  /** The instance's document store, once open. */
  driver: CollectionDriver | null;
}

const scope = new AsyncLocalStorage<ServerInstance>();
let installed = false;

export function currentServer(): ServerInstance | undefined {
  return scope.getStore();
}

/** Runs `fn` (and all it starts) as code of this server. */
export function runInServer<R>(instance: ServerInstance, fn: () => R): R {
  if (!installed) {
    installed = true;
    setInstanceMethods(() => scope.getStore()?.methods);
    setInstanceDriver(() => scope.getStore()?.driver ?? undefined);
  }
  return scope.run(instance, fn);
}

/**
 * Emits the emitter's events in the current server's scope. A socket's
 * events otherwise carry the context it was accepted in, which knows no
 * server; an upgraded WebSocket's messages must reach that server's methods.
 */
export function emitInServer(emitter: EventEmitter): void {
  // A plain closure over one resource: `AsyncResource.bind` would add two
  // deprecation wrappers and a property shape of its own to every socket.
  const resource = new AsyncResource('ServerInstance');
  const emit = emitter.emit;
  emitter.emit = function (this: EventEmitter, ...args: Parameters<EventEmitter['emit']>) {
    return resource.runInAsyncScope(emit, this, ...args);
  };
}

/** A value each server instance holds for itself (a module's settings, its mailer…). */
export class ServerLocal<T> {
  private readonly values = new WeakMap<ServerInstance, T>();
  /** Seen outside every server (a test's own code): the value set last. */
  private latest: T | undefined;

  set(value: T): void {
    const instance = currentServer();
    if (instance) this.values.set(instance, value);
    this.latest = value;
  }

  get(): T | undefined {
    const instance = currentServer();
    return instance ? this.values.get(instance) : this.latest;
  }
}
