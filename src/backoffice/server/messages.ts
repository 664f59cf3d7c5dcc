/**
 * Custom push notifications from the back office: a super administrator may
 * notify any user, a company administrator only the users of its company.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { Users } from '../../platform/accounts/users';
import { userIsInRole } from '../../core/roles';
import { sendPush } from '../../platform/push/server';
import { redactParams } from '../../platform/ddp/server/errors';
import type { ServerModule } from '../../platform/server/context';
import { requireRole } from '../../core/methods/common';

serverOnly({
  async customNotification(this: MethodContext, userId: unknown, title: unknown, text: unknown) {
    check(userId, Match.NonEmptyString(64));
    check(title, Match.ShortString(200));
    check(text, Match.ShortString(2_000));
    const me = await requireRole(this, ['superAdmin', 'companyAdmin']);
    const user = await Users.findOne(userId);
    if (!user) throw new MethodError(404, 'No such user');
    const company = me.profile?.companyName;
    const mayNotify = userIsInRole(me, 'superAdmin') ||
      (!!company && user.profile?.companyName === company);
    if (!mayNotify) throw new MethodError(403, 'You may notify only the users of your company');
    await sendPush({ userId: user._id, title, text });
    return 'sent';
  },
});

export const staffMessagesModule: ServerModule = {
  name: 'staff-messages',
  setup() {
    // The operation above registers itself when this module is loaded; the notification's text stays out of the log.
    redactParams('customNotification');
  },
};
