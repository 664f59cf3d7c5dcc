/** Staff message bodies. */
import { defineMethods, type MethodContext } from '../../platform/ddp/methods';
import { check, Match } from '../../platform/ddp/check';
import { Users, loginEmail } from '../../platform/accounts/users';
import { Messages } from '../collections';
import { callerEmail, requireOwnEmail, requireSignedIn } from './common';

/**
 * Sends and deletes staff messages in the Messages collection. On the server both methods rest on
 * the caller's login address, which must match the sender on sending and the recipient on
 * deletion. The stub works with the local user record, which may be absent.
 */
const EMAIL = Match.NonEmptyString(320);

/** The caller's login e-mail; in the stub, the local copy when there is one. */
async function myEmail(ctx: MethodContext): Promise<string | undefined> {
  if (!ctx.isSimulation) return callerEmail(ctx);
  return loginEmail(await Users.findOne(requireSignedIn(ctx)));
}

defineMethods({
  async sendMessage(this: MethodContext, from: unknown, to: unknown, subject: unknown, message: unknown) {
    check(from, EMAIL);
    check(to, EMAIL);
    check(subject, Match.ShortString(1_000));
    check(message, Match.ShortString(20_000));
    if (!this.isSimulation) await requireOwnEmail(this, from);
    else requireSignedIn(this);
    await Messages.insert({
      from, to, subject, message, msgTime: new Date(),
    });
  },

  async deleteMsg(this: MethodContext, messageId: unknown) {
    check(messageId, Match.NonEmptyString(64));
    const email = await myEmail(this);
    // Reached without an address only in the stub, since callerEmail throws instead.
    if (!email) return;
    // Having the recipient in the selector is the permission check: somebody else's message
    // matches nothing and raises no error.
    await Messages.remove({ _id: messageId, to: email });
  },
});
