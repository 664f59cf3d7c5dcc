/** The DDP endpoint: WebSocket upgrades at /websocket become sessions. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../protocol';
import type { DocumentStore } from '../../store/server/types';
import { installInvocationTracker } from './invocation';
import { Heartbeats } from './heartbeat';
import { DEFAULT_SESSION_LIMITS, TOO_MANY_CONNECTIONS, clientAddressOf, type SessionLimits } from './limits';
import { Session } from './session';

export const DDP_PATH = '/websocket';
/** How long a stopping server waits for the calls in flight. */
export const STOP_GRACE_MS = 10_000;

export interface DDPServerOptions {
  store: DocumentStore;
  log?: (...args: unknown[]) => void;
  /** Idle time before the server pings a client (ms; 0 turns heartbeats off). */
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  limits?: SessionLimits;
  /** Take the client's address from X-Forwarded-For (a server behind a proxy). */
  trustProxy?: boolean;
  /** The handshake's Origin check; every origin is let in without one. */
  originAllowed?: (req: IncomingMessage) => boolean;
}

export class DDPServer {
  readonly sessions = new Set<Session>();
  private readonly wss: WebSocketServer;
  private accepting = true;
  private readonly log: (...args: unknown[]) => void;
  private readonly heartbeats = new Heartbeats();

  constructor(private readonly options: DDPServerOptions) {
    installInvocationTracker();
    this.log = options.log ?? ((...args) => console.error('[ddp]', ...args));
    // Frames between MAX_FRAME_BYTES and maxPayload are answered with an error and the
    // session goes on; maxPayload itself is the hard memory guard (ws closes the socket).
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_FRAME_BYTES, perMessageDeflate: false });
    this.wss.on('error', (e) => this.log('websocket server error', e));
  }

  /** Takes over an upgrade request for the DDP path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    socket.on('error', (e) => this.log('socket error', e));
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (pathname !== DDP_PATH || !this.accepting) return false;
    if (this.options.originAllowed && !this.options.originAllowed(req)) {
      refuseUpgrade(socket, 403, 'Origin not allowed');
      return true;
    }
    const limits = this.options.limits ?? DEFAULT_SESSION_LIMITS;
    const clientAddress = clientAddressOf(req, this.options.trustProxy === true);
    if (this.connectionsFrom(clientAddress) >= limits.maxConnectionsPerAddress) {
      refuseUpgrade(socket, 429, TOO_MANY_CONNECTIONS);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (!this.accepting) {
        ws.close(1001);
        return;
      }
      const session = new Session(ws, {
        store: this.options.store,
        log: this.log,
        clientAddress,
        heartbeatInterval: this.options.heartbeatInterval ?? 30_000,
        heartbeatTimeout: this.options.heartbeatTimeout ?? 15_000,
        heartbeats: this.heartbeats,
        limits,
        subscriptionsOfUser: (userId) => this.subscriptionsOf(userId),
        onClose: (s) => this.sessions.delete(s),
      });
      this.sessions.add(session);
    });
    return true;
  }

  private connectionsFrom(address: string): number {
    let n = 0;
    for (const s of this.sessions) if (s.connection.clientAddress === address) n++;
    return n;
  }

  private subscriptionsOf(userId: string): number {
    let n = 0;
    for (const s of this.sessions) if (s.userId === userId) n += s.subscriptionCount;
    return n;
  }

  /** Ends every connection signed in as this user. */
  logoutUserEverywhere(userId: string): void {
    for (const session of this.sessions) {
      if (session.userId === userId) session.closeSocket();
    }
  }

  /**
   * Stops accepting, lets the calls in flight answer (for up to `graceMs`),
   * then closes every session; resolves once their sockets are closed.
   */
  async close(graceMs = STOP_GRACE_MS): Promise<void> {
    this.accepting = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drained = await Promise.race([
      Promise.all([...this.sessions].map((s) => s.drain())).then(() => true),
      new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), graceMs); }),
    ]);
    clearTimeout(timer);
    if (!drained) this.log(`calls still running after ${graceMs} ms are cut off`);
    const closing = [...this.sessions].map((s) => new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      s.connection.onClose(() => { clearTimeout(timer); resolve(); });
      s.closeSocket(1001);
    }));
    await Promise.all(closing);
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
}
