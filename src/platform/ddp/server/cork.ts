/**
 * A method's `result` and its `updated` usually follow each other within one
 * turn of the event loop; corking the connection's socket for that turn sends
 * both in one write instead of a system call each.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const corked = new Set<Socket>();

/**
 * Holds this connection's writes until the current turn's ticks and the
 * promise jobs already queued have run: ticks run before promise jobs, so a
 * `result` sent straight from a frame's handler (a body that threw at once)
 * still waits for the `updated` its call's promise chain sends.
 */
export function corkForTurn(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (!raw || typeof raw.cork !== 'function' || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  process.nextTick(() => queueMicrotask(() => {
    corked.delete(raw);
    raw.uncork();
  }));
}
