/**
 * The administrator-agent chat, shared by the agent's screen `chat` and the
 * dashboard's chat box: the room of each side, the bubbles, the earlier
 * messages, sending and marking as read.
 */
import { computed, type ComputedRef } from 'vue';
import { Accounts } from '../platform/accounts/client';
import { Users, type UserDoc } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import type { AppServices } from '../core/app-services';
import { formatDate } from '../core/helpers';
import { Chat, type ChatDoc } from '../core/collections';
import { agentChatRoomId, chatRoomId, DEFAULT_PROFILE_PHOTO } from '../core/ids';

export const CHAT_LIMIT_START = 50;
export const CHAT_LIMIT_STEP = 10;
export const SCROLL_MS = 800;

export type ChatSide = 'admin' | 'agent';

/** The administrator's room: the own id and the selected agent; none without an agent. */
export function adminRoomId(adminId: string | null | undefined, agentId: unknown): string | undefined {
  return adminId && typeof agentId === 'string' && agentId ? chatRoomId(adminId, agentId) : undefined;
}

/** The subscribed message count: `chatLimit`, 50 while it has none. */
export function currentChatLimit(value: unknown = Session.get('chatLimit')): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : CHAT_LIMIT_START;
}

/** "Load Earlier Messages.." while the room holds more messages than are subscribed. */
export function hasEarlier(room: ChatDoc | undefined, limit: number): boolean {
  const total = Number(room?.totalMsgs);
  return Number.isFinite(total) && total > limit;
}

export function loadEarlier(): void {
  Session.set('chatLimit', currentChatLimit() + CHAT_LIMIT_STEP);
}

export interface Bubble {
  key: string;
  name: string;
  time: string;
  photo: string;
  text: string;
  own: boolean;
}

function photoOf(user: UserDoc | undefined): string {
  const p = user?.profile?.photo;
  return typeof p === 'string' && p ? p : DEFAULT_PROFILE_PHOTO;
}

function nameOf(user: UserDoc | undefined): string {
  const n = user?.profile?.name;
  return typeof n === 'string' ? n : '';
}

/** The room's messages as bubbles, in the order of `msg`. */
export function bubbles(room: ChatDoc | undefined, me: UserDoc | null | undefined, findUser: (id: string) => UserDoc | undefined): Bubble[] {
  return (room?.msg ?? []).map((m, i) => {
    const own = !!me && m.from === me._id;
    const sender = own ? me! : findUser(m.from);
    return {
      key: `${i}:${m.from}`,
      name: nameOf(sender),
      time: m.msgTime ? formatDate(m.msgTime) : '',
      photo: photoOf(sender),
      text: typeof m.message === 'string' ? m.message : '',
      own,
    };
  });
}

export type ChatServices = Pick<AppServices, 'call' | 'log'>;

/**
 * Sends the field's text to the room. Resolves true when it was sent (the
 * field is then emptied); a blank text or no room sends nothing.
 */
export async function sendMessage(deps: ChatServices, roomId: string | undefined, text: string): Promise<boolean> {
  const message = text.trim();
  if (!message || !roomId) return false;
  try {
    await deps.call('sendChat2', roomId, message);
    return true;
  } catch (error) {
    deps.log(error);
    return false;
  }
}

/** The field got the focus: this side has read the room. */
export function markRead(deps: ChatServices, side: ChatSide, roomId: string | undefined): void {
  if (!roomId) return;
  deps.call(side === 'admin' ? 'readChat' : 'readChatAgent', roomId)
    .then((result) => deps.log(result), (error) => deps.log(error));
}

export interface ChatRoom {
  roomId: ComputedRef<string | undefined>;
  room: ComputedRef<ChatDoc | undefined>;
  bubbles: ComputedRef<Bubble[]>;
  earlier: ComputedRef<boolean>;
}

/** The room of one side, read reactively from the local store and the session. */
export function useChatRoom(side: ChatSide): ChatRoom {
  const roomId = computed(() => {
    const me = Accounts.user();
    if (side === 'admin') return adminRoomId(me?._id, Session.get('agentId'));
    return agentChatRoomId(me, local(Users).find({}));
  });
  const room = computed(() => (roomId.value ? local(Chat).findOne({ _id: roomId.value }) : undefined));
  return {
    roomId,
    room,
    bubbles: computed(() => bubbles(room.value, Accounts.user(), (id) => local(Users).findOne({ _id: id }))),
    earlier: computed(() => hasEarlier(room.value, currentChatLimit())),
  };
}

/** Scrolls an element to its end in an animation of `ms`. */
export function scrollToEnd(el: HTMLElement | null | undefined, ms = SCROLL_MS): void {
  if (!el) return;
  const from = el.scrollTop;
  const start = typeof performance !== 'undefined' ? performance.now() : Date.now();
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: FrameRequestCallback) => setTimeout(() => fn(Date.now()), 16);
  const step = (now: number) => {
    const to = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, Math.max(0, (now - start) / ms));
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) raf(step);
  };
  raf(step);
}
