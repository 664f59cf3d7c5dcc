/**
 * The client link: one DDP connection with method stubs, subscriptions,
 * reconnection and the local store it keeps in step with the server.
 *
 * Stubs: a call runs its method's shared body at once against the local
 * store. Before a stub first writes a document, the server's copy of that
 * document is set aside; data from the server for it then goes to that copy,
 * and when the server reports the call's writes done (`updated`), the
 * document is reset to the server's copy — unless another pending call
 * still touches it. So a refused change disappears and server-made fields
 * appear, without the stub's version and the server's fighting.
 *
 * Reconnect: the server starts a new session and sends every published
 * document again. Until the re-made subscriptions are ready (and the re-sent
 * calls have finished), its data is collected aside; then the local store is
 * moved to the server's state in one batch, one net change per document, so
 * no reader sees a document vanish and come back.
 */
import { computed, effectScope, getCurrentScope, getCurrentWatcher, onScopeDispose, onWatcherCleanup, shallowRef, type ComputedRef } from 'vue';
import { clone } from '../ejson';
import { invocationIds, lookupMethod, runInInvocation, type MethodContext } from '../methods';
import { DDP_VERSION, type DDPError, type ServerMessage } from '../protocol';
import { randomSeed } from '../random';
import { isServerFault } from '../server-fault';
import { localStore, type LocalStore } from '../../store/local';
import type { Doc } from '../../store/types';
import { callRetryDelay } from './backoff';
import { newInvoker, toMethodError, type Invoker } from './calls';
import type { ApplyOptions, CallCallback, ConnectionOptions, ConnectionStatus, PendingCallInfo, SubscriptionHandle } from './link-types';
import { applyData, docKey, foldBuffered, splitKey, type DataMessage, type ServerCopy } from './server-data';
import { webSocketUrl } from './socket';
import { SocketLink } from './socket-link';
import { subscribeArgs, type SubRecord } from './subscriptions';
import { clientUserId } from './user';

export { toMethodError } from './calls';
export type * from './link-types';

export class ClientConnection {
  readonly url: string;
  readonly store: LocalStore;
  private readonly link: SocketLink;
  private readonly callRetry: { first: number; max: number };
  /** Methods whose calls are tried again after a passing server fault. */
  private readonly faultRetried = new Set<string>();
  private callRetryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Counts `connected` messages; 0 before the first. */
  private generation = 0;

  // methods
  private nextMethodId = 1;
  private readonly calls: Invoker[] = [];
  private stubChain: Promise<void> = Promise.resolve();
  private runningStub: Invoker | null = null;
  private readonly serverCopies = new Map<string, ServerCopy>();
  private readonly pendingListeners = new Set<() => void>();
  private readonly reconnectHooks = new Set<() => void>();
  /** While reconnect hooks run, their calls go ahead of everything queued. */
  private hookCalls: Invoker[] | null = null;

  // subscriptions
  private nextSubId = 1;
  private readonly subs = new Map<string, SubRecord>();
  private readonly subsByKey = new Map<string, SubRecord>();
  private readonly subsVersion = shallowRef(0);

  // reconciliation after a reconnect
  private readonly reconciling = shallowRef(false);
  private buffer: ServerMessage[] = [];
  private readonly revivingSubs = new Set<string>();
  private readonly revivingCalls = new Set<string>();
  private readonly readyAfterReconcile = new Set<string>();
  /** Collections the server has sent documents of. */
  private readonly serverCollections = new Set<string>();

  readonly allSubscriptionsReady: ComputedRef<boolean>;

  constructor(options: ConnectionOptions) {
    this.url = webSocketUrl(options.url);
    this.store = options.store ?? localStore;
    this.link = new SocketLink({
      url: this.url,
      socketFactory: options.socketFactory,
      backoff: options.backoff,
      heartbeatInterval: options.heartbeatInterval,
      heartbeatTimeout: options.heartbeatTimeout,
      onMessage: (m) => this.receive(m),
      onLost: () => this.lost(),
    });
    this.callRetry = { first: 1000, max: 60_000, ...options.callRetry };
    // Detached: the link outlives whatever component happened to make it.
    this.allSubscriptionsReady = effectScope(true).run(() => computed(() => {
      void this.subsVersion.value;
      if (!this.link.connected || this.reconciling.value) return false;
      for (const sub of this.subs.values()) if (!sub.ready.value) return false;
      return true;
    }))!;
    if (options.autoConnect !== false) void this.link.open();
  }

  // ---- status ---------------------------------------------------------

  /** Reactive: {connected, status, retryCount, retryTime}. */
  status(): Readonly<ConnectionStatus> {
    return this.link.state;
  }

  /** Connects at once (also while waiting for a retry), with a fresh back-off. */
  reconnect(): void {
    this.link.reconnect();
  }

  /**
   * The network or the page is back: a link waiting for its next attempt tries
   * at once. The failures so far still count (the phone home offers its
   * reconnect button by them), and the wait after another is capped anyway.
   * A link closed on purpose stays closed.
   */
  wake(): void {
    this.link.wake();
  }

  /** Closes the link; it stays offline until `reconnect()`. */
  disconnect(): void {
    this.link.disconnect();
  }

  /** The socket is gone: forget what was in flight; what the server has not answered is sent again. */
  private lost(): void {
    for (const call of this.calls) if (call.sent && !call.gotResult) call.sent = false;
    this.buffer = [];
    this.revivingSubs.clear();
    this.revivingCalls.clear();
    this.readyAfterReconcile.clear();
    if (this.generation > 0) this.reconciling.value = true;
  }

  // ---- incoming messages ---------------------------------------------

  private receive(m: ServerMessage): void {
    switch (m.msg) {
      case 'connected':
        return this.onConnected();
      case 'failed':
        console.warn(`the server does not speak DDP ${DDP_VERSION} (it offers ${m.version})`);
        this.link.drop();
        return;
      case 'ping':
        this.link.send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
        return;
      case 'pong':
        return;
      case 'error':
        console.warn('the server reported an error:', m.reason);
        return;
      case 'ready':
        return this.onReady(m.subs);
      case 'nosub':
        return this.onNosub(m.id, m.error);
      case 'result':
        return this.onResult(m);
      case 'added':
      case 'changed':
      case 'removed':
        if (this.reconciling.value) this.buffer.push(m);
        else this.applyServerData(m);
        return;
      case 'updated':
        if (this.reconciling.value) {
          this.buffer.push(m);
          for (const id of m.methods) this.revivingCalls.delete(id);
          this.maybeFinishReconcile();
        } else {
          this.store.batch(() => this.onUpdated(m.methods));
        }
        return;
    }
  }

  private onConnected(): void {
    const reconnecting = this.generation > 0;
    this.generation++;
    this.link.markConnected();
    if (reconnecting) {
      this.reconciling.value = true;
      this.hookCalls = [];
      for (const hook of [...this.reconnectHooks]) {
        try {
          hook();
        } catch (e) {
          console.error('a reconnect hook failed', e);
        }
      }
      // Calls made by the hooks (a re-login) go before everything else.
      const first = this.hookCalls;
      this.hookCalls = null;
      const rest = this.calls.filter((c) => !first.includes(c));
      this.calls.splice(0, this.calls.length, ...first, ...rest);
    }
    // Calls first: a re-login leaves before the subscriptions it decides on.
    this.flushCalls();
    for (const sub of this.subs.values()) {
      if (reconnecting) this.revivingSubs.add(sub.id);
      this.link.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    }
    if (reconnecting) {
      for (const call of this.calls) if (call.sent && call.sentOn === this.generation) this.revivingCalls.add(call.id);
      this.maybeFinishReconcile();
    }
  }

  private applyServerData(m: DataMessage): void {
    this.serverCollections.add(m.collection);
    const key = docKey(m.collection, m.id);
    const copy = this.serverCopies.get(key);
    if (copy) {
      if (m.msg === 'changed' && !copy.doc) return;
      copy.doc = applyData(copy.doc, m);
      if (m.msg !== 'changed') this.store.clearLocalOnly(m.collection, m.id);
      return;
    }
    const current = m.msg === 'changed' ? this.store.peek(m.collection, m.id) : undefined;
    // A change of an unknown document, or the removal of one we never had, is harmless.
    if (m.msg === 'changed' && !current) return;
    this.store.replace(m.collection, m.id, applyData(current, m));
    if (m.msg !== 'changed') this.store.clearLocalOnly(m.collection, m.id);
  }

  private maybeFinishReconcile(): void {
    if (!this.reconciling.value || !this.link.connected) return;
    if (this.revivingSubs.size || this.revivingCalls.size) return;
    const { snapshot, updated } = foldBuffered(this.buffer);
    this.buffer = [];
    this.store.batch(() => {
      for (const name of new Set([...this.serverCollections, ...snapshot.keys()])) {
        this.serverCollections.add(name);
        const incoming = snapshot.get(name) ?? new Map<string, Doc>();
        for (const id of this.store.ids(name)) {
          if (incoming.has(id) || this.serverCopies.has(docKey(name, id))) continue;
          if (!this.store.isLocalOnly(name, id)) this.store.replace(name, id, undefined);
        }
        for (const [id, doc] of incoming) {
          const copy = this.serverCopies.get(docKey(name, id));
          if (copy) copy.doc = doc;
          else this.store.replace(name, id, doc);
          this.store.clearLocalOnly(name, id);
        }
      }
      for (const [key, copy] of this.serverCopies) {
        const [name, id] = splitKey(key);
        if (!snapshot.get(name)?.has(id) && !this.store.isLocalOnly(name, id)) copy.doc = undefined;
      }
      // Calls answered before the link dropped, whose `updated` never came: the fresh data stands for it.
      const stale = this.calls.filter((c) => c.gotResult && !c.dataDone && c.sentOn < this.generation).map((c) => c.id);
      if (stale.length) this.onUpdated(stale);
      for (const ids of updated) this.onUpdated(ids);
    });
    this.reconciling.value = false;
    const nowReady = [...this.readyAfterReconcile];
    this.readyAfterReconcile.clear();
    nowReady.forEach((id) => this.markReady(id));
    this.flushCalls();
  }

  private onReady(ids: string[]): void {
    for (const id of ids) {
      // While reconciling, a subscription's data is held aside; it turns ready once that data shows.
      if (this.reconciling.value) this.readyAfterReconcile.add(id);
      else this.markReady(id);
      this.revivingSubs.delete(id);
    }
    this.maybeFinishReconcile();
  }

  private markReady(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || sub.ready.value) return;
    sub.ready.value = true;
    this.subsVersion.value++;
    for (const cb of [...sub.callbacks]) this.safely(() => cb.onReady?.());
  }

  private onNosub(id: string, error?: DDPError): void {
    const sub = this.subs.get(id);
    this.revivingSubs.delete(id);
    if (sub) {
      this.forgetSub(sub);
      const err = error ? toMethodError(error) : undefined;
      for (const cb of sub.callbacks) {
        if (err) this.safely(() => cb.onError?.(err));
        this.safely(() => cb.onStop?.(err));
      }
    }
    this.maybeFinishReconcile();
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('a client link callback failed', e);
    }
  }

  // ---- methods -------------------------------------------------------

  call(name: string, ...args: unknown[]): Promise<unknown> | undefined {
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      this.apply(name, args.slice(0, -1), {}, last as CallCallback);
      return undefined;
    }
    return this.apply(name, args, {});
  }

  callAsync(name: string, ...args: unknown[]): Promise<unknown> {
    return this.apply(name, args, {});
  }

  /** Runs the stub (unless `noStub`) and queues the call; the callback gets (error, result). */
  apply(name: string, args: unknown[] = [], options: ApplyOptions = {}, callback?: CallCallback): Promise<unknown> {
    let settle!: CallCallback;
    const promise = new Promise<unknown>((resolve, reject) => {
      settle = (error, result) => (error ? reject(error) : resolve(result));
    });
    // The promise is for those who await it; a caller who does not must not get an unhandled rejection.
    promise.catch(() => undefined);
    const done: CallCallback = (error, result) => {
      if (callback) this.safely(() => callback(error, result));
      settle(error, result);
    };

    const stubbing = this.runningStub;
    if (stubbing) {
      // A call made inside a stub only simulates: the server's body makes its own call there.
      const entry = lookupMethod(name);
      if (!entry?.shared) {
        done(undefined, undefined);
        return promise;
      }
      const ctx = this.stubContext(randomSeed());
      Promise.resolve()
        .then(() => runInInvocation(ctx, () => entry.body.apply(ctx, clone(args))))
        .then((r) => done(undefined, r), (e) => done(toMethodError(e)));
      return promise;
    }

    const call = newInvoker(String(this.nextMethodId++), name, args, !!options.wait, done, options.onResultReceived);
    if (this.hookCalls) this.hookCalls.push(call);
    this.calls.push(call);
    this.pendingChanged();

    const entry = options.noStub ? undefined : lookupMethod(name);
    if (entry?.shared) {
      this.stubChain = this.stubChain.then(() => this.runStub(call, entry.body));
    } else {
      // Order is kept by flushCalls, which stops at the first call whose stub has not finished.
      call.stubDone = true;
      this.flushCalls();
    }
    return promise;
  }

  /** Sends a call without running its stub and without a callback (the offline replay uses it). */
  applyWithoutStub(name: string, args: unknown[], options: { wait?: boolean } = {}): void {
    void this.apply(name, args, { wait: options.wait, noStub: true });
  }

  private stubContext(seed: string): MethodContext {
    return {
      userId: clientUserId(),
      isSimulation: true,
      unblock: () => undefined,
      randomId: invocationIds(seed),
      setUserId: () => undefined,
    };
  }

  private async runStub(call: Invoker, body: (this: MethodContext, ...args: any[]) => unknown): Promise<void> {
    const ctx = this.stubContext(call.seed);
    const previous = this.store.beforeWrite;
    this.runningStub = call;
    this.store.beforeWrite = (collection, id) => this.keepServerCopy(call, collection, id);
    try {
      let running: unknown;
      try {
        running = runInInvocation(ctx, () => body.apply(ctx, clone(call.args)));
      } finally {
        // Only the body's own turn counts as inside the stub: a call that other
        // code makes while the body awaits is a real call and must be sent.
        this.runningStub = null;
      }
      await running;
    } catch (e) {
      // The server decides; its answer reaches the callback.
      console.warn(`the stub of ${call.name} failed`, e);
    } finally {
      this.store.beforeWrite = previous;
      this.runningStub = null;
      call.stubDone = true;
      this.flushCalls();
    }
  }

  private keepServerCopy(call: Invoker, collection: string, id: string): void {
    const key = docKey(collection, id);
    let copy = this.serverCopies.get(key);
    if (!copy) {
      const visible = this.store.peek(collection, id);
      copy = { doc: visible, writers: new Set() };
      this.serverCopies.set(key, copy);
    }
    copy.writers.add(call.id);
    call.touched.add(key);
  }

  /** Sends what may leave now, in order; a `wait` call leaves alone and holds the rest. */
  private flushCalls(): void {
    // While reconnect hooks run, nothing leaves: their calls are moved to the front first.
    if (!this.link.connected || this.hookCalls) return;
    for (let i = 0; i < this.calls.length; i++) {
      const call = this.calls[i];
      if (call.sent) {
        if (call.wait) return;
        continue;
      }
      if (!call.stubDone) return;
      if (call.wait && i > 0) return;
      // A call waiting to be tried again holds the later ones, so they keep their order.
      if (call.notBefore > Date.now()) return;
      const sent = this.link.send({ msg: 'method', method: call.name, params: call.args, id: call.id, randomSeed: call.seed });
      if (!sent) return;
      call.sent = true;
      call.sentOn = this.generation;
      if (call.wait) return;
    }
  }

  private onResult(m: Extract<ServerMessage, { msg: 'result' }>): void {
    const call = this.calls.find((c) => c.id === m.id);
    if (!call || call.gotResult) return;
    if (m.error && isServerFault(m.error) && this.faultRetried.has(call.name)) {
      this.tryAgainLater(call);
      return;
    }
    call.gotResult = true;
    if (m.error) call.error = toMethodError(m.error);
    else call.result = m.result;
    if (call.onResultReceived) this.safely(() => call.onResultReceived!(call.error, call.result));
    this.pendingChanged();
    this.maybeComplete(call);
  }

  /**
   * Calls of these methods answered with a passing server fault keep their
   * local effect and stay pending; they are sent again after a growing wait.
   */
  retryServerFaults(names: Iterable<string>): void {
    for (const name of names) this.faultRetried.add(name);
  }

  private tryAgainLater(call: Invoker): void {
    // A new id: the `updated` of the failed try must not reset the stub's documents.
    const before = call.id;
    call.id = String(this.nextMethodId++);
    for (const key of call.touched) {
      const copy = this.serverCopies.get(key);
      if (copy?.writers.delete(before)) copy.writers.add(call.id);
    }
    const wait = callRetryDelay(this.callRetry, call.faults);
    call.faults++;
    call.sent = false;
    call.notBefore = Date.now() + wait;
    console.warn(`${call.name} met a server fault; trying again in ${Math.round(wait)} ms`);
    this.scheduleCallRetry();
  }

  private scheduleCallRetry(): void {
    if (this.callRetryTimer) clearTimeout(this.callRetryTimer);
    this.callRetryTimer = null;
    const now = Date.now();
    // Calls whose wait is over leave with the next flush (at the latest on reconnect).
    const waiting = this.calls.filter((c) => !c.sent && c.notBefore > now);
    if (!waiting.length) return;
    const next = Math.min(...waiting.map((c) => c.notBefore));
    this.callRetryTimer = setTimeout(() => {
      this.callRetryTimer = null;
      this.flushCalls();
      this.scheduleCallRetry();
    }, Math.max(0, next - Date.now()));
  }

  private onUpdated(ids: string[]): void {
    for (const id of ids) {
      const call = this.calls.find((c) => c.id === id);
      if (!call || call.dataDone) continue;
      call.dataDone = true;
      for (const key of call.touched) {
        const copy = this.serverCopies.get(key);
        if (!copy) continue;
        copy.writers.delete(call.id);
        if (copy.writers.size) continue;
        this.serverCopies.delete(key);
        const [name, docId] = splitKey(key);
        this.store.replace(name, docId, copy.doc);
      }
      this.maybeComplete(call);
    }
  }

  private maybeComplete(call: Invoker): void {
    if (!call.gotResult || !call.dataDone) return;
    const at = this.calls.indexOf(call);
    if (at >= 0) this.calls.splice(at, 1);
    call.callback?.(call.error, call.result);
    this.pendingChanged();
    this.flushCalls();
  }

  private pendingChanged(): void {
    for (const fn of [...this.pendingListeners]) this.safely(fn);
  }

  /** Calls the server has not answered yet, in the order made. */
  pendingCalls(): PendingCallInfo[] {
    return this.calls.filter((c) => !c.gotResult).map((c) => ({ id: c.id, name: c.name, args: clone(c.args), wait: c.wait }));
  }

  onPendingCallsChanged(fn: () => void): () => void {
    this.pendingListeners.add(fn);
    return () => {
      this.pendingListeners.delete(fn);
    };
  }

  /** Runs on every reconnection, before calls are sent again (a re-login goes here, as a `wait` call). */
  onReconnect(fn: () => void): () => void {
    this.reconnectHooks.add(fn);
    return () => {
      this.reconnectHooks.delete(fn);
    };
  }

  // ---- subscriptions -------------------------------------------------

  /**
   * Subscribes; identical subscriptions share one. Made inside a watcher
   * (`watchEffect`, `autorun`), it stops when the watcher re-runs without
   * making it again or is stopped; made in a component or effect scope, it
   * stops with the scope.
   */
  subscribe(name: string, ...rest: unknown[]): SubscriptionHandle {
    const handle = this.subscribeDetached(name, ...rest);
    if (getCurrentWatcher()) {
      // Deferred, so a re-run that makes the same subscription again keeps it.
      onWatcherCleanup(() => queueMicrotask(() => handle.stop()));
    } else if (getCurrentScope()) {
      onScopeDispose(() => handle.stop());
    }
    return handle;
  }

  /** Like `subscribe`, but never stopped by the surrounding watcher or scope. */
  subscribeDetached(name: string, ...rest: unknown[]): SubscriptionHandle {
    const { params, key, callbacks } = subscribeArgs(name, rest);
    let sub = this.subsByKey.get(key);
    if (!sub) {
      sub = { id: `s${this.nextSubId++}`, name, params, key, ready: shallowRef(false), refs: 0, callbacks: [] };
      this.subs.set(sub.id, sub);
      this.subsByKey.set(key, sub);
      this.subsVersion.value++;
      if (this.link.connected) this.link.send({ msg: 'sub', id: sub.id, name, params });
    }
    sub.refs++;
    sub.callbacks.push(callbacks);
    if (sub.ready.value && callbacks.onReady) queueMicrotask(() => this.safely(() => callbacks.onReady!()));
    const record = sub;
    let stopped = false;
    return {
      subscriptionId: record.id,
      ready: () => record.ready.value,
      stop: () => {
        if (stopped) return;
        stopped = true;
        const at = record.callbacks.indexOf(callbacks);
        if (at >= 0) record.callbacks.splice(at, 1);
        // Each holder hears of its own stop, whether or not others still hold the subscription.
        if (--record.refs > 0 || this.subs.get(record.id) !== record) {
          this.safely(() => callbacks.onStop?.());
          return;
        }
        this.forgetSub(record);
        this.link.send({ msg: 'unsub', id: record.id });
        this.safely(() => callbacks.onStop?.());
        this.revivingSubs.delete(record.id);
        this.maybeFinishReconcile();
      },
    };
  }

  private forgetSub(sub: SubRecord): void {
    this.subs.delete(sub.id);
    if (this.subsByKey.get(sub.key) === sub) this.subsByKey.delete(sub.key);
    this.subsVersion.value++;
  }

  /** The live subscriptions (name, arguments, ready), for tests and diagnostics. */
  subscriptions(): { id: string; name: string; params: unknown[]; ready: boolean }[] {
    void this.subsVersion.value;
    return [...this.subs.values()].map((s) => ({ id: s.id, name: s.name, params: clone(s.params), ready: s.ready.value }));
  }

  // ---- local-only records (offline cache) ----------------------------

  loadLocalOnly(name: string, docs: Doc[]): void {
    this.store.loadLocalOnly(name, docs);
  }

  dropLocalOnly(name: string): void {
    this.store.dropLocalOnly(name);
  }

  /** Ends the link for good (tests, shutdown). */
  close(): void {
    this.disconnect();
    if (this.callRetryTimer) clearTimeout(this.callRetryTimer);
    this.callRetryTimer = null;
    this.reconnectHooks.clear();
    this.pendingListeners.clear();
  }
}

