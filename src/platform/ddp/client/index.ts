/**
 * The page's one client link and the functions screens use. The link is made
 * on first use, to the page configuration's server address, and installs the
 * local store as the collection driver so method bodies run as stubs.
 */
import { watchEffect } from 'vue';
import { pageConfig } from '../../settings/client';
import { setCollectionDriver } from '../../store/collection';
import { localCollectionDriver } from '../../store/local-driver';
import { localStore } from '../../store/local';
import type { Doc } from '../../store/types';
import {
  ClientConnection,
  type ApplyOptions,
  type CallCallback,
  type ConnectionOptions,
  type ConnectionStatus,
  type PendingCallInfo,
  type SubscriptionHandle,
} from './connection';

export {
  ClientConnection,
  toMethodError,
  type ApplyOptions,
  type BackoffOptions,
  type CallCallback,
  type ConnectionOptions,
  type ConnectionStatus,
  type LinkStatus,
  type PendingCallInfo,
  type SubscriptionCallbacks,
  type SubscriptionHandle,
} from './connection';
export { clientUserId, setClientUserId } from './user';
import { wakeOnOnline } from './wake';
export { webSocketUrl, type SocketFactory, type SocketLike } from './socket';
export { local, localStore, LocalStore } from '../../store/local';

let current: ClientConnection | null = null;
let stopWaking: () => void = () => {};

/** Makes the page's link (replacing an earlier one) and installs its store as the collection driver. */
export function connect(options: Partial<ConnectionOptions> = {}): ClientConnection {
  current?.close();
  const store = options.store ?? localStore;
  setCollectionDriver(localCollectionDriver(store));
  current = new ClientConnection({ url: pageConfig().serverUrl, ...options, store });
  stopWaking();
  stopWaking = wakeOnOnline(current);
  return current;
}

/** The page's link, made on first use. */
export function connection(): ClientConnection {
  return current ?? connect();
}

export function status(): Readonly<ConnectionStatus> {
  return connection().status();
}

export function reconnect(): void {
  connection().reconnect();
}

export function disconnect(): void {
  connection().disconnect();
}

/** `call(name, ...args, callback?)`: without a callback it returns a promise of the result. */
export function call(name: string, ...args: unknown[]): Promise<unknown> | undefined {
  return connection().call(name, ...args);
}

export function callAsync(name: string, ...args: unknown[]): Promise<unknown> {
  return connection().callAsync(name, ...args);
}

export function apply(name: string, args: unknown[] = [], options: ApplyOptions = {}, callback?: CallCallback): Promise<unknown> {
  return connection().apply(name, args, options, callback);
}

export function applyWithoutStub(name: string, args: unknown[], options: { wait?: boolean } = {}): void {
  connection().applyWithoutStub(name, args, options);
}

export function subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
  return connection().subscribe(name, ...args);
}

export function pendingCalls(): PendingCallInfo[] {
  return connection().pendingCalls();
}

export function onPendingCallsChanged(fn: () => void): () => void {
  return connection().onPendingCallsChanged(fn);
}

export function onReconnect(fn: () => void): () => void {
  return connection().onReconnect(fn);
}

/** Reactive: connected, no reconciliation under way and every subscription ready. */
export function allSubscriptionsReady(): boolean {
  return connection().allSubscriptionsReady.value;
}

export function loadLocalOnly(name: string, docs: Doc[]): void {
  connection().loadLocalOnly(name, docs);
}

/** Runs fn after every change of the local collection (the offline cache saves on it). */
export function onCollectionChanged(name: string, fn: () => void): () => void {
  return connection().store.onChanged(name, fn);
}

/** Every document of a local collection as it is now (not reactive). */
export function snapshot(name: string): Doc[] {
  return connection().store.snapshot(name);
}

/** The record came from the device's storage and the server has not sent its own copy yet. */
export function isLocalOnly(name: string, id: string): boolean {
  return connection().store.isLocalOnly(name, id);
}

export function dropLocalOnly(name: string): void {
  connection().dropLocalOnly(name);
}

/**
 * A reactive computation: runs fn now and again whenever what it read
 * changes. Subscriptions made in a run that the next run does not make again
 * are stopped; all of them stop with the computation.
 */
export function autorun(fn: () => void): { stop(): void } {
  const stop = watchEffect(fn);
  return { stop };
}
