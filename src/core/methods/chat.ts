/** The administrator-agent chat bodies. */
import { defineMethods, MethodError, type MethodContext } from '../../platform/ddp/methods';
import { check, Match } from '../../platform/ddp/check';
import { Users } from '../../platform/accounts/users';
import { userIsInRole } from '../roles';
import { Chat } from '../collections';
import { isChatRoomId, roomAdminId, roomAgentId } from '../ids';
import { badRequest, forbidden, requireSignedIn, serverHooks } from './common';

/**
 * Stores messages between a company administrator and an agent, and resets their unread counters.
 * The room id carries both user ids, so the sender's side is found by comparing the caller with
 * its two parts; checkRoom must therefore run before either part is used. In the room document,
 * unread counts the agent's messages and unreadAgent the administrator's.
 */
function checkRoom(roomId: unknown): asserts roomId is string {
  if (!isChatRoomId(roomId) || roomAdminId(roomId) === roomAgentId(roomId)) throw badRequest('Invalid chat room');
}

/** The room must join a company administrator and an agent of that company. */
async function checkRoomUsers(roomId: string): Promise<void> {
  const [admin, agent] = await Promise.all([Users.findOne(roomAdminId(roomId)), Users.findOne(roomAgentId(roomId))]);
  // An empty company is refused, or two users without one would count as colleagues.
  const company = admin?.profile?.companyName;
  if (!admin || !agent || !userIsInRole(admin, 'companyAdmin') || !company ||
      agent.profile?.companyName !== company) {
    throw forbidden('Not a chat room of your company');
  }
}

defineMethods({
  async sendChat2(this: MethodContext, roomId: unknown, text: unknown) {
    checkRoom(roomId);
    check(text, Match.ShortString(5_000));
    const sender = requireSignedIn(this);
    const agentId = roomAgentId(roomId);
    const fromAgent = sender === agentId;
    if (!fromAgent && sender !== roomAdminId(roomId)) throw forbidden('Not your chat room');
    if (!this.isSimulation) await checkRoomUsers(roomId);
    const entry = { from: sender, message: text, msgTime: new Date() };
    if (fromAgent) {
      // The upsert creates the room with its first message, and $inc starts a missing counter at
      // 0.
      await Chat.upsert({ _id: roomId }, { $push: { msg: entry }, $inc: { unread: 1, totalMsgs: 1 } });
      return;
    }
    if (!this.isSimulation) {
      try {
        // The push comes before the write, so a failed one leaves no message behind.
        await serverHooks().chatNotification(agentId, text);
      } catch (e) {
        console.error('chat notification failed', e);
        // Not stored, and the sender hears of it rather than seeing a false success.
        throw new MethodError(503, 'The message could not be delivered');
      }
    }
    // Answering counts as having read, so the administrator's own counter returns to 0 while the
    // agent's rises.
    await Chat.upsert({ _id: roomId }, {
      $push: { msg: entry }, $inc: { totalMsgs: 1, unreadAgent: 1 }, $set: { unread: 0 },
    });
  },

  async readChat(this: MethodContext, roomId: unknown) {
    checkRoom(roomId);
    if (requireSignedIn(this) !== roomAdminId(roomId)) throw forbidden('Not your chat room');
    // A plain update: a room without messages is not created, and the result is 0.
    return Chat.update({ _id: roomId }, { $set: { unread: 0 } });
  },

  async readChatAgent(this: MethodContext, roomId: unknown) {
    checkRoom(roomId);
    if (requireSignedIn(this) !== roomAgentId(roomId)) throw forbidden('Not your chat room');
    return Chat.update({ _id: roomId }, { $set: { unreadAgent: 0 } });
  },
});
