/**
 * Replacing a picture of one's own card from the editor of a waiting card:
 * the picture's bytes go straight into the bucket at the card's picture
 * address. The card record itself is written by the client's follow-up call
 * (`changeCardData`, `newPhotoData` or `profilePhotoData`).
 *
 * The bytes travel as base64 text, the part of the picture's data URI after
 * its first ",".
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import type { ServerModule } from '../../platform/server/context';
import { Photo } from '../../core/collections';
import { cardPictureKey, cardPictureUrl, type CardPictureField } from '../../core/ids';
import { checkCardId } from '../../core/methods/cards';
import { badRequest, callerEmail, forbidden, pictureRules, sniffImageType } from '../../core/methods/common';
import { recordsRuntime } from '../../core/server/runtime';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture's bytes, refused unless they are a JPEG, PNG, GIF or WebP image within the size cap. */
export function pictureBytes(base64: unknown): { bytes: Buffer; type: NonNullable<ReturnType<typeof sniffImageType>> } {
  const max = pictureRules().maxPictureBytes;
  check(base64, Match.NonEmptyString(Number.MAX_SAFE_INTEGER));
  const text = base64;
  // Told apart from a malformed picture, so the refusal can say so.
  if (text.length > Math.ceil(max / 3) * 4) throw badRequest('The picture is larger than the server accepts');
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw badRequest('The picture must be sent as base64 text');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > max) throw badRequest('The picture is larger than the server accepts');
  const type = sniffImageType(bytes.subarray(0, 12));
  if (!type) throw badRequest('The picture must be a JPEG, PNG, GIF or WebP image');
  return { bytes, type };
}

async function storeOwnCardPicture(
  ctx: MethodContext, cardId: unknown, field: CardPictureField, base64: unknown,
): Promise<string> {
  checkCardId(cardId);
  const email = await callerEmail(ctx);
  const { bytes, type } = pictureBytes(base64);
  const card = await Photo.findOne(cardId);
  if (!card) throw new MethodError(404, 'No such card');
  if (card.capturedBy !== email) throw forbidden('This card is not yours');
  const { bucket } = recordsRuntime();
  await bucket.put(cardPictureKey(cardId, field), bytes, type);
  return cardPictureUrl(bucket.baseUrl, cardId, field);
}

serverOnly({
  uploadToS3(this: MethodContext, cardId: unknown, bytes: unknown) {
    return storeOwnCardPicture(this, cardId, 'imageURI', bytes);
  },
  addNewPhotoToS3(this: MethodContext, cardId: unknown, bytes: unknown) {
    return storeOwnCardPicture(this, cardId, 'imageURI1', bytes);
  },
  addProfilePhotoToS3(this: MethodContext, cardId: unknown, bytes: unknown) {
    return storeOwnCardPicture(this, cardId, 'imageURI2', bytes);
  },
});

/** The operations register on import; the module only has to be listed. */
export const cardPicturesModule: ServerModule = {
  name: 'card-pictures',
  setup() {},
};
