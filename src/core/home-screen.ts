/** The home dispatch of "/" by role, in this order; the device variant is chosen by the caller. */
import { userIsInRole } from './roles';
import type { UserDoc } from '../platform/accounts/users';

/** The screen for `/`, or null while a login is in progress (the spinner). */
export function homeScreenName(user: UserDoc | null | undefined, loggingIn: boolean): string | null {
  if (user) {
    if (userIsInRole(user, 'superAdmin')) return 'superAdmin';
    if (userIsInRole(user, 'transcriber')) return 'Uploads';
    if (userIsInRole(user, 'companyAdmin')) return 'companyAdmin';
    return 'loggedIn';
  }
  return loggingIn ? null : 'loginform';
}
