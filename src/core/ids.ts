/**
 * Ids the device makes and the addresses of pictures. Card ids also name the
 * card's public pictures, so they come from the cryptographic source.
 */
import { randomHex } from '../platform/ddp/random';
import type { UserDoc } from '../platform/accounts/users';

const CARD_ID = /^[0-9a-f]{24}$/;
/** Server-made ids (users, profile cards): 17 characters of the unmistakable alphabet. */
const USER_ID = /^[A-Za-z0-9]{17}$/;

export function newCardId(): string {
  return randomHex(24);
}

export function isCardId(value: unknown): value is string {
  return typeof value === 'string' && CARD_ID.test(value);
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

export const USER_ID_LENGTH = 17;

/** The room of a company administrator and one agent. */
export function chatRoomId(adminId: string, agentId: string): string {
  return adminId + agentId;
}

/** The agent's id: the room id from its 18th character on. */
export function roomAgentId(roomId: string): string {
  return roomId.slice(USER_ID_LENGTH);
}

export function roomAdminId(roomId: string): string {
  return roomId.slice(0, USER_ID_LENGTH);
}

export function isChatRoomId(value: unknown): value is string {
  return typeof value === 'string' && value.length === 2 * USER_ID_LENGTH &&
    isUserId(roomAdminId(value)) && isUserId(roomAgentId(value));
}

/**
 * The room id as the agent's side forms it: the first company administrator
 * among `users` with the agent's `companyName`, then the agent's own id.
 * Undefined when the agent has no company or no such administrator is known.
 */
export function agentChatRoomId(agent: UserDoc | null | undefined, users: readonly UserDoc[]): string | undefined {
  const company = agent?.profile?.companyName;
  if (!agent || !company) return undefined;
  const admin = users.find((u) => u.roles?.includes('companyAdmin') && u.profile?.companyName === company);
  return admin ? chatRoomId(admin._id, agent._id) : undefined;
}

export type CardPictureField = 'imageURI' | 'imageURI1' | 'imageURI2';
export const CARD_PICTURE_FIELDS: readonly CardPictureField[] = ['imageURI', 'imageURI1', 'imageURI2'];

const CARD_PICTURE_PATHS: Record<CardPictureField, string> = {
  imageURI: '/imageURI',
  imageURI1: '/imageURI1',
  imageURI2: '/imageURI2',
};

/** The bucket key of a card picture; callers pass a validated card id. */
export function cardPictureKey(cardId: string, field: CardPictureField): string {
  return cardId + CARD_PICTURE_PATHS[field];
}

export function profilePictureKey(userId: string): string {
  return `profileCards/${userId}/imageURI`;
}

/** Makes sure a base address ends with "/". */
export function bucketBase(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

export function cardPictureUrl(base: string, cardId: string, field: CardPictureField): string {
  return bucketBase(base) + cardPictureKey(cardId, field);
}

export function profilePictureUrl(base: string, userId: string): string {
  return bucketBase(base) + profilePictureKey(userId);
}

/** Pictures shipped with the app, shown when a picture is missing. */
export const BLANK_CARD = '/blank_card.jpg';
export const NO_PHOTO = '/no_photo.png';
export const DEFAULT_PROFILE_PHOTO = '/parlio_def.jpg';
