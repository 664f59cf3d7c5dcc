/**
 * One running publication of one connection: a named subscription, or a
 * null-name publication that every connection gets. Its documents go through
 * the connection's merge box under this subscription's own key.
 */
import type { ConnectionInfo } from '../methods';
import type { Fields } from '../protocol';
import { Cursor } from '../../store/collection';
import type { LiveHandle } from '../../store/server/types';
import type { PublicationContext, PublicationHandler } from '../../server/context';
import { appendTight } from '../../tight-list';
import { outsideInvocation } from './invocation';

/** What a subscription needs from its connection. */
export interface SubscriptionHost {
  readonly connection: ConnectionInfo;
  readonly store: import('../../store/server/types').DocumentStore;
  merge: {
    added(sub: string, collection: string, id: string, fields: Fields): void;
    changed(sub: string, collection: string, id: string, fields: Fields): void;
    removed(sub: string, collection: string, id: string): void;
    /** Takes the subscription out of every document it holds. */
    removedAll(sub: string): void;
  };
  subReady(sub: Subscription): void;
  subFailed(sub: Subscription, error: unknown): void;
  subStopped(sub: Subscription): void;
  log(...args: unknown[]): void;
}

let nextKey = 0;

function isCursor(value: unknown): value is Cursor<any> {
  if (value instanceof Cursor) return true;
  const c = value as Cursor<any> | null;
  return !!c && typeof c === 'object' && typeof c.collection?.name === 'string' &&
    typeof c.selector === 'object' && typeof c.options === 'object';
}

export class Subscription implements PublicationContext {
  /** Merge-box key; a re-run of the same DDP subscription gets a new one. */
  readonly key = `s${++nextKey}`;
  private active = true;
  private readyCalled = false;
  /** While a user change re-runs the connection's subscriptions, `ready` waits for the swap. */
  holdReady = false;
  private handles: LiveHandle[] = [];
  private stopHooks: (() => void)[] = [];

  constructor(
    private readonly host: SubscriptionHost,
    /** The client's subscription id; undefined for null-name publications. */
    readonly id: string | undefined,
    readonly name: string | null,
    private readonly handler: PublicationHandler,
    readonly params: unknown[],
    readonly userId: string | null,
  ) {}

  get connection(): ConnectionInfo {
    return this.host.connection;
  }

  get isActive(): boolean {
    return this.active;
  }

  get isReady(): boolean {
    return this.readyCalled;
  }

  /** The same subscription for another user. */
  recreate(userId: string | null): Subscription {
    return new Subscription(this.host, this.id, this.name, this.handler, this.params, userId);
  }

  /** Runs the handler and publishes the cursors it returns; resolves once their first results are in. */
  async start(): Promise<void> {
    try {
      const result = await outsideInvocation(() => this.handler.apply(this, this.params));
      if (!this.active) return;
      if (result === undefined || result === null) return;
      const cursors = Array.isArray(result) ? result : [result];
      if (!cursors.every(isCursor)) throw new Error('a publication returns a cursor, a list of cursors or nothing');
      const names = cursors.map((c) => c.collection.name);
      const twice = names.find((n, i) => names.indexOf(n) !== i);
      if (twice) throw new Error(`a publication returned two cursors of the collection ${twice}`);
      for (const cursor of cursors) await this.observe(cursor);
      if (this.active) this.ready();
    } catch (e) {
      if (this.active) this.error(e);
    }
  }

  private async observe(cursor: Cursor<any>): Promise<void> {
    const collection = cursor.collection.name;
    const handle = await this.host.store.observe(collection, cursor.selector, cursor.options, {
      added: (id, fields) => this.added(collection, id, fields),
      changed: (id, fields, cleared) => {
        // Uncopied when nothing is cleared: the same object for every subscription of a shared query.
        if (cleared.length === 0) return this.changed(collection, id, fields);
        const all: Fields = { ...fields };
        for (const key of cleared) all[key] = undefined;
        this.changed(collection, id, all);
      },
      removed: (id) => this.removed(collection, id),
    });
    if (this.active) this.handles = appendTight(this.handles, handle);
    else handle.stop();
  }

  ready(): void {
    if (!this.active || this.readyCalled) return;
    this.readyCalled = true;
    if (!this.holdReady) this.host.subReady(this);
  }

  error(error: unknown): void {
    if (!this.active) return;
    this.host.subFailed(this, error);
  }

  stop(): void {
    if (!this.active) return;
    this.host.subStopped(this);
  }

  onStop(fn: () => void): void {
    if (this.active) this.stopHooks = appendTight(this.stopHooks, fn);
    else this.runHook(fn);
  }

  added(collection: string, id: string, fields: Fields): void {
    if (!this.active) return;
    this.host.merge.added(this.key, collection, id, fields);
  }

  changed(collection: string, id: string, fields: Fields): void {
    // The merge box ignores documents this subscription does not hold.
    if (!this.active) return;
    this.host.merge.changed(this.key, collection, id, fields);
  }

  removed(collection: string, id: string): void {
    if (!this.active) return;
    this.host.merge.removed(this.key, collection, id);
  }

  /** Stops the live queries and the stop hooks; the published documents stay until `removeDocuments`. */
  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    for (const handle of this.handles.splice(0)) {
      try { handle.stop(); } catch (e) { this.host.log('stopping a live query failed', e); }
    }
    for (const fn of this.stopHooks.splice(0)) this.runHook(fn);
  }

  /** Takes this subscription's share of every document out of the merge box. */
  removeDocuments(): void {
    this.host.merge.removedAll(this.key);
  }

  private runHook(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.host.log(`a stop hook of the publication ${this.name ?? '(universal)'} failed`, e);
    }
  }
}
