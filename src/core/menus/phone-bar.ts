/** The phone bar: its titles, where it shows, and the agent's unread count. */
import { Users, type UserDoc } from '../../platform/accounts/users';
import { local, type LocalStore, localStore } from '../../platform/store/local';
import { Chat, type ChatDoc } from '../collections';
import { agentChatRoomId } from '../ids';

const PHONE_TITLES: Readonly<Record<string, string>> = {
  loginCheck: 'Parlio',
  Profile: 'My Profile',
  preferences: 'Preferences',
  about: 'About',
  editProfile: 'Edit Profile',
};

export function phoneMenuTitle(routeName: unknown): string {
  return (typeof routeName === 'string' && PHONE_TITLES[routeName]) || 'Parlio';
}

/** The screens that have their own bar, or none. */
const BARLESS = new Set(['viewCard', 'editCard', 'addNotes', 'editWhileTranscribing']);

export function phoneMenuShown(routeName: unknown): boolean {
  return !(typeof routeName === 'string' && BARLESS.has(routeName));
}

/**
 * The agent's unread count: `unreadAgent` of the agent's room; undefined when
 * the user is no agent or the room cannot be found.
 */
export function agentUnread(user: UserDoc | null | undefined, store: LocalStore = localStore): number | undefined {
  if (!user?.profile?.corporate) return undefined;
  const roomId = agentChatRoomId(user, local(Users, store).find({}));
  if (!roomId) return undefined;
  const room = local<ChatDoc>(Chat, store).findOne(roomId);
  const n = Number(room?.unreadAgent);
  return room && Number.isFinite(n) ? n : undefined;
}
