/** What the app decides about its accounts; it hands this to the accounts module at start. */
import type { UserDoc, UserProfile } from '../users';

export interface AccountPolicy {
  /** The role names the app gives users; any other is refused. */
  roles: readonly string[];
  /** The profile a new account starts with; only its name comes from the person registering. */
  newProfile(name: string): UserProfile;
  /**
   * The profile fields an account registered by this signed-in caller gets
   * from the caller, or null when the caller registers as anybody would (and
   * counts against the client's registration quota).
   */
  registeredBy(caller: UserDoc): Partial<UserProfile> | null;
  /** May this caller have the verification mail sent again to another user's address? */
  mayResendVerification(caller: UserDoc, target: UserDoc): boolean;
}
