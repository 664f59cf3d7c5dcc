/**
 * A method's `result` and its `updated` usually follow each other within one
 * turn of the event loop; corking the connection's socket for that turn sends
 * both in one write instead of a system call each.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const corked = new Set<Socket>();

/** Holds this connection's writes until the current turn's ticks have run. */
export function corkForTurn(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (!raw || typeof raw.cork !== 'function' || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  process.nextTick(() => {
    corked.delete(raw);
    raw.uncork();
  });
}
