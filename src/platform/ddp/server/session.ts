/**
 * One DDP connection: the handshake, heartbeats, the ordered queue of method
 * calls and subscriptions, the merge box, and the re-run of every
 * subscription when the connection's user changes.
 */
import type { WebSocket } from 'ws';
import { invocationIds, lookupMethod, type ConnectionInfo, type MethodContext } from '../methods';
import {
  DDP_VERSION,
  MAX_FRAME_BYTES,
  SUPPORTED_VERSIONS,
  isParseFailure,
  parseMessage,
  serializeMessage,
  type ClientMessage,
  type DDPError,
  type ServerMessage,
} from '../protocol';
import { randomId, randomSeed } from '../random';
import type { DocumentStore } from '../../store/server/types';
import { clientError, internalError, paramsForLog } from './errors';
import { asyncInvocationTracker, outsideInvocation } from './invocation';
import {
  BurstCounter,
  DEFAULT_SESSION_LIMITS,
  setFrameLimit,
  TOO_MANY_BAD_MESSAGES,
  TOO_MANY_QUEUED_CALLS,
  TOO_MANY_SUBSCRIPTIONS,
  type SessionLimits,
} from './limits';
import { corkForTurn } from './cork';
import { frameText } from './frames';
import type { Heartbeats } from './heartbeat';
import { MergeBox } from './mergebox';
import { lookupPublication, universalPublications } from './publish';
import { Subscription, type SubscriptionHost } from './subscription';

export interface SessionOptions {
  store: DocumentStore;
  log(...args: unknown[]): void;
  clientAddress: string;
  /** Idle time before the server pings (0 = no heartbeats). */
  heartbeatInterval: number;
  /** Time to wait for any sign of life after a ping before closing. */
  heartbeatTimeout: number;
  /** The server's heartbeat timers, shared by its connections. */
  heartbeats: Heartbeats;
  limits?: SessionLimits;
  /** Named subscriptions the user holds over all its connections. */
  subscriptionsOfUser?(userId: string): number;
  onClose(session: Session): void;
}

type QueuedMessage = Extract<ClientMessage, { msg: 'sub' | 'unsub' | 'method' }>;

const MAX_ECHOED_CHARS = 1000;
const ABUSE_CLOSE_GRACE_MS = 1000;

export class Session implements SubscriptionHost {
  readonly id = randomId();
  readonly connection: ConnectionInfo;
  readonly store: DocumentStore;
  readonly merge: MergeBox;
  private currentUser: string | null = null;
  private connected = false;
  private closed = false;
  private readonly namedSubs = new Map<string, Subscription>();
  private universalSubs: Subscription[] = [];
  // Made on first use, as the other per-connection sets: thousands of connections hold them.
  private readySent: Set<string> | null = null;
  private readonly queue: QueuedMessage[] = [];
  private busy = false;
  /** Calls being run; a stopping server waits for them. */
  private running: Set<Promise<void>> | null = null;
  private draining = false;
  private userChange: Promise<void> = Promise.resolve();
  private readonly closeHooks: (() => void)[] = [];
  private lastActivity = Date.now();
  private pingSentAt = 0;
  private stopHeartbeat: (() => void) | undefined;
  private readonly limits: SessionLimits;
  private readonly badFrames: BurstCounter;
  private queuedCalls = 0;
  /** Set once the server has decided to close: later frames are dropped. */
  private closing = false;

  constructor(private readonly socket: WebSocket, private readonly options: SessionOptions) {
    this.store = options.store;
    this.limits = options.limits ?? DEFAULT_SESSION_LIMITS;
    this.badFrames = new BurstCounter(this.limits.maxProtocolErrors, this.limits.protocolErrorWindowMs);
    this.merge = new MergeBox((m) => this.send(m));
    const session = this;
    this.connection = {
      id: this.id,
      clientAddress: options.clientAddress,
      data: new Map(),
      close: () => session.closeSocket(),
      onClose: (fn) => {
        if (session.closed) session.runCloseHook(fn);
        else session.closeHooks.push(fn);
      },
    };
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer | ArrayBuffer | Buffer[], isBinary));
    socket.on('close', () => this.onClosed());
    socket.on('error', (e) => this.log('websocket error', e));
    this.applyFrameLimit();
    this.startHeartbeat();
  }

  /** Small frames until the connection has signed in; picture-sized ones after. */
  private applyFrameLimit(): void {
    setFrameLimit(this.socket, this.currentUser === null ? 2 * this.limits.maxFrameBytesBeforeLogin : 2 * MAX_FRAME_BYTES);
  }

  get userId(): string | null {
    return this.currentUser;
  }

  get subscriptionCount(): number {
    return this.namedSubs.size;
  }

  log(...args: unknown[]): void {
    this.options.log(...args);
  }

  send(message: ServerMessage): void {
    let text: string | Buffer;
    try {
      text = frameText(message);
    } catch (e) {
      this.log('a message could not be serialised', message.msg, e);
      return;
    }
    // A subscription's first results come as a burst of added: one write for the whole burst.
    if (message.msg === 'added') corkForTurn(this.socket);
    this.sendText(text);
  }

  private sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    try {
      // Shared frames come as bytes; they are still text frames.
      this.socket.send(text, { binary: false });
    } catch (e) {
      this.log('sending on a websocket failed', e);
    }
  }

  /** Tells the client why, then closes. */
  private closeWith(reason: string, code: number): void {
    if (this.closed || this.closing) return;
    this.send({ msg: 'error', reason });
    this.closing = true;
    this.queue.length = 0;
    this.queuedCalls = 0;
    this.closeSocket(code);
    // An abusive client need not answer the close: it is cut off soon after.
    setTimeout(() => this.socket.terminate(), ABUSE_CLOSE_GRACE_MS).unref?.();
  }

  closeSocket(code = 1000): void {
    try {
      this.socket.close(code);
    } catch {
      this.socket.terminate();
    }
  }

  // ---- incoming frames -------------------------------------------------

  private onFrame(data: Buffer | ArrayBuffer | Buffer[], _isBinary: boolean): void {
    if (this.closing) return;
    this.lastActivity = Date.now();
    this.pingSentAt = 0;
    try {
      // Until the connection has signed in, a large frame is refused before it is parsed.
      if (this.currentUser === null && frameBytes(data) > this.limits.maxFrameBytesBeforeLogin) {
        this.sendError('Message too large');
        return;
      }
      const parsed = parseMessage(data);
      if (isParseFailure(parsed)) {
        if (parsed.failure !== 'ignore') this.sendError(parsed.failure, parsed.offending);
        return;
      }
      this.handle(parsed as ClientMessage);
    } catch (e) {
      this.log('a frame could not be handled', e);
      this.sendError('Internal server error');
    }
  }

  /** Answers a bad frame; a burst of them closes the connection. */
  private sendError(reason: string, offending?: unknown): void {
    if (this.badFrames.record()) {
      this.closeWith(TOO_MANY_BAD_MESSAGES, 1008);
      return;
    }
    const message: ServerMessage = { msg: 'error', reason };
    if (offending !== undefined) {
      try {
        const text = JSON.stringify(offending);
        if (text !== undefined && text.length <= MAX_ECHOED_CHARS) message.offendingMessage = offending;
      } catch { /* not echoed */ }
    }
    this.send(message);
  }

  private handle(message: ClientMessage): void {
    if (message.msg === 'connect') {
      if (this.connected) return this.sendError('Already connected', message);
      if (!SUPPORTED_VERSIONS.includes(message.version)) {
        this.send({ msg: 'failed', version: DDP_VERSION });
        this.closeSocket();
        return;
      }
      this.connected = true;
      this.send({ msg: 'connected', session: this.id });
      this.startUniversalSubs();
      return;
    }
    if (!this.connected) return this.sendError('Must connect first', message);
    switch (message.msg) {
      case 'ping':
        this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        return;
      case 'pong':
        return;
      case 'method':
        if (this.queuedCalls >= this.limits.maxQueuedCalls) {
          this.closeWith(TOO_MANY_QUEUED_CALLS, 1008);
          return;
        }
        this.queuedCalls++;
        this.queue.push(message);
        this.pump();
        return;
      case 'sub':
      case 'unsub':
        this.queue.push(message);
        this.pump();
        return;
      default:
        // Valid DDP, but only a server sends it.
        this.sendError('Bad request', message);
    }
  }

  /** Processes queued messages in order; a running method holds the queue until it ends or unblocks. */
  private pump(): void {
    while (!this.busy && !this.closed && !this.closing && !this.draining && this.queue.length) {
      const message = this.queue.shift()!;
      try {
        if (message.msg === 'method') {
          this.queuedCalls--;
          this.busy = true;
          let released = false;
          const release = () => {
            if (released) return;
            released = true;
            this.busy = false;
            // The next call waits for a turn of the event loop, so other connections' frames interleave.
            setImmediate(() => this.pump());
          };
          const run = this.runMethod(message, release).catch((e) => {
            this.log(`method ${message.method} could not be completed`, e);
            release();
          });
          (this.running ??= new Set()).add(run);
          void run.finally(() => {
            this.running?.delete(run);
            if (this.running?.size === 0) this.running = null;
          });
        } else if (message.msg === 'sub') {
          this.startSub(message);
        } else {
          this.unsub(message.id);
        }
      } catch (e) {
        this.log(`handling ${message.msg} failed`, e);
      }
    }
  }

  // ---- methods ---------------------------------------------------------

  private async runMethod(message: Extract<ClientMessage, { msg: 'method' }>, release: () => void): Promise<void> {
    const params = message.params ?? [];
    let reply: { result?: unknown; error?: DDPError };
    let call: MethodContext | undefined;
    const entry = lookupMethod(message.method);
    if (!entry) {
      reply = { error: { error: 404, reason: `Method '${message.method}' not found`, errorType: 'Meteor.Error' } };
    } else {
      let userId = this.currentUser;
      let unblocked = false;
      const session = this;
      const ctx: MethodContext = {
        get userId() { return userId; },
        isSimulation: false,
        unblock: () => { unblocked = true; release(); },
        // Without a seed from the client, ids still come from the cryptographic source.
        randomId: invocationIds(message.randomSeed ?? randomSeed()),
        async setUserId(next: string | null) {
          if (next !== null && typeof next !== 'string') throw new Error('setUserId takes a user id or null');
          if (unblocked) throw new Error('setUserId cannot follow unblock');
          userId = next;
          await session.setUserId(next);
        },
        connection: this.connection,
      };
      call = ctx;
      try {
        const result = await asyncInvocationTracker.run(ctx, () => entry.body.apply(ctx, params));
        reply = result === undefined ? {} : { result };
      } catch (e) {
        reply = {
          error: clientError(e) ??
            internalError((line) => this.log(line), `method ${message.method} failed; params ${paramsForLog(message.method, params)}`, e),
        };
      }
    }
    this.sendResult(message, reply);
    release();
    try {
      // Only this call's writes: another session's slow write must not hold this `updated`.
      if (call) await this.store.whenSettled(call);
    } catch (e) {
      this.log('waiting for the writes of a call failed', e);
    }
    this.send({ msg: 'updated', methods: [message.id] });
  }

  private sendResult(message: Extract<ClientMessage, { msg: 'method' }>, reply: { result?: unknown; error?: DDPError }): void {
    let text: string;
    try {
      text = serializeMessage({ msg: 'result', id: message.id, ...reply });
    } catch (e) {
      this.send({
        msg: 'result',
        id: message.id,
        error: internalError((line) => this.log(line), `the result of ${message.method} could not be serialised`, e),
      });
      return;
    }
    // `updated` usually follows within this turn: both go out in one write.
    corkForTurn(this.socket);
    this.sendText(text);
  }

  // ---- subscriptions ---------------------------------------------------

  private startUniversalSubs(): void {
    // Made by map: a list grown by push keeps spare room, and every connection holds one.
    this.universalSubs = universalPublications().map((handler) => new Subscription(this, undefined, null, handler, [], this.currentUser));
    for (const sub of this.universalSubs) this.startSafely(sub);
  }

  private startSafely(sub: Subscription): void {
    sub.start().catch((e) => this.log(`publication ${sub.name ?? '(universal)'} could not start`, e));
  }

  private startSub(message: Extract<ClientMessage, { msg: 'sub' }>): void {
    if (this.namedSubs.has(message.id)) return;
    if (this.overSubscriptionLimit()) {
      this.send({
        msg: 'nosub',
        id: message.id,
        error: { error: 429, reason: TOO_MANY_SUBSCRIPTIONS, errorType: 'Meteor.Error' },
      });
      return;
    }
    const handler = lookupPublication(message.name);
    if (!handler) {
      this.send({
        msg: 'nosub',
        id: message.id,
        error: { error: 404, reason: `Subscription '${message.name}' not found`, errorType: 'Meteor.Error' },
      });
      return;
    }
    const sub = new Subscription(this, message.id, message.name, handler, message.params ?? [], this.currentUser);
    this.namedSubs.set(message.id, sub);
    this.startSafely(sub);
  }

  private overSubscriptionLimit(): boolean {
    if (this.namedSubs.size >= this.limits.maxSubscriptionsPerConnection) return true;
    const user = this.currentUser;
    return user !== null && !!this.options.subscriptionsOfUser &&
      this.options.subscriptionsOfUser(user) >= this.limits.maxSubscriptionsPerUser;
  }

  private unsub(id: string): void {
    const sub = this.namedSubs.get(id);
    if (sub) this.dropSub(sub);
    this.send({ msg: 'nosub', id });
  }

  private dropSub(sub: Subscription): void {
    sub.deactivate();
    sub.removeDocuments();
    if (sub.id !== undefined && this.namedSubs.get(sub.id) === sub) {
      this.namedSubs.delete(sub.id);
      this.readySent?.delete(sub.id);
    }
    this.universalSubs = this.universalSubs.filter((s) => s !== sub);
  }

  subReady(sub: Subscription): void {
    if (this.closed || sub.id === undefined || this.namedSubs.get(sub.id) !== sub || this.readySent?.has(sub.id)) return;
    (this.readySent ??= new Set()).add(sub.id);
    this.send({ msg: 'ready', subs: [sub.id] });
  }

  subFailed(sub: Subscription, error: unknown): void {
    const reply = clientError(error) ?? internalError((line) => this.log(line),
      `publication ${sub.name ?? '(universal)'} failed; params ${paramsForLog(sub.name ?? '', sub.params)}`, error);
    const current = sub.id !== undefined && this.namedSubs.get(sub.id) === sub;
    this.dropSub(sub);
    if (current) this.send({ msg: 'nosub', id: sub.id!, error: reply });
  }

  subStopped(sub: Subscription): void {
    const current = sub.id !== undefined && this.namedSubs.get(sub.id) === sub;
    this.dropSub(sub);
    if (current) this.send({ msg: 'nosub', id: sub.id! });
  }

  /**
   * A new user for this connection: every subscription runs again for that
   * user. The new runs are added to the merge box before the old ones leave,
   * so documents that both deliver are not removed and re-added.
   */
  setUserId(userId: string | null): Promise<void> {
    // Outside the calling method: what the re-run makes lives as long as the connection and must not hold on to the call.
    return outsideInvocation(() => {
      const run = this.userChange.then(() => this.rerunFor(userId));
      this.userChange = run.catch(() => undefined);
      return run;
    });
  }

  private async rerunFor(userId: string | null): Promise<void> {
    if (this.closed || userId === this.currentUser) {
      this.currentUser = userId;
      return;
    }
    this.currentUser = userId;
    this.applyFrameLimit();
    const old = [...this.universalSubs, ...this.namedSubs.values()];
    const fresh: Subscription[] = [];
    this.universalSubs = [];
    if (this.connected) {
      this.universalSubs = universalPublications().map((handler) => new Subscription(this, undefined, null, handler, [], userId));
      fresh.push(...this.universalSubs);
    }
    for (const [id, sub] of this.namedSubs) {
      const next = sub.recreate(userId);
      this.namedSubs.set(id, next);
      fresh.push(next);
    }
    for (const sub of fresh) sub.holdReady = true;
    await Promise.all(fresh.map((sub) => sub.start()));
    for (const sub of old) {
      sub.deactivate();
      sub.removeDocuments();
    }
    for (const sub of fresh) {
      sub.holdReady = false;
      if (sub.isActive && sub.isReady) this.subReady(sub);
    }
  }

  // ---- heartbeats and closing ------------------------------------------

  private startHeartbeat(): void {
    const { heartbeatInterval: interval, heartbeatTimeout: timeout } = this.options;
    if (!interval) return;
    this.stopHeartbeat = this.options.heartbeats.every(Math.max(50, Math.min(interval, timeout) / 2), () => {
      const now = Date.now();
      if (this.pingSentAt && now - this.pingSentAt >= timeout) {
        this.log(`connection ${this.id} stopped answering; closing it`);
        this.socket.terminate();
        return;
      }
      if (!this.pingSentAt && now - this.lastActivity >= interval) {
        this.pingSentAt = now;
        this.send({ msg: 'ping' });
      }
    });
  }

  /** Starts nothing more; resolves once the calls already running have answered. */
  async drain(): Promise<void> {
    this.draining = true;
    while (this.running?.size) await Promise.all([...this.running]);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHeartbeat?.();
    this.queue.length = 0;
    this.queuedCalls = 0;
    for (const sub of [...this.universalSubs, ...this.namedSubs.values()]) sub.deactivate();
    this.universalSubs = [];
    this.namedSubs.clear();
    for (const fn of this.closeHooks.splice(0)) this.runCloseHook(fn);
    this.options.onClose(this);
  }

  private runCloseHook(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('a connection close hook failed', e);
    }
  }
}

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data) ? data.reduce((n, part) => n + part.byteLength, 0) : data.byteLength;
}
