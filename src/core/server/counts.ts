/**
 * Named counters: a publication sends {_id: name, count} records in "counts"
 * that follow the number of documents matching a selector. A counter that is
 * never published reads 0 on the client.
 */
import { Users } from '../../platform/accounts/users';
import { userIsInRole } from '../roles';
import type { PublicationContext, ServerContext } from '../../platform/server/context';
import type { Selector } from '../../platform/store/types';
import type { CounterName } from '../collections';
import { recordsRuntime } from './runtime';

/** Publishes a live count; stops with the publication. Call `ready()` after the counters are set up. */
export async function publishCounter(
  pub: PublicationContext, name: CounterName, collection: string, selector: Selector,
): Promise<void> {
  let count = 0;
  let started = false;
  const handle = await recordsRuntime().ctx.store.observe(collection, selector, { fields: { _id: 1 } }, {
    added: () => {
      count++;
      if (started) pub.changed('counts', name, { count });
    },
    changed: () => undefined,
    removed: () => {
      count--;
      if (started) pub.changed('counts', name, { count });
    },
  });
  pub.added('counts', name, { count });
  started = true;
  pub.onStop(() => handle.stop());
}

/** Midnight of today on the server's clock, for the "today" counters. */
export function startOfToday(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

const LEAD_COUNTERS: [CounterName, string][] = [
  ['successfulLeadsCompany', '0'], ['hotLeadsCompany', '1'], ['coldLeadsCompany', '2'], ['deadLeadsCompany', '3'],
];

/**
 * The counters of the dashboards, to every signed-in administrator without a
 * subscription of its own: the super administrator's totals, and a company
 * administrator's company totals. The super administrator's card counters
 * count every card, soft-deleted ones too: its dashboard lists those under
 * DELETED and pages over them, so "photoCount" must reach as far as the feed
 * does. The company totals leave soft-deleted cards out.
 */
export function registerCounters(ctx: ServerContext): void {
  ctx.publish(null, async function (this: PublicationContext) {
    if (!this.userId) return undefined;
    const me = await Users.findOne(this.userId);
    const live = { status: { $ne: 'Deleted' } };
    if (userIsInRole(me, 'superAdmin')) {
      const today = startOfToday();
      await publishCounter(this, 'photoCount', 'photo', {});
      await publishCounter(this, 'todayPhotos', 'photo', { captureTime: { $gte: today } });
      await publishCounter(this, 'todayUsers', 'users', { createdAt: { $gte: today } });
    }
    const company = me?.profile?.companyName;
    if (userIsInRole(me, 'companyAdmin') && company) {
      const cards = { ...live, companyName: company };
      await publishCounter(this, 'totalPhotosCompany', 'photo', cards);
      await publishCounter(this, 'totalAgentsCompany', 'users', { 'profile.companyName': company, 'profile.corporate': true });
      for (const [name, code] of LEAD_COUNTERS) await publishCounter(this, name, 'photo', { ...cards, leadStatus: code });
    }
    this.ready();
    return undefined;
  });
}
