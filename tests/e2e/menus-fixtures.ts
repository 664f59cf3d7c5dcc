/**
 * A server module for the menu and home browser tests (loaded by the child
 * server through PARLIO_TEST_MODULES): an agent of the seeded company with a
 * chat room, and cards waiting in the queue, made without the screens that
 * would otherwise make them.
 */
import { check, Match } from '../../src/platform/ddp/check';
import { serverOnly } from '../../src/platform/ddp/methods';
import type { ServerModule } from '../../src/platform/server/context';
import { createUser, findUserByEmail } from '../../src/platform/accounts/server/users';
import { Chat, Photo } from '../../src/core/collections';
import { chatRoomId, newCardId } from '../../src/core/ids';

/** A 1 × 1 PNG. */
const PNG_DATA_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export const AGENT = { email: 'agent@parlio.test', name: 'Agent Smith', company: 'ormond' } as const;

export const menusFixturesModule: ServerModule = {
  name: 'menus-fixtures',
  setup() {
    serverOnly({
      /** The agent (created once) and its room, whose agent side has `unreadAgent` unread messages. */
      async menusTestAgentRoom(adminEmail: unknown, password: unknown, unreadAgent: unknown) {
        check(adminEmail, String);
        check(password, String);
        check(unreadAgent, Match.Maybe(Number));
        const admin = await findUserByEmail(adminEmail);
        if (!admin) throw new Error('no such administrator');
        const agentId =
          (await findUserByEmail(AGENT.email))?._id ??
          (await createUser({
            email: AGENT.email,
            password,
            verified: true,
            profile: { name: AGENT.name, companyName: AGENT.company, corporate: true },
          }));
        const roomId = chatRoomId(admin._id, agentId);
        if (typeof unreadAgent === 'number') {
          await Chat.upsert({ _id: roomId }, { $set: { unreadAgent, unread: 0, totalMsgs: unreadAgent, msg: [] } });
        }
        return roomId;
      },

      /** `count` cards of the owner waiting for a transcriber. */
      async menusTestWaitingCards(ownerEmail: unknown, count: unknown) {
        check(ownerEmail, String);
        check(count, Number);
        const ids: string[] = [];
        for (let i = 0; i < count; i++) {
          const id = newCardId();
          await Photo.insert({
            _id: id,
            capturedBy: ownerEmail,
            userName: 'Default Client',
            imageURI: PNG_DATA_URI,
            status: 'onHold',
            inProcessBy: '',
            captureTime: new Date(Date.now() - count * 1000 + i * 1000),
          });
          ids.push(id);
        }
        return ids;
      },
    });
  },
};
