/**
 * The company side of the server: one user's record and finished cards for
 * the administrators' agent views, and the creation of company
 * administrators by super administrators.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { redactParams } from '../../platform/ddp/server/errors';
import { loginEmail, Users, type UserDoc } from '../../platform/accounts/users';
import { userIsInRole } from '../../core/roles';
import { createUser } from '../../platform/accounts/server/users';
import { requireRole } from '../../core/methods/common';
import type { ServerModule } from '../../platform/server/context';
import { Photo } from '../../core/collections';
import { publicationCaller, readyWithNothing } from '../../core/server/publication-caller';

const ID = Match.NonEmptyString(64);
const TEXT = Match.NonEmptyString(200);
/** Other users' records never carry sign-in secrets or devices. */
const OTHER_USER_FIELDS = { services: 0, 'profile.deviceDet': 0 } as const;

/**
 * Whether `viewer` may look at `target`'s profile and finished cards: a super
 * administrator anyone's, a company administrator those of its own agents.
 */
export function maySeeUser(viewer: UserDoc | undefined, target: UserDoc | undefined): boolean {
  if (!viewer || !target) return false;
  if (userIsInRole(viewer, 'superAdmin')) return true;
  const company = viewer.profile?.companyName;
  return userIsInRole(viewer, 'companyAdmin') && typeof company === 'string' && !!company &&
    target.profile?.companyName === company && target.profile?.corporate === true;
}

export const companyAgentsModule: ServerModule = {
  name: 'company-agents',
  setup(ctx) {
    redactParams('createCA');

    ctx.publish('clientProfile', async function (userId?: unknown) {
      check(userId, ID);
      const [me, target] = await Promise.all([
        publicationCaller(this),
        Users.findOne(userId),
      ]);
      const email = loginEmail(target);
      if (!maySeeUser(me, target) || !email) return readyWithNothing(this);
      return [
        Users.find({ _id: userId }, { fields: OTHER_USER_FIELDS }),
        Photo.find({ capturedBy: email, status: 'Done' }),
      ];
    });

    serverOnly({
      async createCA(this: MethodContext, name: unknown, email: unknown, password: unknown, companyName: unknown) {
        check(name, TEXT);
        check(email, Match.NonEmptyString(320));
        check(password, Match.NonEmptyString(1024));
        check(companyName, TEXT);
        await requireRole(this, 'superAdmin');
        const company = companyName.trim();
        // A company is its name: a second administrator of one name would see the other's agents and cards.
        if (!company) throw new MethodError(400, 'Company name is required');
        if (await Users.findOne({ roles: 'companyAdmin', 'profile.companyName': company })) {
          throw new MethodError(403, 'Company name already exists.');
        }
        return createUser({
          email,
          password,
          profile: { name: name.trim(), companyName: company },
          roles: ['companyAdmin'],
        });
      },
    });
  },
};
