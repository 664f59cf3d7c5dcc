/** What every publication starts with: who is asking, and the empty answer for a caller who may see nothing. */
import { Users, type UserDoc } from '../../platform/accounts/users';
import type { PublicationContext } from '../../platform/server/context';

/** The signed-in caller's user record; undefined when signed out. */
export function publicationCaller(pub: PublicationContext): Promise<UserDoc | undefined> {
  return pub.userId ? Users.findOne(pub.userId) : Promise.resolve(undefined);
}

/** Nothing for this caller: the subscription is simply ready and empty. */
export function readyWithNothing(pub: PublicationContext): undefined {
  pub.ready();
  return undefined;
}
