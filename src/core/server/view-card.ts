/**
 * `viewCardSA`: the one card a super administrator opens in the card view,
 * whoever owns it. Anyone else gets an empty, ready subscription.
 */
import { Users } from '../../platform/accounts/users';
import { userIsInRole } from '../../platform/accounts/roles';
import type { ServerModule } from '../../platform/server/context';
import { Photo } from '../collections';
import { checkCardId } from '../methods/cards';


export const viewCardModule: ServerModule = {
  name: 'view-card',
  setup(ctx) {
    ctx.publish('viewCardSA', async function (cardId?: unknown) {
      checkCardId(cardId);
      const me = this.userId ? await Users.findOne(this.userId) : undefined;
      if (!userIsInRole(me, 'superAdmin')) {
        this.ready();
        return undefined;
      }
      return Photo.find({ _id: cardId });
    });
  },
};
