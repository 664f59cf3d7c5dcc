/**
 * The socket under the client link: opening it, the `connect` handshake's
 * first message, the heartbeat, and the waits between attempts while the
 * server is out of reach. It knows nothing of calls or subscriptions: what
 * arrives goes to `onMessage`, a lost socket to `onLost`.
 */
import { reactive } from 'vue';
import { DDP_VERSION, isParseFailure, parseMessage, serializeMessage, SUPPORTED_VERSIONS, type ClientMessage, type ServerMessage } from '../protocol';
import { DEFAULT_BACKOFF, reconnectDelay } from './backoff';
import type { BackoffOptions, ConnectionStatus } from './link-types';
import { defaultSocketFactory, OPEN, type SocketFactory, type SocketLike } from './socket';

export interface SocketLinkOptions {
  url: string;
  socketFactory?: SocketFactory;
  backoff?: BackoffOptions;
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  onMessage: (m: ServerMessage) => void;
  /** The socket is gone (the status already says not connected); runs before the next attempt is planned. */
  onLost: () => void;
}

export class SocketLink {
  private readonly url: string;
  private readonly socketFactory: SocketFactory;
  private readonly backoff: Required<BackoffOptions>;
  private readonly heartbeatInterval: number;
  private readonly heartbeatTimeout: number;
  private readonly onMessage: (m: ServerMessage) => void;
  private readonly onLost: () => void;

  readonly state = reactive<ConnectionStatus>({ connected: false, status: 'connecting', retryCount: 0 });
  private socket: SocketLike | null = null;
  private userOffline = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pingSentAt = 0;

  constructor(options: SocketLinkOptions) {
    this.url = options.url;
    this.socketFactory = options.socketFactory ?? defaultSocketFactory;
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.heartbeatInterval = options.heartbeatInterval ?? 17_500;
    this.heartbeatTimeout = options.heartbeatTimeout ?? 15_000;
    this.onMessage = options.onMessage;
    this.onLost = options.onLost;
  }

  get connected(): boolean {
    return this.state.connected;
  }

  /** The server answered the handshake: the back-off starts afresh. */
  markConnected(): void {
    this.state.connected = true;
    this.state.status = 'connected';
    this.state.retryCount = 0;
    this.state.retryTime = undefined;
  }

  /** Connects at once (also while waiting for a retry), with a fresh back-off. */
  reconnect(): void {
    this.userOffline = false;
    this.clearRetry();
    this.state.retryCount = 0;
    if (this.socket) return;
    void this.open();
  }

  /** Tries at once if waiting for the next attempt; the failures so far still count. */
  wake(): void {
    if (this.userOffline || this.socket) return;
    this.clearRetry();
    void this.open();
  }

  /** Closes the socket; it stays offline until `reconnect()`. */
  disconnect(): void {
    this.userOffline = true;
    this.clearRetry();
    const socket = this.socket;
    if (socket) this.dropSocket(socket);
    this.state.connected = false;
    this.state.status = 'offline';
    this.state.retryTime = undefined;
  }

  /** Drops the current socket as if it were lost (the server speaks another version). */
  drop(): void {
    if (this.socket) this.dropSocket(this.socket);
  }

  send(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(serializeMessage(message));
    return true;
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.state.retryTime = undefined;
  }

  async open(): Promise<void> {
    if (this.socket || this.userOffline) return;
    this.state.status = 'connecting';
    this.state.retryTime = undefined;
    let socket: SocketLike;
    try {
      socket = await this.socketFactory(this.url);
    } catch (e) {
      console.warn('the client link could not open a socket', e);
      this.state.retryCount++;
      this.scheduleRetry();
      return;
    }
    if (this.userOffline || this.socket) {
      socket.onopen = () => socket.close();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.send({ msg: 'connect', version: DDP_VERSION, support: SUPPORTED_VERSIONS });
      this.startHeartbeat();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.pingSentAt = 0;
      const data = event.data;
      const parsed = parseMessage(typeof data === 'string' ? data : (data as Uint8Array));
      if (isParseFailure(parsed)) {
        if (parsed.failure !== 'ignore') console.warn('the client link got a message it cannot read', parsed.failure);
        return;
      }
      try {
        this.onMessage(parsed as ServerMessage);
      } catch (e) {
        console.error('handling a server message failed', e);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  private dropSocket(socket: SocketLike): void {
    socket.onmessage = null;
    socket.onclose = null;
    socket.onopen = null;
    try {
      socket.close();
    } catch {
      /* already closed */
    }
    if (this.socket === socket) this.lost();
  }

  /** The socket is gone: let the link forget what was in flight, and plan the next attempt. */
  private lost(): void {
    const wasConnected = this.state.connected;
    this.socket = null;
    this.stopHeartbeat();
    this.state.connected = false;
    this.onLost();
    if (this.userOffline) {
      this.state.status = 'offline';
      return;
    }
    if (!wasConnected) this.state.retryCount++;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.userOffline) return;
    this.clearRetry();
    const delay = reconnectDelay(this.backoff, this.state.retryCount);
    this.state.status = 'waiting';
    this.state.retryTime = Date.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    if (!this.heartbeatInterval) return;
    const tick = Math.max(10, Math.min(this.heartbeatInterval, this.heartbeatTimeout) / 2);
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket) return;
      const now = Date.now();
      if (this.pingSentAt && now - this.pingSentAt > this.heartbeatTimeout) {
        this.dropSocket(socket);
      } else if (!this.pingSentAt && now - this.lastHeard > this.heartbeatInterval) {
        this.pingSentAt = now;
        this.send({ msg: 'ping' });
      }
    }, tick);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingSentAt = 0;
  }
}
