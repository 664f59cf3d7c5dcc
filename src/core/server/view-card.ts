/**
 * `viewCardSA`: the one card a super administrator opens in the card view,
 * whoever owns it. Anyone else gets an empty, ready subscription.
 */
import { userIsInRole } from '../roles';
import type { ServerModule } from '../../platform/server/context';
import { Photo } from '../collections';
import { checkCardId } from '../methods/cards';
import { publicationCaller, readyWithNothing } from './publication-caller';

export const viewCardModule: ServerModule = {
  name: 'view-card',
  setup(ctx) {
    ctx.publish('viewCardSA', async function (cardId?: unknown) {
      checkCardId(cardId);
      const me = await publicationCaller(this);
      if (!userIsInRole(me, 'superAdmin')) return readyWithNothing(this);
      return Photo.find({ _id: cardId });
    });
  },
};
