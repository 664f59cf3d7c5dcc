/**
 * Operations only the server carries out: picture uploads into the bucket,
 * the transcriber's hold and submission, and the owner's notifications.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { loginEmail, Users } from '../../platform/accounts/users';
import { findUserByEmail } from '../../platform/accounts/server/users';
import { escapeHtml } from '../../platform/mail/server';
import { sendPush } from '../../platform/push/server';
import { Photo, type PhotoDoc } from '../collections';
import { CARD_PICTURE_FIELDS, cardPictureKey, cardPictureUrl, type CardPictureField } from '../ids';
import { CONTACT_FIELDS, TEXT, checkCardId } from '../methods/cards';
import {
  callerEmail, forbidden, parseImageDataUri, requireOwnEmail, requireRole, requireSignedIn,
} from '../methods/common';
import { recordsRuntime } from './runtime';

/**
 * Carries a card from picture upload to finished transcription, with the Photo record as the
 * shared state. An upload writes the bucket first and then swaps the record's data URI for an
 * address, after which a front picture's card goes to onHold. A transcriber claims a card from
 * these queue statuses, which moves it to processing, and ends the hold by submitting or giving
 * up. Both endings test the hold inside the update itself. The push and mail methods require a
 * card that links the caller to the owner.
 */
export const QUEUE_STATUSES = ['onHold', 'processing', 'uploading'] as const;
const UNABLE_REASONS = ['Not a Card', 'Image Not Clear', 'Language Not Supported'];
const EMAIL = Match.NonEmptyString(320);

/** Removes a card's pictures; only ever called after the card's removal. */
export async function deleteFromBucket(cardId: string): Promise<void> {
  // The id is checked before it becomes part of bucket keys. The keys come from the id alone,
  // since the record is already gone.
  checkCardId(cardId);
  await recordsRuntime().bucket.remove(CARD_PICTURE_FIELDS.map((f) => cardPictureKey(cardId, f)));
}

/**
 * Copies the data URI of one picture field of the caller's card into the
 * bucket and puts the picture's address in its place. A field that holds an
 * address already is left alone, so repeated and replayed calls do no harm.
 */
export async function uploadPicture(ctx: MethodContext, cardId: unknown, field: CardPictureField): Promise<string | undefined> {
  checkCardId(cardId);
  const email = await callerEmail(ctx);
  const card = await Photo.findOne(cardId);
  if (!card) throw new MethodError(404, 'No such card');
  if (card.capturedBy !== email) throw forbidden('This card is not yours');
  const { bucket } = recordsRuntime();
  const address = cardPictureUrl(bucket.baseUrl, cardId, field);
  const value = card[field];
  if (typeof value === 'string' && value !== address) {
    const picture = parseImageDataUri(value);
    if (!picture) throw new MethodError(400, 'The picture must be a JPEG, PNG, GIF or WebP image');
    // The bucket is written before the record: if this fails, the record still holds the data URI
    // and the call can be repeated.
    await bucket.put(cardPictureKey(cardId, field), Buffer.from(picture.base64, 'base64'), picture.type);
    // Only the picture that was stored is replaced: a newer one stays for the next upload.
    await Photo.update({ _id: cardId, capturedBy: email, [field]: value }, { $set: { [field]: address } });
  }
  // Read again, because the update matches nothing when the picture changed during the upload. The
  // caller then gets undefined, as it does for a card without this picture.
  return (await Photo.findOne(cardId))?.[field] === address ? address : undefined;
}

/** The transcriber's own card: held by them now, or transcribed by them. */
async function cardOfTranscriber(email: string, ownerEmail: string): Promise<PhotoDoc | undefined> {
  // A card given up as unable no longer matches through inProcessBy, because that branch also
  // needs the status processing.
  return Photo.findOne({
    capturedBy: ownerEmail,
    $or: [{ inProcessBy: email, status: 'processing' }, { transcribedBy: email }],
  });
}

async function requireTranscriber(ctx: MethodContext, email: unknown): Promise<string> {
  check(email, EMAIL);
  await requireRole(ctx, 'transcriber');
  return requireOwnEmail(ctx, email);
}

/**
 * Used for the read and for the final write alike, so a hold lost in between makes the update
 * match 0 cards instead of overwriting another's work.
 */
const heldBy = (cardId: string, email: string) => ({ _id: cardId, status: 'processing', inProcessBy: email });

/** A transcriber's average time per card, in minutes, as text. */
async function updateAverageTime(userId: string, email: string): Promise<void> {
  const done = await Photo.find({ transcribedBy: email, status: 'Done' }, { fields: { timeTaken: 1 } }).fetch();
  const times = done.map((c) => c.timeTaken).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  // timeTaken is in seconds: cards of 100 and 45 give 145 / 2 / 60 = 1.208, stored as "1.21". With
  // no usable times the result is "0" rather than a division by zero.
  const minutes = times.length ? times.reduce((a, b) => a + b, 0) / times.length / 60 : 0;
  await Users.update(userId, { $set: { 'profile.averageTime': String(Math.round(minutes * 100) / 100) } });
}

serverOnly({
  async uploadToS3Server(this: MethodContext, cardId: unknown) {
    checkCardId(cardId);
    const address = await uploadPicture(this, cardId, 'imageURI');
    if (address) {
      // The status filter keeps a repeated call from pulling a card that is already processing or
      // Done back into the queue.
      await Photo.update(
        { _id: cardId, imageURI: address, status: { $in: ['pending', 'uploading'] } },
        { $set: { status: 'onHold' } },
      );
    }
    return address;
  },

  uploadToS3ServerImageURI1(this: MethodContext, cardId: unknown) {
    return uploadPicture(this, cardId, 'imageURI1');
  },

  uploadToS3ServerImageURI2(this: MethodContext, cardId: unknown) {
    return uploadPicture(this, cardId, 'imageURI2');
  },

  async cardInProcess(this: MethodContext, cardId: unknown, email: unknown) {
    checkCardId(cardId);
    const own = await requireTranscriber(this, email);
    // One conditional update: of two transcribers racing for a card exactly one wins.
    const claimed = await Photo.update({
      _id: cardId,
      status: { $in: [...QUEUE_STATUSES] },
      $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }],
    }, { $set: { status: 'processing', inProcessBy: own, processingStartTime: new Date() } });
    if (claimed > 0) return claimed;
    // The caller's own held card, offered again after a reload: the hold stands, and so does
    // the time it started, which the time taken is counted from.
    const held = await Photo.findOne({ _id: cardId, status: { $in: [...QUEUE_STATUSES] }, inProcessBy: own });
    // Also reached when the card doesn't exist or has left the queue, for example as Done.
    if (!held) throw new MethodError(409, 'This card is taken by another transcriber');
    // A card may carry the caller's address while its status is onHold or uploading; the later
    // submission needs processing, so it is restored here.
    if (held.status !== 'processing') await Photo.update({ _id: cardId, inProcessBy: own }, { $set: { status: 'processing' } });
    return 1;
  },

  async cardInProcessWatcher(this: MethodContext, cardId: unknown, userId: unknown) {
    checkCardId(cardId);
    check(userId, String);
    if (userId !== requireSignedIn(this)) throw forbidden('You may act only for yourself');
    await requireRole(this, 'transcriber');
    // Nothing is recorded: the method only checks the caller and answers.
    return 'watching';
  },

  async uploadTrans(this: MethodContext, cardId: unknown, ...rest: unknown[]) {
    checkCardId(cardId);
    const values = rest.slice(0, CONTACT_FIELDS.length);
    // Arguments are read by position, with the e-mail right after the last contact value. A
    // contact field added to CONTACT_FIELDS shifts it and also needs its place in the order list
    // below.
    const email = rest[CONTACT_FIELDS.length];
    values.forEach((v) => check(v, Match.Maybe(TEXT)));
    const own = await requireTranscriber(this, email);
    const card = await Photo.findOne(heldBy(cardId, own));
    if (!card) throw forbidden('You do not hold this card');
    const now = new Date();
    // NaN marks a missing start time and leads to a timeTaken of 0. Otherwise 90.4 seconds are
    // stored as 90, and a clock set back gives 0, not a negative time.
    const started = card.processingStartTime instanceof Date ? card.processingStartTime.getTime() : NaN;
    const fields: Record<string, unknown> = {};
    // The transcription form's own field order differs from the stored one.
    const order = ['f_name', 'l_name', 'job_title', 'company', 'description', 'email', 'mobile_no', 'phone_no',
      'fax', 'linkedIn', 'facebook', 'whatsapp', 'googlePlus', 'address', 'postalcode', 'city', 'website'];
    // Null and undefined leave the stored value alone, while an empty string is written over it.
    // The third value, for instance, goes to job_title.
    order.forEach((name, i) => { if (values[i] !== undefined && values[i] !== null) fields[name] = values[i]; });
    Object.assign(fields, {
      status: 'Done',
      exported: 'false',
      transcriptionTime: now,
      transcribedBy: own,
      timeTaken: Number.isFinite(started) ? Math.max(0, Math.round((now.getTime() - started) / 1000)) : 0,
    });
    const changed = await Photo.update(heldBy(cardId, own), { $set: fields });
    if (changed === 0) throw forbidden('You do not hold this card');
    // Runs after the card is Done, so the average already includes it.
    await updateAverageTime(this.userId!, own);
    return changed;
  },

  async unableToProcess(this: MethodContext, cardId: unknown, email: unknown, reason: unknown) {
    checkCardId(cardId);
    check(reason, Match.OneOf(...UNABLE_REASONS));
    const own = await requireTranscriber(this, email);
    // The status unable is outside QUEUE_STATUSES, so the card leaves the transcribers' queue and
    // can't be claimed again from there.
    const changed = await Photo.update(heldBy(cardId, own), { $set: { status: 'unable', reason } });
    if (changed === 0) throw forbidden('You do not hold this card');
    return changed;
  },

  async serverNotification(this: MethodContext, text: unknown, ownerEmail: unknown, imageURI: unknown) {
    check(text, Match.NonEmptyString(500));
    check(ownerEmail, EMAIL);
    check(imageURI, Match.Maybe(Match.ShortString(20_000_000)));
    await requireRole(this, 'transcriber');
    // The caller names the owner freely, so a card connecting the two is required before anything
    // is sent.
    const card = await cardOfTranscriber(await callerEmail(this), ownerEmail);
    if (!card) throw forbidden('Not the owner of a card you transcribed');
    const owner = await findUserByEmail(ownerEmail);
    if (!owner) throw new MethodError(404, 'No such user');
    const base = recordsRuntime().bucket.baseUrl;
    // Only a picture address under the bucket's base is passed on. A data URI is accepted as an
    // argument but dropped, and the push goes out without an image.
    const image = typeof imageURI === 'string' && imageURI.startsWith(base) ? imageURI : undefined;
    await sendPush({ userId: owner._id, title: 'Parlio', text, ...(image ? { image } : {}) });
    return 'sent';
  },

  async pE(
    this: MethodContext, ownerEmail: unknown, contactEmail: unknown, contactName: unknown, ownerName: unknown,
    location: unknown, dateText: unknown,
  ) {
    check(ownerEmail, EMAIL);
    check(contactEmail, Match.ShortString(500));
    check(contactName, Match.ShortString(500));
    check(ownerName, Match.ShortString(500));
    check(dateText, Match.ShortString(500));
    check(location, Match.Maybe(Match.ShortString(1_000)));
    await requireRole(this, 'transcriber');
    const card = await cardOfTranscriber(await callerEmail(this), ownerEmail);
    if (!card) throw forbidden('Not the owner of a card you transcribed');
    const owner = await findUserByEmail(ownerEmail);
    // The mail goes to the address in the owner's user record, not to the argument.
    const to = loginEmail(owner);
    if (!to) throw new MethodError(404, 'No such user');
    const name = contactName.trim();
    // One list feeds both bodies: blank lines separate the entries in the text, and each becomes
    // an escaped paragraph in the HTML, since names and place come from the caller.
    const lines = [
      `Hello ${ownerName},`,
      `Your card of ${name} (${contactEmail}) has been transcribed.`,
      `Captured at ${location ?? ''} on ${dateText}.`,
      'Parlio',
    ];
    const { mailer } = recordsRuntime();
    // Line breaks inside the name become one space, because a subject is a single header line:
    // "Ann\r\nLee" turns into "Ann Lee".
    await mailer.send({
      to,
      subject: `${name.replace(/[\r\n]+/g, ' ')} has been transcribed`,
      text: lines.join('\n\n'),
      html: lines.map((l) => `<p>${escapeHtml(l)}</p>`).join(''),
    });
    return 'mail sent';
  },
});
