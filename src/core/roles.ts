/** Parlio's roles. The server's accounts module refuses any other name. */
import type { UserDoc } from '../platform/accounts/users';
import { userIsInRole as hasRole } from '../platform/accounts/roles';

export const ROLES = ['superAdmin', 'transcriber', 'companyAdmin'] as const;
export type Role = (typeof ROLES)[number];

/** Whether the user holds the role (or one of the roles). */
export const userIsInRole: (user: UserDoc | null | undefined, role: Role | readonly Role[]) => boolean = hasRole;
