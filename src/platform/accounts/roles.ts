/** Roles live on the user record and are given only by the server. */
import type { UserDoc } from './users';

export type Role = 'superAdmin' | 'transcriber' | 'companyAdmin';
export const ROLES: readonly Role[] = ['superAdmin', 'transcriber', 'companyAdmin'];

export function userIsInRole(user: UserDoc | null | undefined, role: Role | Role[]): boolean {
  if (!user?.roles) return false;
  const wanted = Array.isArray(role) ? role : [role];
  return wanted.some((r) => user.roles!.includes(r));
}
