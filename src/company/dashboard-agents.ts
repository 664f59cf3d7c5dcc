/** The company's agents on the dashboard, and the unread counts of their chats. */
import type { UserDoc } from '../platform/accounts/users';
import { Users } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { Chat } from '../core/collections';
import { chatRoomId } from '../core/ids';
import { DEFAULT_PHOTO } from './dashboard-view';

export function hasNoRole(user: UserDoc): boolean {
  return !Array.isArray(user.roles) || user.roles.length === 0;
}

/** The agent list widget: the seven newest users without a role. */
export function widgetAgents(): UserDoc[] {
  return local(Users).find({}, { sort: { createdAt: -1 } }).filter(hasNoRole).slice(0, 7);
}

/** The administrator's unread count of one agent's room. */
export function unreadFromAgent(adminId: string | null | undefined, agentId: string): number {
  if (!adminId) return 0;
  const n = Number(local(Chat).findOne({ _id: chatRoomId(adminId, agentId) })?.unread);
  return Number.isFinite(n) ? n : 0;
}

/** The sum of `unread` over every held chat room, 0 included. */
export function unreadTotal(): number {
  return local(Chat).find({}).reduce((sum, room) => {
    const n = Number(room.unread);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

export function profilePhoto(user: UserDoc | null | undefined): string {
  const photo = user?.profile?.photo;
  return typeof photo === 'string' && photo ? photo : DEFAULT_PHOTO;
}

export function profileName(user: UserDoc | null | undefined): string {
  const name = user?.profile?.name;
  return typeof name === 'string' ? name : '';
}

/** The selected agent, when held. */
export function selectedAgent(): UserDoc | undefined {
  const id = Session.get('agentId');
  return typeof id === 'string' && id ? local(Users).findOne({ _id: id }) : undefined;
}
