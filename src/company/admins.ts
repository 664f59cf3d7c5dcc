/**
 * Creating company administrators, and sharing a company card within the
 * company. The steps take their outside world as `AdminServices`.
 */
import type { UserDoc } from '../platform/accounts/users';
import { userIsInRole } from '../core/roles';
import type { AppServices } from '../core/app-services';

export type AdminServices = Pick<AppServices, 'call' | 'toast' | 'log' | 'error'>;

export interface NewCompanyAdmin {
  name: string;
  email: string;
  password: string;
  companyName: string;
}

/** Submit of `createCA`; resolves true when the server created the account (the form is then cleared). */
export async function createCompanyAdmin(deps: AdminServices, admin: NewCompanyAdmin): Promise<boolean> {
  try {
    const result = await deps.call('createCA', admin.name, admin.email, admin.password, admin.companyName);
    deps.log(result);
    return true;
  } catch (error) {
    deps.error(error);
    return false;
  }
}

function createdTime(user: UserDoc): number {
  const t = new Date(user.createdAt as never).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** The table of `createCA`: the company administrators, newest first. */
export function companyAdmins(users: readonly UserDoc[]): UserDoc[] {
  return users.filter((u) => userIsInRole(u, 'companyAdmin')).sort((a, b) => createdTime(b) - createdTime(a));
}

/** The suggestions for a typed text: the first e-mails of the users the server found. */
export async function shareSuggestions(deps: AdminServices, text: string): Promise<string[]> {
  try {
    const found = await deps.call('searchUsers', text, {});
    if (!Array.isArray(found)) return [];
    return found
      .map((u) => (u as UserDoc)?.emails?.[0]?.address)
      .filter((e): e is string => typeof e === 'string' && !!e);
  } catch (error) {
    deps.error(error);
    return [];
  }
}

/** Submit of `shareCA`; resolves true when shared (the form is then cleared). */
export async function shareCompanyCard(deps: AdminServices, cardId: unknown, email: string): Promise<boolean> {
  try {
    await deps.call('shareWithUser', cardId, email);
  } catch (error) {
    deps.error(error);
    return false;
  }
  deps.toast('Sharing Successful', 2000, 'rounded green');
  return true;
}
