/** The bodies that change cards; each runs as the client's stub and on the server. */
import { defineMethods, MethodError, type MethodContext } from '../../platform/ddp/methods';
import { check, Match } from '../../platform/ddp/check';
import { Users, loginEmail } from '../../platform/accounts/users';
import { userIsInRole } from '../roles';
import { Photo, type PhotoDoc } from '../collections';
import { isCardId } from '../ids';
import {
  badRequest, callerEmail, callerRecord, checkCardPicture, forbidden, ownCard, ownOrAdminCard,
  requireOwnEmail, requireSelf, requireSignedIn, serverHooks,
} from './common';

/**
 * Checks the arguments of the card methods, settles whether the caller may touch the card, and
 * then writes to the Photo collection. Most edits pass through setOwnCard, which reads the card
 * with ownCard and updates it only while the owner is still the one just read; deletion goes
 * through ownOrAdminCard, which admits administrators too. Branches on isSimulation keep uploads
 * and bucket deletions out of the stub. The status and inProcessBy fields are state shared by
 * several methods, so some updates name the expected status in their selector.
 */
export const TEXT = Match.ShortString(2_000);
export const LONG_TEXT = Match.ShortString(20_000);
const OPTIONAL_TEXT = Match.Maybe(TEXT);
const LEVEL = Match.Maybe(Match.ShortString(8));
/**
 * Tests the shape alone: 2016-13-40 matches, and it is startDateValue that turns it down.
 */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The assertion signature narrows cardId to string for the rest of the calling method, so this has
 * to run before the id reaches a selector or a helper.
 */
export function checkCardId(cardId: unknown): asserts cardId is string {
  if (!isCardId(cardId)) throw badRequest('Invalid card id');
}

/**
 * Drops keys whose value is undefined but keeps null, false and empty text: { notes: undefined,
 * joinedTags: null } becomes { joinedTags: null }. In an update, an omitted argument therefore
 * leaves the stored value alone, while null overwrites it.
 */
function defined<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Sets fields of a card the caller owns; a missing card changes nothing. */
async function setOwnCard(ctx: MethodContext, cardId: string, fields: Record<string, unknown>): Promise<number> {
  const card = await ownCard(ctx, cardId);
  if (!card) return 0;
  // Repeating capturedBy in the selector ties the write to the owner just checked. If
  // deleteAddedCard renames the owner between the read and this update, nothing matches and the
  // result is 0.
  return Photo.update({ _id: cardId, capturedBy: card.capturedBy }, { $set: defined(fields) });
}

/** `startDate` (YYYY-MM-DD) as 00:00 UTC of that day. */
export function startDateValue(startDate: string): Date | undefined {
  const m = DATE_TEXT.exec(startDate);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC counts months from 0 and rolls over values out of range. 2016-13-01 becomes 1 January
  // 2017, whose month 0 differs from 12, so the comparison below rejects it.
  const d = new Date(Date.UTC(year, month - 1, day));
  // 2016-02-31 is no date, not 2 March.
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? d : undefined;
}

/**
 * The server uploads a back side or portrait given as a data URI itself: a
 * call replayed after a restart has no caller left to ask for the upload.
 * A failed upload keeps the stored picture; a later upload call retries it.
 */
async function startPictureUpload(
  ctx: MethodContext, cardId: string, field: 'imageURI1' | 'imageURI2', picture: string,
): Promise<void> {
  // A picture that is already a bucket address has nothing left to upload, so only data URIs go
  // on.
  if (ctx.isSimulation || !picture.startsWith('data:')) return;
  try {
    // The hook is optional, so an installation without it skips the upload. The await has to stay
    // inside the try, or a rejected upload would escape the catch and fail an edit that is already
    // stored.
    await serverHooks().uploadCardPicture?.(ctx, cardId, field);
  } catch (e) {
    console.log(`upload of ${field} of ${cardId} failed:`, e instanceof Error ? e.message : e);
  }
}

/**
 * Shared by delete_card and discardImage. It removes the document for good, whereas
 * deleteAddedCard only marks it. A missing card ends quietly; a card the caller neither owns nor
 * administers is refused by ownOrAdminCard.
 */
async function removeCard(ctx: MethodContext, cardId: unknown): Promise<void> {
  checkCardId(cardId);
  const card = await ownOrAdminCard(ctx, cardId);
  if (!card) return;
  const removed = await Photo.remove({ _id: cardId, capturedBy: card.capturedBy });
  // Pictures go only once the card is really gone.
  if (removed > 0 && !ctx.isSimulation) await serverHooks().deleteFromBucket(cardId);
}

/**
 * The order is the positional argument order of updateContactForm. With 17 names, the arguments
 * after them start at index 17, so adding or moving a name shifts what every caller has to send.
 */
const CONTACT_FIELDS = [
  'f_name', 'l_name', 'company', 'description', 'job_title', 'email', 'mobile_no', 'phone_no', 'fax',
  'linkedIn', 'facebook', 'whatsapp', 'googlePlus', 'address', 'postalcode', 'city', 'website',
] as const;

defineMethods({
  async insertPhotoData(
    this: MethodContext, cardId: unknown, userName: unknown, imageURI: unknown, capturedBy: unknown,
    location: unknown, latitude: unknown, longitude: unknown, companyName: unknown,
  ) {
    checkCardId(cardId);
    check(userName, OPTIONAL_TEXT);
    check(capturedBy, OPTIONAL_TEXT);
    check(location, OPTIONAL_TEXT);
    check(latitude, Match.Maybe(Number));
    check(longitude, Match.Maybe(Number));
    check(companyName, OPTIONAL_TEXT);
    requireSignedIn(this);
    // A missing or empty name, picture or owner ends the call without an error and stores nothing;
    // the caller can tell by getting undefined instead of the card id.
    if (!userName || !imageURI || !capturedBy) return undefined;
    const picture = checkCardPicture(imageURI, cardId, 'imageURI');

    let name = userName;
    let company = companyName ?? undefined;
    const me = await Users.findOne(this.userId!);
    // The server always enters this block. The stub enters it only when the local store holds the
    // user's record; otherwise it keeps the name and company passed as arguments for its temporary
    // copy.
    if (!this.isSimulation || me) {
      // The card's owner data come from the caller's own record, never from the arguments.
      const user = me ?? await callerRecord(this);
      if (capturedBy !== loginEmail(user)) throw forbidden('You may capture cards only for yourself');
      name = user.profile?.name ?? '';
      company = user.profile?.companyName;
    }
    // Gives the usual duplicate a clear refusal before anything is written. Two calls running at
    // once can both pass this lookup, which is why the insert below translates a 409 as well.
    if (await Photo.findOne(cardId)) throw new MethodError(409, 'This card exists already');
    // Absent optional values leave no field at all: the ?? turns null into undefined, and defined
    // then drops it. A latitude or longitude of 0 is kept, because ?? replaces only null and
    // undefined.
    const card = defined({
      _id: cardId,
      userName: name,
      imageURI: picture,
      capturedBy,
      location: location ?? undefined,
      latitude: latitude ?? undefined,
      longitude: longitude ?? undefined,
      companyName: company,
      inProcessBy: '',
      captureTime: new Date(),
      status: this.isSimulation ? 'pending' : 'onHold',
    }) as PhotoDoc;
    try {
      await Photo.insert(card);
    } catch (e) {
      // Only a clash on the id means the card exists; a storage fault keeps its own meaning.
      if (e instanceof MethodError && e.error === 409) throw new MethodError(409, 'This card exists already');
      throw e;
    }
    if (!this.isSimulation) {
      // The caller may never ask for the upload (a call replayed after a restart); a failure is left to the sweep.
      try {
        // Runs after the insert, so the card exists whatever happens to the upload; a failure is
        // logged and the call still returns the card id.
        await serverHooks().uploadCardFront?.(cardId);
      } catch (e) {
        console.log(`upload of the front picture of ${cardId} failed:`, e instanceof Error ? e.message : e);
      }
    }
    return cardId;
  },

  // Returns the number of cards changed, which is 0 both for a missing card and for one already at
  // 'onHold'. Since 'uploading' is among the accepted states, a repeated call matches again.
  async startedUpload(this: MethodContext, cardId: unknown) {
    checkCardId(cardId);
    const card = await ownCard(this, cardId);
    if (!card) return 0;
    // Only a card still on its way up moves; a late call never pulls a card back.
    return Photo.update(
      { _id: cardId, capturedBy: card.capturedBy, status: { $in: ['pending', 'uploading'] } },
      { $set: { status: 'uploading' } },
    );
  },

  async newPhotoData(this: MethodContext, cardId: unknown, picture: unknown) {
    // Called first so that a slow upload does not hold up the caller's following methods.
    this.unblock();
    checkCardId(cardId);
    const front = checkCardPicture(picture, cardId, 'imageURI1');
    const changed = await setOwnCard(this, cardId, { imageURI1: front });
    // The upload starts only after the data URI is stored. When no card was changed there is
    // nothing to upload.
    if (changed > 0) await startPictureUpload(this, cardId, 'imageURI1', front);
  },

  // Works as newPhotoData does, but for the portrait in imageURI2; the field name given to the
  // check, the update and the upload must be the same.
  async profilePhotoData(this: MethodContext, cardId: unknown, picture: unknown) {
    this.unblock();
    checkCardId(cardId);
    const portrait = checkCardPicture(picture, cardId, 'imageURI2');
    const changed = await setOwnCard(this, cardId, { imageURI2: portrait });
    if (changed > 0) await startPictureUpload(this, cardId, 'imageURI2', portrait);
  },

  async changeCardData(this: MethodContext, cardId: unknown, address: unknown) {
    this.unblock();
    checkCardId(cardId);
    // The final false shuts out data URIs, so the only value accepted is this card's own bucket
    // address for imageURI.
    checkCardPicture(address, cardId, 'imageURI', false);
    await setOwnCard(this, cardId, { imageURI: address });
  },

  async insertImageURI(this: MethodContext, cardId: unknown, picture: unknown) {
    checkCardId(cardId);
    checkCardPicture(picture, cardId, 'imageURI');
    // Storing the front picture also puts the card at 'onHold' in the same update, so the two
    // cannot be seen apart. The result is 0 when the card is missing.
    return setOwnCard(this, cardId, { imageURI: picture, status: 'onHold' });
  },

  async addTagsNnotes(
    this: MethodContext, userId: unknown, cardId: unknown, notes: unknown, autosave: unknown,
    level: unknown, tags: unknown,
  ) {
    check(userId, String);
    checkCardId(cardId);
    check(notes, Match.Maybe(LONG_TEXT));
    check(autosave, Match.Maybe(Boolean));
    check(level, LEVEL);
    check(tags, Match.Maybe(LONG_TEXT));
    requireSelf(this, userId);
    const user = await Users.findOne(userId);
    // The profile decides below which field receives the level, so without a user record, as can
    // happen in the stub, nothing is changed.
    if (!user) return;
    const card = await ownCard(this, cardId);
    if (!card) return;
    // A corporate user's level is stored as leadStatus, anyone else's as managementLevel. An
    // undefined level is dropped by defined and changes neither.
    const levelField = user.profile?.corporate ? 'leadStatus' : 'managementLevel';
    // Notes and tags are saved whatever the card's status, while clearing inProcessBy depends on
    // it; that is why there are two updates instead of one.
    await Photo.update({ _id: cardId, capturedBy: card.capturedBy }, {
      $set: defined({ notes, autosave, [levelField]: level, joinedTags: tags }),
    });
    // A card a transcriber is working on keeps its holder.
    await Photo.update(
      { _id: cardId, capturedBy: card.capturedBy, status: { $ne: 'processing' } },
      { $set: { inProcessBy: '' } },
    );
  },

  async addFollowUpToCard(
    this: MethodContext, cardId: unknown, followUpTitle: unknown, meetingPlace: unknown,
    remindingNote: unknown, startDate: unknown, startTime: unknown,
  ) {
    checkCardId(cardId);
    check(followUpTitle, OPTIONAL_TEXT);
    check(meetingPlace, OPTIONAL_TEXT);
    check(remindingNote, OPTIONAL_TEXT);
    check(startTime, OPTIONAL_TEXT);
    // Unlike the texts above, the date is required. The type guard also narrows startDate to
    // string for startDateValue.
    check(startDate, Match.Where((v): v is string => typeof v === 'string' && DATE_TEXT.test(v), 'a date as YYYY-MM-DD'));
    const sD = startDateValue(startDate);
    if (!sD) throw badRequest('Invalid date');
    // Both forms of the date are stored: 2016-03-05 stays as text in startDate and becomes
    // midnight UTC of that day in sD. The start time is kept only as text and does not move sD.
    await setOwnCard(this, cardId, {
      followUpTitle, meetingPlace, remindingNote, startDate, startTime, hasFollowUp: true, sD,
    });
  },

  // Saves the same texts as addTagsNnotes but leaves status, inProcessBy and the level untouched.
  async editWhileTranscribing(this: MethodContext, cardId: unknown, notes: unknown, autosave: unknown, tags: unknown) {
    checkCardId(cardId);
    check(notes, Match.Maybe(LONG_TEXT));
    check(autosave, Match.Maybe(Boolean));
    check(tags, Match.Maybe(LONG_TEXT));
    await setOwnCard(this, cardId, { notes, autosave, joinedTags: tags });
  },

  async addTagsToPhoto(this: MethodContext, cardId: unknown, tags: unknown) {
    checkCardId(cardId);
    // null is allowed and passes through defined, so it overwrites the stored tags instead of
    // being ignored.
    check(tags, Match.OneOf(null, LONG_TEXT));
    await setOwnCard(this, cardId, { joinedTags: tags });
  },

  async updateContactForm(this: MethodContext, cardId: unknown, ...rest: unknown[]) {
    checkCardId(cardId);
    // A call with fewer arguments gives a shorter slice; the names without a value become
    // undefined below and are left out of the update.
    const contact = rest.slice(0, CONTACT_FIELDS.length);
    // Takes indexes 17 to 20 of rest, directly after the contact fields.
    const [notes, level, location, corporate] = rest.slice(CONTACT_FIELDS.length);
    contact.forEach((v) => check(v, OPTIONAL_TEXT));
    check(notes, Match.Maybe(LONG_TEXT));
    check(level, LEVEL);
    check(location, OPTIONAL_TEXT);
    check(corporate, Match.Maybe(Boolean));
    const fields: Record<string, unknown> = {};
    CONTACT_FIELDS.forEach((name, i) => { fields[name] = contact[i]; });
    fields.notes = notes;
    fields.location = location;
    fields.status = 'Done';
    // The choice rests on the corporate argument here, not on the caller's profile as in
    // addTagsNnotes; null or a missing value selects managementLevel.
    fields[corporate ? 'leadStatus' : 'managementLevel'] = level;
    await setOwnCard(this, cardId, fields);
  },

  async updateForm(this: MethodContext, cardId: unknown, ...rest: unknown[]) {
    checkCardId(cardId);
    const names = ['f_name', 'l_name', 'company', 'email', 'mobile_no', 'phone_no', 'address', 'postalcode', 'city'];
    const fields: Record<string, unknown> = {};
    // Position in names is position in the call, so rest[3] is the email. A missing value passes
    // the check as undefined, and setOwnCard then leaves that field as it was.
    names.forEach((name, i) => {
      check(rest[i], OPTIONAL_TEXT);
      fields[name] = rest[i];
    });
    fields.status = 'Done';
    await setOwnCard(this, cardId, fields);
  },

  async export_card(this: MethodContext, cardId: unknown) {
    checkCardId(cardId);
    requireSignedIn(this);
    // The card is read here first because setOwnCard refuses everyone but the owner, which would
    // turn a permitted save by a recipient into an error. On the server, callers who are neither
    // owner nor recipient still meet that refusal.
    const card = await Photo.findOne(cardId);
    if (!card) return;
    const me = await Users.findOne(this.userId!);
    const email = loginEmail(me);
    // A user the card is shared with may save it to their phone, but the mark is the owner's.
    if (email && card.capturedBy !== email && card.sharedWith?.includes(email)) return;
    await setOwnCard(this, cardId, { exported: 'true' });
  },

  async shareWithUser(this: MethodContext, cardId: unknown, email: unknown) {
    checkCardId(cardId);
    check(email, Match.NonEmptyString(320));
    requireSignedIn(this);
    const card = await Photo.findOne(cardId);
    if (!card) return;
    const me = await Users.findOne(this.userId!);
    const mine = !!me && card.capturedBy === loginEmail(me);
    // A stub without the user's record cannot judge the right to share, so it goes ahead and
    // leaves the decision to the server.
    if (!this.isSimulation || me) {
      const user = me ?? await callerRecord(this);
      const company = user.profile?.companyName;
      // The company must be non-empty: otherwise an administrator without a company would match a
      // card without one, since both values are undefined.
      const allowed = mine ||
        userIsInRole(user, 'superAdmin') ||
        (userIsInRole(user, 'companyAdmin') && !!company && card.companyName === company);
      if (!allowed) throw forbidden('This card is not yours');
    }
    // Login addresses are kept trimmed and lower-cased; a share typed as "Bob@X.io" must reach bob@x.io.
    const address = email.trim().toLowerCase();
    if (!address) throw badRequest('Give the e-mail address to share with');
    // With $addToSet, sharing twice with the same address leaves one entry.
    await Photo.update(cardId, { $addToSet: { sharedWith: address } });
  },

  // Lets a recipient take themselves off a card: on the server the address must be the caller's
  // own, so no ownership of the card is needed. An address that is not in the list changes
  // nothing.
  async unsharePhoto(this: MethodContext, cardId: unknown, email: unknown) {
    checkCardId(cardId);
    check(email, Match.NonEmptyString(320));
    if (!this.isSimulation) await requireOwnEmail(this, email);
    else requireSignedIn(this);
    await Photo.update(cardId, { $pull: { sharedWith: email } });
  },

  async deleteAddedCard(this: MethodContext, cardId: unknown) {
    requireSignedIn(this);
    // A call without an id is a quiet no-op; checkCardId would answer it with an error.
    if (cardId === '' || cardId === undefined || cardId === null) return;
    checkCardId(cardId);
    const card = await ownOrAdminCard(this, cardId);
    if (!card) return;
    await Photo.update({ _id: cardId, capturedBy: card.capturedBy }, {
      $set: { capturedBy: `${card.capturedBy}@deleted`, deleteDate: new Date(), status: 'Deleted' },
    });
  },

  async delete_card(this: MethodContext, cardId: unknown) {
    await removeCard(this, cardId);
  },

  async discardImage(this: MethodContext, cardId: unknown) {
    await removeCard(this, cardId);
  },

  async processingToonHold(this: MethodContext, email: unknown) {
    check(email, Match.NonEmptyString(320));
    if (!this.isSimulation) await requireOwnEmail(this, email);
    else requireSignedIn(this);
    // Sorting by captureTime picks the oldest card this user holds, and one call releases only
    // that one.
    const held = await Photo.findOne({ inProcessBy: email, status: 'processing' }, { sort: { captureTime: 1 } });
    if (!held) return;
    // The selector repeats holder and status, so a card that was finished or handed on since the
    // lookup is not pulled back.
    await Photo.update({ _id: held._id, inProcessBy: email, status: 'processing' }, {
      $set: { status: 'onHold', inProcessBy: '', processingStartTime: '' },
    });
  },
});

export { CONTACT_FIELDS, callerEmail };
