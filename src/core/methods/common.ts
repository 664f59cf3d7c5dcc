/**
 * What the shared bodies need besides the collections: the caller's record,
 * the refusals, picture checks, and the server-side hooks that do nothing in
 * the client's stub. Nothing here may import server code.
 */
import { MethodError, type MethodContext } from '../../platform/ddp/methods';
import { loginEmail, Users, type UserDoc } from '../../platform/accounts/users';
import { userIsInRole, type Role } from '../roles';
import { pageConfig } from '../../platform/settings/client';
import { bucketBase, cardPictureUrl, profilePictureUrl, type CardPictureField } from '../ids';
import { Photo, type PhotoDoc } from '../collections';
import { callerRecord, notSignedIn, requireRole as requireAnyRole, requireSignedIn } from '../../platform/accounts/caller';

/** Operations only the server carries out; the stub's versions do nothing. */
export interface ServerHooks {
  deleteFromBucket(cardId: string): Promise<void>;
  /** Push to the agent's devices; throws when it could not be sent. */
  chatNotification(agentId: string, text: string): Promise<void>;
  /** Ends the logins of a removed user. */
  logoutUserEverywhere(userId: string): void;
  /** Copies a card's back side or portrait from its data URI into the bucket. */
  uploadCardPicture?(ctx: MethodContext, cardId: string, field: 'imageURI1' | 'imageURI2'): Promise<unknown>;
  /** Copies a new card's front picture from its data URI into the bucket. */
  uploadCardFront?(cardId: string): Promise<unknown>;
}

const stubHooks: ServerHooks = {
  async deleteFromBucket() { /* server only */ },
  async chatNotification() { /* server only */ },
  logoutUserEverywhere() { /* server only */ },
};

let hooks: ServerHooks = stubHooks;

export function installServerHooks(next: ServerHooks | null): void {
  hooks = next ?? stubHooks;
}

export function serverHooks(): ServerHooks {
  return hooks;
}

export interface PictureRules {
  /** Base address of the bucket, ending with "/". */
  bucketUrl: string;
  /** The largest decoded picture accepted, in bytes. */
  maxPictureBytes: number;
}

export const DEFAULT_MAX_PICTURE_BYTES = 8 * 1024 * 1024;

let rulesOverride: PictureRules | null = null;

/** The server sets its own rules; the client reads the page configuration. */
export function setPictureRules(rules: PictureRules | null): void {
  rulesOverride = rules;
}

export function pictureRules(): PictureRules {
  if (rulesOverride) return rulesOverride;
  const configured = pageConfig().public.bucketUrl;
  // The server hands its own cap to the page, so the client refuses what it would refuse.
  const cap = Number(pageConfig().public.maxPictureBytes);
  return {
    bucketUrl: bucketBase(typeof configured === 'string' && configured ? configured : `${pageConfig().serverUrl}/bucket/`),
    maxPictureBytes: Number.isFinite(cap) && cap > 0 ? cap : DEFAULT_MAX_PICTURE_BYTES,
  };
}

export { callerRecord, notSignedIn, requireSignedIn } from '../../platform/accounts/caller';

/** The signed-in caller, who must hold the role (or one of the roles). */
export const requireRole: (ctx: { readonly userId: string | null }, role: Role | readonly Role[]) => Promise<UserDoc> =
  requireAnyRole;
export const forbidden = (reason = 'Not allowed') => new MethodError(403, reason);
export const badRequest = (reason: string) => new MethodError(400, reason);

export async function callerEmail(ctx: MethodContext): Promise<string> {
  const email = loginEmail(await callerRecord(ctx));
  if (!email) throw forbidden('Your account has no e-mail address');
  return email;
}

/** An argument that names the acting user must name the caller. */
export function requireSelf(ctx: MethodContext, userId: unknown): string {
  const id = requireSignedIn(ctx);
  if (userId !== id) throw forbidden('You may act only for yourself');
  return id;
}

export async function requireOwnEmail(ctx: MethodContext, email: unknown): Promise<string> {
  const own = await callerEmail(ctx);
  if (email !== own) throw forbidden('You may act only for yourself');
  return own;
}

/**
 * The card, when the caller owns it; undefined when there is no such card
 * (an update of a missing card is no error). Another user's card is refused.
 * In the stub the local store's copy decides as far as it can.
 */
export async function ownCard(ctx: MethodContext, cardId: string): Promise<PhotoDoc | undefined> {
  requireSignedIn(ctx);
  const card = await Photo.findOne(cardId);
  if (!card) return undefined;
  if (ctx.isSimulation) {
    const me = await Users.findOne(ctx.userId!);
    const email = loginEmail(me);
    if (email && card.capturedBy !== email) throw forbidden('This card is not yours');
    return card;
  }
  if (card.capturedBy !== await callerEmail(ctx)) throw forbidden('This card is not yours');
  return card;
}

/**
 * Like `ownCard`, but also an administrator's: a super administrator may act
 * on any card and a company administrator on the cards of their company
 * (the card view lets them delete a user's card).
 */
export async function ownOrAdminCard(ctx: MethodContext, cardId: string): Promise<PhotoDoc | undefined> {
  requireSignedIn(ctx);
  const card = await Photo.findOne(cardId);
  if (!card) return undefined;
  const me = await Users.findOne(ctx.userId!);
  if (!me && ctx.isSimulation) return card;
  if (!me) throw notSignedIn();
  if (card.capturedBy === loginEmail(me)) return card;
  const company = me.profile?.companyName;
  if (userIsInRole(me, 'superAdmin') ||
      (userIsInRole(me, 'companyAdmin') && !!company && card.companyName === company)) return card;
  throw forbidden('This card is not yours');
}

const DATA_URI = /^data:image\/(jpeg|jpg|png|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

function decodeHead(base64: string, bytes: number): Uint8Array {
  const chars = Math.ceil(bytes / 3) * 4;
  const text = atob(base64.slice(0, chars));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The raster type announced by a picture's first bytes; SVG and everything else is none. */
export function sniffImageType(head: Uint8Array): ImageType | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

/** Decoded size of base64 text. */
function decodedSize(base64: string): number {
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - pad;
}

export interface ImageDataUri {
  type: ImageType;
  base64: string;
}

/** A well-formed raster image data URI within the size cap, else undefined. */
export function parseImageDataUri(value: unknown, maxBytes = pictureRules().maxPictureBytes): ImageDataUri | undefined {
  if (typeof value !== 'string' || value.length > maxBytes * 1.4 + 64) return undefined;
  const m = DATA_URI.exec(value);
  if (!m || m[2].length % 4 !== 0 || m[2].length === 0) return undefined;
  if (decodedSize(m[2]) > maxBytes) return undefined;
  let type: ImageType | undefined;
  try {
    type = sniffImageType(decodeHead(m[2], 12));
  } catch {
    return undefined;
  }
  return type ? { type, base64: m[2] } : undefined;
}

/** A card picture: an image data URI, or this card's own address for that field. */
export function checkCardPicture(value: unknown, cardId: string, field: CardPictureField, allowDataUri = true): string {
  if (typeof value === 'string') {
    if (allowDataUri && parseImageDataUri(value)) return value;
    if (value === cardPictureUrl(pictureRules().bucketUrl, cardId, field)) return value;
    if (allowDataUri && isOversizedDataUri(value)) throw badRequest('The picture is larger than the server accepts');
  }
  throw badRequest('The picture must be a JPEG, PNG, GIF or WebP image');
}

/** A picture data URI refused only for its size, so the refusal can say so. */
function isOversizedDataUri(value: string): boolean {
  const max = pictureRules().maxPictureBytes;
  if (!value.startsWith('data:image/')) return false;
  const comma = value.indexOf(',');
  return comma > 0 && ((value.length - comma - 1) / 4) * 3 > max;
}

/** A profile picture: an image data URI, or the user's own profile picture address. */
export function checkProfilePicture(value: unknown, userId: string, allowDataUri = true): string {
  if (typeof value === 'string') {
    if (allowDataUri && parseImageDataUri(value)) return value;
    if (value === profilePictureUrl(pictureRules().bucketUrl, userId)) return value;
  }
  throw badRequest('The picture must be a JPEG, PNG, GIF or WebP image');
}

/** Literal text inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

export { loginEmail };
