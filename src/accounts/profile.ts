/**
 * The signed-in user's own profile: the form and its save, the own-details
 * list, and the profile photo, which is also filed as a profile card for the
 * transcribers to type in.
 *
 * Every outside service comes in through `ProfileServices`, so the screens share
 * one body and tests drive it with fakes.
 */
import type { UserDoc } from '../platform/accounts/users';
import type { PictureOptions, PictureSource } from '../platform/device/types';
import type { AppServices } from '../core/app-services';
import { DEFAULT_PROFILE_PHOTO, profilePictureUrl } from '../core/ids';

export type Gender = 'Male' | 'Female';

/** The thirteen fields of the profile form, in the order `profile` takes them. */
export const PROFILE_FORM_FIELDS = [
  'name', 'age', 'industry', 'designation', 'gender', 'whatsapp', 'facebook', 'linkedIn', 'address',
  'mobile_no', 'phone_no', 'fax', 'website',
] as const;

export type ProfileFormField = (typeof PROFILE_FORM_FIELDS)[number];
export type ProfileForm = Record<ProfileFormField, string>;

export const PROFILE_SAVED = 'Profile Updated';
export const PHOTO_TEXTS = {
  notAPicture: 'This file is not a JPEG, PNG, GIF or WebP picture',
  tooLarge: (maxBytes: number) => `This picture is too large: the limit is ${formatBytes(maxBytes)}`,
} as const;

/** Camera and album pictures of the profile photo. */
export const PROFILE_PICTURE: Readonly<PictureOptions> = { width: 800, height: 600, quality: 70 };
/** How often the stored picture's address is written to the profile card until it takes. */
export const ADDRESS_RETRY_MS = 3000;

function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The photo shown: the picture just taken, else the profile's, else the default. */
export function shownPhoto(justTaken: unknown, user: UserDoc | null | undefined): string {
  if (typeof justTaken === 'string' && justTaken) return justTaken;
  const stored = user?.profile?.photo;
  return typeof stored === 'string' && stored ? stored : DEFAULT_PROFILE_PHOTO;
}

/** The form as the profile fills it; "Male" unless the profile says "Female". */
export function profileForm(user: UserDoc | null | undefined): ProfileForm {
  const p = user?.profile ?? {};
  const form = {} as ProfileForm;
  for (const f of PROFILE_FORM_FIELDS) form[f] = text(p[f]);
  form.gender = p.gender === 'Female' ? 'Female' : 'Male';
  return form;
}

/** Everything the profile screens touch outside themselves. */
export type ProfileServices = Pick<
  AppServices,
  | 'userId' | 'connected' | 'callWithCallback' | 'getPicture' | 'readImageFile' | 'maxPictureBytes' | 'isPicture'
  | 'bucketUrl' | 'setSession' | 'startProgress' | 'finishProgress' | 'toast' | 'go' | 'every' | 'log'
>;

/** `profile` with the user id and the thirteen fields as typed; success toasts and goes home. */
export function saveProfile(deps: ProfileServices, form: ProfileForm): void {
  const userId = deps.userId();
  if (!userId) return;
  const values = PROFILE_FORM_FIELDS.map((f) => text(form[f]));
  deps.callWithCallback('profile', [userId, ...values], (error) => {
    if (error) {
      deps.log(error);
      return;
    }
    deps.toast(PROFILE_SAVED, 2000, 'rounded');
    deps.go('/');
  });
}

/**
 * The short form (name, age, industry, gender) saved with `profile`: the
 * fields it does not show keep the values the profile has.
 */
export function saveShortProfile(
  deps: ProfileServices, user: UserDoc | null | undefined,
  short: Pick<ProfileForm, 'name' | 'age' | 'industry' | 'gender'>,
): void {
  saveProfile(deps, { ...profileForm(user), ...short });
}

// ------------------------------------------------------------ the profile photo

/** The base64 part of a data URI (after its first comma). */
export function base64Part(dataUri: string): string {
  const comma = dataUri.indexOf(',');
  return comma < 0 ? '' : dataUri.slice(comma + 1);
}

/**
 * A new picture: shown at once, filed as a profile card, made the profile
 * photo, and uploaded; once stored, its address replaces the data URI in the
 * card (retried until it takes) and then in the profile. A card that could
 * not be filed still leaves the picture as the photo and in the bucket; only
 * the address write needs the card.
 */
export function useNewProfilePicture(deps: ProfileServices, userId: string, dataUri: string): void {
  // The bucket keeps bytes; the link carries no binary, so they travel as base64.
  const bytes = base64Part(dataUri);
  deps.setSession('profilePhoto', dataUri);
  deps.callWithCallback('insertUserProfilePhotoData', [dataUri, userId], (error, result) => {
    if (error) deps.log(error);
    const recordId = error ? undefined : result;
    deps.startProgress();
    deps.callWithCallback('profilePhoto', [userId, dataUri], (e) => e && deps.log(e));
    deps.callWithCallback('uploadToS3ProfileCard', [userId, bytes], (uploadError) => {
      if (uploadError) {
        deps.log(uploadError);
        deps.finishProgress();
        return;
      }
      if (typeof recordId !== 'string' || !recordId) {
        deps.finishProgress();
        return;
      }
      writeAddressUntilTaken(deps, userId, recordId, profilePictureUrl(deps.bucketUrl(), userId));
    });
  });
}

function writeAddressUntilTaken(deps: ProfileServices, userId: string, recordId: string, address: string): void {
  let done = false;
  let inFlight = false;
  const stop = deps.every(() => {
    if (done || inFlight) return;
    // The write is the signed-in user's: once they have signed out it can never take.
    if (deps.userId() !== userId) {
      done = true;
      stop();
      deps.finishProgress();
      return;
    }
    inFlight = true;
    deps.callWithCallback('insertProfileCardURI', [recordId, address], (error) => {
      inFlight = false;
      if (done) return;
      if (error) {
        deps.log(error);
        return;
      }
      done = true;
      stop();
      deps.finishProgress();
      deps.callWithCallback('profilePhoto', [userId, address], (e) => e && deps.log(e));
    });
  }, ADDRESS_RETRY_MS);
}

/**
 * The camera or the album. The user's earlier profile cards are removed
 * first, whatever follows; the picture is asked for only while signed in and
 * connected; a cancelled or failed picture changes nothing more.
 */
export async function profilePhotoFromDevice(deps: ProfileServices, source: PictureSource): Promise<void> {
  const userId = deps.userId();
  if (!userId) return;
  deps.callWithCallback('delPrevUserProfilePhotoData', [userId], (e) => e && deps.log(e));
  if (!deps.connected()) return;
  let dataUri: string;
  try {
    dataUri = await deps.getPicture({ ...PROFILE_PICTURE, sourceType: source });
  } catch (e) {
    deps.log(e);
    return;
  }
  if (!dataUri || !acceptable(deps, dataUri)) return;
  useNewProfilePicture(deps, userId, dataUri);
}

/** A file chosen in the browser's file picker (the earlier profile cards go as soon as the choice changes). */
export async function profilePhotoFromFile(deps: ProfileServices, file: Blob | null | undefined): Promise<void> {
  const userId = deps.userId();
  if (!userId) return;
  deps.callWithCallback('delPrevUserProfilePhotoData', [userId], (e) => e && deps.log(e));
  if (!file) return;
  const max = deps.maxPictureBytes();
  if (file.size > max) {
    deps.toast(PHOTO_TEXTS.tooLarge(max), 2000, 'rounded red');
    return;
  }
  let dataUri: string;
  try {
    dataUri = await deps.readImageFile(file);
  } catch (e) {
    deps.log(e);
    return;
  }
  if (deps.userId() !== userId || !deps.connected()) return;
  if (!acceptable(deps, dataUri)) return;
  useNewProfilePicture(deps, userId, dataUri);
}

/** A picture the server would refuse is said so and goes no further (it would never be kept). */
function acceptable(deps: ProfileServices, dataUri: string): boolean {
  if (deps.isPicture(dataUri)) return true;
  deps.toast(PHOTO_TEXTS.notAPicture, 2000, 'rounded red');
  return false;
}

// ------------------------------------------------------------ the own-details list

export type DetailAction =
  | { kind: 'link'; href: string }
  | { kind: 'whatsapp'; number: string }
  | { kind: 'none' };

export interface DetailItem {
  field: 'email' | 'industry' | 'mobile_no' | 'phone_no' | 'fax' | 'linkedIn' | 'facebook' | 'whatsapp' | 'address' | 'website';
  icon: string;
  text: string;
  action: DetailAction;
}

const WEB_SCHEME = /^https?:\/\//i;

/** A stored web address as a link: "http://" in front unless it carries "http://" or "https://" already. */
export function webHref(value: string): string {
  return WEB_SCHEME.test(value) ? value : `http://${value}`;
}

/** The own-details list: the e-mail always, every other field only when it has a value. */
export function detailItems(user: UserDoc | null | undefined, email: string): DetailItem[] {
  const p = user?.profile ?? {};
  const items: DetailItem[] = [{ field: 'email', icon: 'email', text: email, action: { kind: 'link', href: `mailto:${email}` } }];
  const value = (f: string) => text(p[f]).trim() !== '' ? text(p[f]) : '';
  const add = (field: DetailItem['field'], icon: string, action: (v: string) => DetailAction) => {
    const v = value(field);
    if (v) items.push({ field, icon, text: v, action: action(v) });
  };
  const none = (): DetailAction => ({ kind: 'none' });
  const link = (href: (v: string) => string) => (v: string): DetailAction => ({ kind: 'link', href: href(v) });
  add('industry', 'business_center', none);
  add('mobile_no', 'smartphone', link((v) => `tel:${v}`));
  add('phone_no', 'phone', link((v) => `tel:${v}`));
  add('fax', 'print', none);
  add('linkedIn', 'link', link(webHref));
  add('facebook', 'link', link(webHref));
  add('whatsapp', 'chat', (v) => ({ kind: 'whatsapp', number: v }));
  // Encoded, so "#", "&" or "?" in the address stay part of the place.
  add('address', 'place', link((v) => `geo:0,0?q=${encodeURIComponent(v)}`));
  add('website', 'public', link(webHref));
  return items;
}
