/** The bodies that change user profiles and profile cards, and the in-company user search. */
import { defineMethods, type MethodContext } from '../../platform/ddp/methods';
import { check, Match } from '../../platform/ddp/check';
import { Users, loginEmail, type UserDoc } from '../../platform/accounts/users';
import { userIsInRole } from '../roles';
import { ProfileCards } from '../collections';
import {
  badRequest, callerRecord, checkProfilePicture, escapeRegExp, forbidden, requireRole, requireSelf,
  requireSignedIn, serverHooks,
} from './common';
import { TEXT } from './cards';

/**
 * Changes user profiles and the profile cards waiting to be typed in, deletes users, and searches
 * for colleagues by address. Profile edits check that the user id given is the caller's and then
 * write through setProfile. A profile card is inserted at 'onHold'; a transcriber then either
 * enters its data with profileUploadedCard, which also removes the user's cards, or marks one
 * done. Role checks are made only on the server, since the stub may lack the records they need.
 */
const OPTIONAL_TEXT = Match.Maybe(TEXT);
const ID = Match.NonEmptyString(64);

/**
 * Writes dotted paths such as profile.name, so fields not mentioned survive; setting profile as a
 * whole would erase them. Undefined values are skipped, while null is stored.
 */
function setProfile(userId: string, fields: Record<string, unknown>): Promise<number> {
  const $set: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) $set[`profile.${k}`] = v;
  return Users.update(userId, { $set });
}

function checkTexts(values: unknown[]): void {
  for (const v of values) check(v, OPTIONAL_TEXT);
}

/** Transcribers may act on anyone's profile cards, everyone else on their own. */
async function requireOwnOrTranscriber(ctx: MethodContext, ownerId: string | undefined): Promise<void> {
  const me = requireSignedIn(ctx);
  if (ownerId === me) return;
  // The stub lets the call through and leaves the role check to the server.
  if (ctx.isSimulation) return;
  await requireRole(ctx, 'transcriber');
}

/** A user record as other users may see it. */
export function publicUser(user: UserDoc): UserDoc {
  // Login data under services is left out. The copies made here and below keep the record passed
  // in unchanged.
  const { services: _services, ...rest } = user;
  if (rest.profile && 'deviceDet' in rest.profile) {
    const { deviceDet: _deviceDet, ...profile } = rest.profile;
    return { ...rest, profile };
  }
  return rest;
}

/**
 * Gives a whole number from 1 to 50: -7.9 becomes 7, 200 becomes 50, and 0.5 truncates to 0 and so
 * falls back to 50, as does anything that is not a finite number.
 */
export function searchLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(Math.abs(limit)) : 0;
  return n === 0 ? 50 : Math.min(50, n);
}

/**
 * The order is the argument order of the profile method, after the user id.
 */
const PROFILE_FIELDS = [
  'name', 'age', 'industry', 'designation', 'gender', 'whatsapp', 'facebook', 'linkedIn', 'address',
  'mobile_no', 'phone_no', 'fax', 'website',
] as const;
/**
 * The argument order of profileUploadedCard. It has no age or gender, so positions differ from
 * PROFILE_FIELDS: index 1 is industry here and age there.
 */
const UPLOADED_CARD_FIELDS = [
  'name', 'industry', 'designation', 'whatsapp', 'facebook', 'linkedIn', 'address', 'mobile_no', 'phone_no',
  'fax', 'website',
] as const;

/**
 * Bounds both the number of entries and their total length as JSON, because the list is stored in
 * the user record.
 */
const DEVICE_LIST = Match.Where(
  (v) => Array.isArray(v) && v.length <= 10 && JSON.stringify(v).length <= 4_000,
  'a short device list',
);

defineMethods({
  async profile(this: MethodContext, userId: unknown, ...values: unknown[]) {
    check(userId, String);
    checkTexts(values.slice(0, PROFILE_FIELDS.length));
    requireSelf(this, userId);
    const fields: Record<string, unknown> = {};
    // Arguments left out come through as undefined, and setProfile then keeps the stored value.
    PROFILE_FIELDS.forEach((name, i) => { fields[name] = values[i]; });
    await setProfile(userId, fields);
  },

  async profilePhoto(this: MethodContext, userId: unknown, picture: unknown) {
    check(userId, String);
    const id = requireSelf(this, userId);
    checkProfilePicture(picture, id);
    await setProfile(id, { photo: picture });
  },

  async addDefaultTags(this: MethodContext, userId: unknown, tags: unknown) {
    check(userId, String);
    check(tags, Match.ShortString(5_000));
    await setProfile(requireSelf(this, userId), { defaultTags: tags });
  },

  async trueAutosave(this: MethodContext, userId: unknown) {
    check(userId, String);
    await setProfile(requireSelf(this, userId), { autosave: 'true' });
  },

  async falseAutosave(this: MethodContext, userId: unknown) {
    check(userId, String);
    await setProfile(requireSelf(this, userId), { autosave: 'false' });
  },

  async defaultLanguage(this: MethodContext, userId: unknown, language: unknown) {
    check(userId, String);
    check(language, Match.OneOf('english', 'arabic'));
    await setProfile(requireSelf(this, userId), { defaultLanguage: language });
  },

  async addDeviceDet(this: MethodContext, userId: unknown, devices: unknown) {
    check(userId, String);
    check(devices, DEVICE_LIST);
    const id = requireSelf(this, userId);
    // Without $each, the whole list is added as a single entry; sending an identical list again
    // adds nothing.
    await Users.update(id, { $addToSet: { 'profile.deviceDet': devices } });
  },

  async insertUserProfilePhotoData(this: MethodContext, picture: unknown, userId: unknown) {
    check(userId, Match.Maybe(String));
    requireSignedIn(this);
    // A call without a picture or user ends quietly, before requireSelf could refuse it.
    if (!picture || !userId) return undefined;
    const id = requireSelf(this, userId);
    const address = checkProfilePicture(picture, id);
    return ProfileCards.insert({ imageURI: address, captureTime: new Date(), status: 'onHold', userId: id });
  },

  async delPrevUserProfilePhotoData(this: MethodContext, userId: unknown) {
    check(userId, ID);
    await requireOwnOrTranscriber(this, userId);
    await ProfileCards.remove({ userId });
  },

  async insertProfileCardURI(this: MethodContext, profileCardId: unknown, address: unknown) {
    check(profileCardId, ID);
    requireSignedIn(this);
    const card = await ProfileCards.findOne(profileCardId);
    if (!card) return;
    // Ownership can be judged only from the stored card, so the lookup has to come first.
    await requireOwnOrTranscriber(this, card.userId);
    // The address is compared with that of the card's owner, not the caller's, because a
    // transcriber may be acting for the owner. Data URIs are not accepted here.
    checkProfilePicture(address, card.userId ?? '', false);
    await ProfileCards.update(card._id, { $set: { imageURI: address } });
  },

  async profileUploadedCard(this: MethodContext, userId: unknown, ...values: unknown[]) {
    check(userId, ID);
    checkTexts(values.slice(0, UPLOADED_CARD_FIELDS.length));
    requireSignedIn(this);
    if (!this.isSimulation) {
      await requireRole(this, 'transcriber');
      // Only a user whose own card waits may have the profile typed in (once: the cards go with it).
      if (!await ProfileCards.findOne({ userId, status: 'onHold' })) throw badRequest('This user has no profile card waiting');
    }
    const fields: Record<string, unknown> = {};
    UPLOADED_CARD_FIELDS.forEach((name, i) => { fields[name] = values[i]; });
    await setProfile(userId, fields);
    // Comes after the profile is written: if that write fails, the card is still waiting and the
    // call can be repeated.
    await ProfileCards.remove({ userId });
  },

  async doneProfileCard(this: MethodContext, userId: unknown) {
    check(userId, ID);
    requireSignedIn(this);
    if (!this.isSimulation) await requireRole(this, 'transcriber');
    // Marks only the user's oldest card, whatever its status; a user without cards is no error.
    const first = await ProfileCards.findOne({ userId }, { sort: { captureTime: 1 } });
    if (first) await ProfileCards.update(first._id, { $set: { status: 'Done' } });
  },

  async deleteUser(this: MethodContext, userId: unknown) {
    check(userId, ID);
    const me = requireSignedIn(this);
    if (userId === me) throw forbidden('You cannot delete your own account');
    if (!this.isSimulation) {
      const caller = await requireRole(this, ['superAdmin', 'companyAdmin']);
      const target = await Users.findOne(userId);
      // A user already gone ends the call quietly, so deleting twice is harmless.
      if (!target) return;
      if (!userIsInRole(caller, 'superAdmin')) {
        const company = caller.profile?.companyName;
        // A company administrator may remove only corporate users of the same company who hold no
        // role, which keeps fellow administrators out of reach. The company must be non-empty, or
        // two missing names would be equal.
        const ownAgent = !!company && target.profile?.corporate === true &&
          target.profile?.companyName === company && !target.roles?.length;
        if (!ownAgent) throw forbidden('You may delete only the agents of your company');
      }
    }
    const removed = await Users.remove(userId);
    // Logins are ended only when this call really removed the record.
    if (removed > 0 && !this.isSimulation) serverHooks().logoutUserEverywhere(userId);
  },

  async searchUsers(this: MethodContext, prefix: unknown, options: unknown) {
    check(prefix, Match.ShortString(320));
    check(options, Match.Maybe(Match.ObjectIncluding({ limit: Match.Maybe(Number) })));
    const me = await callerRecord(this);
    const company = me.profile?.companyName;
    // Without a company there is nobody to find (and never everyone without one).
    if (!company) return [];
    // The limit is applied after the filter below, so candidates dropped there do not use up
    // places.
    const limit = searchLimit(options?.limit);
    const starts = new RegExp(`^${escapeRegExp(prefix)}`);
    // The query matches when any address of a user starts with the prefix; the filter then keeps
    // those whose login address does. Escaping makes the prefix literal, so "a.b" does not find
    // "axb".
    const candidates = await Users.find(
      { 'profile.companyName': company, 'emails.address': { $regex: `^${escapeRegExp(prefix)}` } },
      { sort: { createdAt: -1 } },
    ).fetch();
    return candidates
      .filter((u) => starts.test(loginEmail(u) ?? ''))
      .slice(0, limit)
      .map(publicUser);
  },
});

export { badRequest };
