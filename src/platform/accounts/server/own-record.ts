/** The signed-in user's own record, published to its connection. */
import type { ServerContext } from '../../server/context';
import { Users } from '../users';

/** What the signed-in user's own record carries to its connection; nothing else of `services`. */
export const OWN_USER_FIELDS = {
  emails: 1,
  roles: 1,
  createdAt: 1,
  profile: 1,
  'services.facebook.email': 1,
} as const;

export function publishOwnRecord(ctx: ServerContext): void {
  ctx.publish(null, function () {
    if (!this.userId) return undefined;
    return Users.find({ _id: this.userId }, { fields: { ...OWN_USER_FIELDS } });
  });
}
