/** What the page body shows above the layout. */
import { userIsInRole } from './roles';
import type { UserDoc } from '../platform/accounts/users';
import { deviceType } from '../platform/device';

const isPhone = () => deviceType() !== 'desktop';

/**
 * Signed in: nothing on phones and tablets (their screens include `menu_phone`),
 * `menu` on desktops except for company administrators. Signed out: `header`,
 * whose device variant the caller picks.
 */
export function bodyScreenName(user: UserDoc | null | undefined, phone: boolean = isPhone()): string | null {
  if (user) {
    if (phone || userIsInRole(user, 'companyAdmin')) return null;
    return 'menu';
  }
  return 'header';
}
