/**
 * Roles live on the user record and are given only by the server. Their names
 * are the app's: the accounts module is handed the list when the server is built.
 */
import type { UserDoc } from './users';

export function userIsInRole(user: UserDoc | null | undefined, role: string | readonly string[]): boolean {
  if (!user?.roles) return false;
  const wanted = typeof role === 'string' ? [role] : role;
  return wanted.some((r) => user.roles!.includes(r));
}
