/** Which connections are signed in with which login token, so a sign-out or a new password ends them. */
import type { ConnectionInfo } from '../../ddp/methods';
import { LOGIN_BINDING } from './sessions';
import { live, state } from './state';

export interface Binding {
  userId: string;
  hashedToken: string;
}

export const BINDING = LOGIN_BINDING;

export function bind(conn: ConnectionInfo, binding: Binding): void {
  const s = live();
  unbind(conn);
  conn.data.set(BINDING, binding);
  let set = s.byToken.get(binding.hashedToken);
  if (!set) s.byToken.set(binding.hashedToken, (set = new Set()));
  set.add(conn);
  if (!conn.data.has('accounts.closeHook')) {
    conn.data.set('accounts.closeHook', true);
    conn.onClose(() => unbind(conn));
  }
}

export function unbind(conn: ConnectionInfo): void {
  const s = state.get();
  const old = conn.data.get(BINDING) as Binding | undefined;
  conn.data.delete(BINDING);
  if (!s || !old) return;
  const set = s.byToken.get(old.hashedToken);
  set?.delete(conn);
  if (set && !set.size) s.byToken.delete(old.hashedToken);
}

/** Ends the connections of a user whose login tokens are gone, except the given ones. */
export function closeConnectionsOf(userId: string, keep?: ConnectionInfo): void {
  for (const set of live().byToken.values()) {
    for (const conn of [...set]) {
      const b = conn.data.get(BINDING) as Binding | undefined;
      if (b?.userId === userId && conn !== keep) {
        unbind(conn);
        conn.close();
      }
    }
  }
}

export function closeConnectionsUsing(hashedToken: string, keep?: ConnectionInfo): void {
  for (const conn of [...(live().byToken.get(hashedToken) ?? [])]) {
    if (conn === keep) continue;
    unbind(conn);
    conn.close();
  }
}
