/**
 * What other server modules may know of a connection's sign-in: which login
 * (by its token's hash) the connection uses, and hooks that run when a
 * connection of this server signs out, so that what the device held for that
 * sign-in can be let go.
 */
import type { ConnectionInfo } from '../../ddp/methods';
import { ServerLocal } from '../../server/instance';

/** The connection data key under which the accounts module keeps the connection's login. */
export const LOGIN_BINDING = 'accounts.login';

export interface LoginSession {
  userId: string;
  /** SHA-256 hash of the login token: the same on every connection that resumed this sign-in. */
  hashedToken: string;
}

/** The sign-in a connection uses, or undefined while it is signed out. */
export function loginSessionOf(conn: ConnectionInfo | null | undefined): LoginSession | undefined {
  const binding = conn?.data.get(LOGIN_BINDING) as LoginSession | undefined;
  return binding ? { userId: binding.userId, hashedToken: binding.hashedToken } : undefined;
}

type SignOutHook = (session: LoginSession) => Promise<void> | void;
const hooks = new ServerLocal<Set<SignOutHook>>();

/** Runs for every sign-out on this server (a module registers it in its set-up), before the login is removed. */
export function onSignOut(hook: SignOutHook): () => void {
  let own = hooks.get();
  if (!own) hooks.set((own = new Set()));
  own.add(hook);
  return () => own.delete(hook);
}

/** A failing hook is logged; the sign-out itself goes on. */
export async function runSignOutHooks(session: LoginSession, log: (...args: unknown[]) => void): Promise<void> {
  for (const hook of hooks.get() ?? []) {
    try {
      await hook(session);
    } catch (e) {
      log('a sign-out hook failed', e);
    }
  }
}
