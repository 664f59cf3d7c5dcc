/**
 * The caller checks of every method, in stubs and on the server: a caller
 * who is not signed in is refused with 401, one without the role with 403.
 */
import { MethodError } from '../ddp/methods';
import { userIsInRole } from './roles';
import { Users, type UserDoc } from './users';

interface Caller {
  readonly userId: string | null;
}

export const notSignedIn = () => new MethodError(401, 'You must be signed in');

export function requireSignedIn(ctx: Caller): string {
  if (!ctx.userId) throw notSignedIn();
  return ctx.userId;
}

/** The caller's record, refused when the caller is signed out or unknown. */
export async function callerRecord(ctx: Caller): Promise<UserDoc> {
  const user = await Users.findOne(requireSignedIn(ctx));
  if (!user) throw notSignedIn();
  return user;
}

/** The signed-in caller, who must hold the role (or one of the roles). */
export async function requireRole(ctx: Caller, role: string | readonly string[]): Promise<UserDoc> {
  const user = await callerRecord(ctx);
  if (!userIsInRole(user, role)) throw new MethodError(403, 'You do not have the role for this');
  return user;
}
