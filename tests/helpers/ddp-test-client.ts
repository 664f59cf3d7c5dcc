/**
 * A minimal raw DDP client for server tests: it speaks the protocol frame by
 * frame, mirrors the published collections and records every message, so a
 * test can look at exactly what the server sent and in which order.
 */
import WebSocket from 'ws';
import { parse, stringify } from '../../src/platform/ddp/ejson';
import type { DDPError, ServerMessage } from '../../src/platform/ddp/protocol';

export type Doc = Record<string, unknown> & { _id: string };

export interface CallOutcome {
  result?: unknown;
  error?: DDPError;
  /** Index in `messages` of the result and of the `updated` that named this call. */
  resultAt: number;
  updatedAt: number;
}

export interface SubOutcome {
  id: string;
  ready: boolean;
  error?: DDPError;
}

let counter = 0;

export class DDPTestClient {
  /** Every message received, in order. */
  readonly messages: ServerMessage[] = [];
  readonly collections = new Map<string, Map<string, Doc>>();
  /** The session id from `connected`. */
  session = '';
  private listeners = new Set<() => void>();
  private closedFlag = false;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      this.apply(message);
      if (message.msg === 'ping') this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
      for (const fn of [...this.listeners]) fn();
    });
    socket.on('close', () => {
      this.closedFlag = true;
      for (const fn of [...this.listeners]) fn();
    });
    socket.on('error', () => undefined);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private apply(m: ServerMessage): void {
    if (m.msg === 'added') {
      this.docsOf(m.collection).set(m.id, { _id: m.id, ...(m.fields ?? {}) });
    } else if (m.msg === 'changed') {
      const doc = this.docsOf(m.collection).get(m.id);
      if (!doc) return;
      Object.assign(doc, m.fields ?? {});
      for (const key of m.cleared ?? []) delete doc[key];
    } else if (m.msg === 'removed') {
      this.docsOf(m.collection).delete(m.id);
    }
  }

  private docsOf(collection: string): Map<string, Doc> {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  /** The mirrored documents of a collection. */
  docs(collection: string): Doc[] {
    return [...this.docsOf(collection).values()];
  }

  doc(collection: string, id: string): Doc | undefined {
    return this.docsOf(collection).get(id);
  }

  /** Sends a message as EJSON. */
  send(message: Record<string, unknown>): void {
    this.socket.send(stringify(message));
  }

  /** Sends a frame exactly as given (garbage, oversized…). */
  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Resolves with the predicate's first truthy value, re-checked after every message. */
  waitFor<T>(predicate: () => T | undefined | null | false, timeoutMs = 5000, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        let value: T | undefined | null | false;
        try {
          value = predicate();
        } catch (e) {
          done();
          reject(e);
          return;
        }
        if (value) {
          done();
          resolve(value);
        } else if (this.closedFlag) {
          done();
          reject(new Error(`connection closed while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  /** The first message at or after index `from` that matches. */
  waitForMessage<M extends ServerMessage>(match: (m: ServerMessage) => m is M, from?: number, timeoutMs?: number): Promise<M>;
  waitForMessage(match: (m: ServerMessage) => boolean, from?: number, timeoutMs?: number): Promise<ServerMessage>;
  waitForMessage(match: (m: ServerMessage) => boolean, from = 0, timeoutMs = 5000): Promise<ServerMessage> {
    return this.waitFor(() => this.messages.slice(from).find(match), timeoutMs, 'a message');
  }

  /** Calls a method and waits for both its result and its `updated`. */
  async callFull(method: string, params: unknown[] = [], randomSeed?: string): Promise<CallOutcome> {
    const id = `m${++counter}`;
    const message: Record<string, unknown> = { msg: 'method', method, params, id };
    if (randomSeed !== undefined) message.randomSeed = randomSeed;
    this.send(message);
    const at = (kind: 'result' | 'updated') => () => {
      const i = this.messages.findIndex((m) =>
        kind === 'result' ? m.msg === 'result' && m.id === id : m.msg === 'updated' && m.methods.includes(id));
      return i >= 0 ? i + 1 : undefined;
    };
    const resultAt = (await this.waitFor(at('result'), 10_000, `the result of ${method}`)) - 1;
    const updatedAt = (await this.waitFor(at('updated'), 10_000, `updated for ${method}`)) - 1;
    const reply = this.messages[resultAt] as Extract<ServerMessage, { msg: 'result' }>;
    return { result: reply.result, error: reply.error, resultAt, updatedAt };
  }

  async call(method: string, ...params: unknown[]): Promise<{ result?: unknown; error?: DDPError }> {
    const { result, error } = await this.callFull(method, params);
    return error ? { error } : { result };
  }

  /** Subscribes and waits for `ready` or `nosub`. */
  async sub(name: string, ...params: unknown[]): Promise<SubOutcome> {
    const id = this.subNoWait(name, ...params);
    return this.subSettled(id);
  }

  subNoWait(name: string, ...params: unknown[]): string {
    const id = `s${++counter}`;
    this.send({ msg: 'sub', id, name, params });
    return id;
  }

  subSettled(id: string, from = 0): Promise<SubOutcome> {
    return this.waitFor(() => {
      for (const m of this.messages.slice(from)) {
        if (m.msg === 'ready' && m.subs.includes(id)) return { id, ready: true };
        if (m.msg === 'nosub' && m.id === id) return { id, ready: false, error: m.error };
      }
      return undefined;
    }, 10_000, `subscription ${id}`);
  }

  async unsub(id: string): Promise<void> {
    const from = this.messages.length;
    this.send({ msg: 'unsub', id });
    await this.waitForMessage((m) => m.msg === 'nosub' && m.id === id, from);
  }

  /** Sends a ping and waits for its pong: everything the server sent before is in by then. */
  async roundTrip(): Promise<void> {
    const id = `p${++counter}`;
    const from = this.messages.length;
    this.send({ msg: 'ping', id });
    await this.waitForMessage((m) => m.msg === 'pong' && m.id === id, from);
  }

  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Turns http://host:port into ws://host:port/websocket (a ws URL is kept). */
export function websocketUrl(url: string): string {
  if (/^wss?:/.test(url)) return url;
  return url.replace(/^http/, 'ws').replace(/\/+$/, '') + '/websocket';
}

/** Opens a connection and completes the DDP handshake (unless `handshake: false`). */
export async function connectDDP(
  url: string, options: { handshake?: boolean; headers?: Record<string, string> } = {},
): Promise<DDPTestClient> {
  const socket = new WebSocket(websocketUrl(url), { headers: options.headers });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client = new DDPTestClient(socket);
  if (options.handshake !== false) {
    client.send({ msg: 'connect', version: '1', support: ['1'] });
    const connected = await client.waitForMessage((m) => m.msg === 'connected' || m.msg === 'failed');
    if (connected.msg !== 'connected') throw new Error('DDP handshake failed');
    client.session = connected.session;
  }
  return client;
}
