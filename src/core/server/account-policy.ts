/**
 * Accounts in Parlio: its roles; every new profile starts with autosave on
 * and the default tags; a company administrator registers the company's agents.
 */
import type { AccountPolicy } from '../../platform/accounts/server';
import { ROLES, userIsInRole } from '../roles';

export const ACCOUNT_POLICY: AccountPolicy = {
  roles: ROLES,

  newProfile: (name) => ({ name, autosave: 'true', defaultTags: 'friend,family' }),

  registeredBy(caller) {
    // A company administrator creates an agent of the own company.
    if (!userIsInRole(caller, 'companyAdmin')) return null;
    const company = caller.profile?.companyName;
    return typeof company === 'string' ? { companyName: company, corporate: true } : { corporate: true };
  },

  mayResendVerification(caller, target) {
    const company = caller.profile?.companyName;
    return userIsInRole(caller, 'companyAdmin') && typeof company === 'string' && !!company &&
      target.profile?.corporate === true && target.profile?.companyName === company && !target.roles?.length;
  },
};
