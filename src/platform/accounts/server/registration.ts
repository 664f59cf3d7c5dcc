/** Registration of a new account by its owner, or of an agent by a company administrator. */
import { check, Match } from '../../ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../ddp/methods';
import type { UserProfile } from '../users';
import { emailArg, passwordArg } from './args';
import { connectionOf, live, NAME_MAX, TOO_MANY_ATTEMPTS } from './state';
import { createUser, currentUser, normalizeEmail } from './users';

/** The addresses registered over a connection: it may ask for their verification mail again. */
export const REGISTERED = 'accounts.registeredHere';

export function registerRegistrationMethods(): void {
  serverOnly({
    async registerUser(this: MethodContext, email: unknown, password: unknown, profile: unknown) {
      check(email, emailArg);
      check(password, passwordArg);
      check(profile, Match.Maybe(Object));
      const conn = connectionOf(this);
      const given = (profile ?? {}) as Record<string, unknown>;
      // Only the name comes from the caller; the rest is the server's.
      const { policy } = live();
      const newProfile: UserProfile = policy.newProfile(typeof given.name === 'string' ? given.name.trim().slice(0, NAME_MAX) : '');
      const caller = await currentUser(this);
      const fromCaller = caller ? policy.registeredBy(caller) : null;
      if (fromCaller) Object.assign(newProfile, fromCaller);
      else if (!await live().registrationsByClient.take(conn.clientAddress)) {
        throw new MethodError(429, TOO_MANY_ATTEMPTS);
      }
      await createUser({ email, password, profile: newProfile });
      let registered = conn.data.get(REGISTERED) as Set<string> | undefined;
      if (!registered) conn.data.set(REGISTERED, (registered = new Set()));
      registered.add(normalizeEmail(email));
    },
  });
}
