/**
 * The super administrator's dashboard feed: the newest cards of every owner,
 * in every status, up to the dashboard's limit.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError } from '../../platform/ddp/methods';
import { userIsInRole } from '../../core/roles';
import type { ServerModule } from '../../platform/server/context';
import { Photo } from '../../core/collections';
import { publicationCaller } from '../../core/server/publication-caller';

const NEWEST_FIRST = { captureTime: -1 } as const;

export const backofficeDashboardModule: ServerModule = {
  name: 'backoffice-dashboard',
  setup(ctx) {

    ctx.publish('photosSA', async function (limit?: unknown) {
      check(limit, Match.Integer);
      // Past the safe integers the database refuses the number: the same clear refusal as below 1.
      if (limit < 1 || !Number.isSafeInteger(limit)) throw new MethodError(400, 'The limit must be a whole number from 1');
      const me = await publicationCaller(this);
      if (userIsInRole(me, 'superAdmin')) return Photo.find({}, { sort: NEWEST_FIRST, limit });
      // A company administrator on the same screen sees the own company's cards only.
      const company = me?.profile?.companyName;
      if (userIsInRole(me, 'companyAdmin') && typeof company === 'string' && company) {
        return Photo.find({ companyName: company }, { sort: NEWEST_FIRST, limit });
      }
      this.ready();
      return undefined;
    });
  },
};
