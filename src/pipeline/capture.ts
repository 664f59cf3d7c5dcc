/**
 * Capture: one picture of a business card becomes a new card record, and the
 * post-capture screen `addNotes` opens on it. Every capture control of the app
 * runs `captureNewCard` with its entry point; the retake on `addNotes` is
 * `retakeCard`.
 */
import { loginEmail } from '../platform/accounts/users';
import type { PictureOptions, PictureSource } from '../platform/device';
import { askWebPushPermission } from '../platform/push/client';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { parseImageDataUri } from '../core/methods/common';
import type { MenuCaptureEntry } from '../core/subsystems';

/** 800 × 600, JPEG quality 70: what every card picture request asks for. */
export const PICTURE_REQUEST: Readonly<PictureOptions> = { width: 800, height: 600, quality: 70 };
/** A capture control ignores presses for this long after the press that started a capture. */
export const CAPTURE_DISABLE_MS = 3000;

export type CaptureEntry =
  /** The "+" sheet of the phone home. */
  | 'sheetCamera' | 'sheetAlbum' | 'sheetFile'
  /** "Capture Card" and "Upload Card" of the phone menu; the camera and phone icons of the desktop home's "+". */
  | MenuCaptureEntry;

type Source = PictureSource | 'file';
/** What a failed or cancelled picture does. */
type OnFail = 'home' | 'reconnect' | 'log' | 'nothing';

interface EntryRule {
  source: Source;
  disables: boolean;
  /** The capture starts only for a signed-in user whose record has a profile. */
  needsProfile: boolean;
  onFail: OnFail;
}

export const ENTRY_RULES: Readonly<Record<CaptureEntry, EntryRule>> = {
  sheetCamera: { source: 'camera', disables: true, needsProfile: true, onFail: 'home' },
  sheetAlbum: { source: 'album', disables: true, needsProfile: true, onFail: 'reconnect' },
  sheetFile: { source: 'file', disables: true, needsProfile: false, onFail: 'log' },
  menuCamera: { source: 'camera', disables: true, needsProfile: true, onFail: 'nothing' },
  menuAlbum: { source: 'album', disables: true, needsProfile: true, onFail: 'nothing' },
  desktopCamera: { source: 'camera', disables: false, needsProfile: false, onFail: 'home' },
  desktopFile: { source: 'file', disables: false, needsProfile: false, onFail: 'log' },
};

export const TEXTS = {
  discard: 'Do you want to discard this image?',
  noName: 'Add your name to your profile before capturing a card',
  noEmail: 'Your account has no e-mail address, so the card cannot be saved',
  notAPicture: 'This file is not a JPEG, PNG, GIF or WebP picture',
  notSignedIn: 'You are not signed in, so the card cannot be saved',
  noProfile: 'Your profile is not on this device yet: connect to the server once, then capture',
  tooLarge: (maxBytes: number) => `This picture is too large: the limit is ${formatBytes(maxBytes)}`,
  cameraFailed: (reason: string) => `The camera could not take a picture: ${reason}`,
} as const;

function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** A picture file read and checked. */
export type PictureFileServices = Pick<AppServices, 'maxPictureBytes' | 'readImageFile' | 'toast' | 'log'>;

/** Everything capture touches, so tests can stand in for the device, the link and the router. */
export type CaptureServices = PictureFileServices & Pick<
  AppServices,
  | 'getPicture' | 'pickImageFile' | 'isOnDevice' | 'user' | 'confirm' | 'newCardId' | 'now'
  | 'getSession' | 'setSession' | 'callWithCallback' | 'send' | 'connected' | 'reconnect' | 'go'
>;

// ------------------------------------------------------------ disabled controls

const pressedAt = new WeakMap<object, number>();

/**
 * Marks a control as pressed: true when the press counts, false while the
 * control is still disabled by an earlier press. A button is also disabled
 * on screen for the time.
 */
export function pressCaptureControl(control: EventTarget | null | undefined, deps: Pick<AppServices, 'now'> = appServices): boolean {
  if (!control || typeof control !== 'object') return true;
  const now = deps.now();
  const last = pressedAt.get(control);
  if (last !== undefined && now - last < CAPTURE_DISABLE_MS) return false;
  pressedAt.set(control, now);
  const el = control as Partial<HTMLElement> & { disabled?: boolean };
  if (typeof el.setAttribute === 'function') {
    el.setAttribute('aria-disabled', 'true');
    el.classList?.add('capture-disabled');
    if ('disabled' in el) el.disabled = true;
    setTimeout(() => {
      if (pressedAt.get(control) !== now) return;
      el.removeAttribute?.('aria-disabled');
      el.classList?.remove('capture-disabled');
      if ('disabled' in el) el.disabled = false;
    }, CAPTURE_DISABLE_MS);
  }
  return true;
}

// ------------------------------------------------------------ pictures

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * An image file as a data URI of its own type, or null after a toast (too
 * large, or not a picture the server keeps) or a logged read error.
 */
export async function readPictureFile(file: Blob, deps: PictureFileServices = appServices): Promise<string | null> {
  const max = deps.maxPictureBytes();
  // Refused before reading: the server would refuse it, and it need not sit in memory.
  if (file.size > max) {
    deps.toast(TEXTS.tooLarge(max), 2000, 'rounded red');
    return null;
  }
  let dataUri: string;
  try {
    dataUri = await deps.readImageFile(file);
  } catch (e) {
    deps.log(message(e));
    return null;
  }
  if (!parseImageDataUri(dataUri, max)) {
    deps.toast(TEXTS.notAPicture, 2000, 'rounded red');
    return null;
  }
  return dataUri;
}

/** A camera or album picture; rejects when the request failed or was cancelled. */
export async function requestPicture(
  source: PictureSource, deps: Pick<AppServices, 'getPicture'> = appServices, quality: number | undefined = PICTURE_REQUEST.quality,
): Promise<string> {
  const picture = await deps.getPicture({ ...PICTURE_REQUEST, quality, sourceType: source });
  if (!picture) throw new Error('No picture');
  return picture;
}

// ------------------------------------------------------------ the card

interface Owner {
  name: string;
  email: string;
  companyName?: string;
}

/** The capturer, or null after a red toast that says what is missing. */
function ownerOrRefusal(deps: CaptureServices): Owner | null {
  const user = deps.user();
  const name = user?.profile?.name;
  const email = loginEmail(user);
  if (!name) {
    deps.toast(TEXTS.noName, 2000, 'rounded red');
    return null;
  }
  if (!email) {
    deps.toast(TEXTS.noEmail, 2000, 'rounded red');
    return null;
  }
  return { name, email, companyName: user?.profile?.companyName };
}

/** Whether a capture may start; if not, a red toast says why. */
function startRefusal(deps: CaptureServices): boolean {
  const user = deps.user();
  if (user?.profile) return true;
  deps.toast(user ? TEXTS.noProfile : TEXTS.notSignedIn, 2000, 'rounded red');
  return false;
}

/**
 * Stores the capture in `photo` and a new card id in `imageId` and inserts
 * the card; `afterInsert` is the insert's callback.
 */
function insertCard(
  picture: string, owner: Owner, deps: CaptureServices,
  afterInsert: (error: unknown, result?: unknown) => void = () => {},
): string {
  deps.setSession('photo', picture);
  const cardId = deps.newCardId();
  deps.setSession('imageId', cardId);
  // The back side and portrait shown belong to the previous capture, not to this card.
  deps.setSession('photo1', '');
  deps.setSession('photo2', '');
  deps.callWithCallback('insertPhotoData', [
    cardId, owner.name, picture, owner.email,
    deps.getSession('location'), deps.getSession('latitude'), deps.getSession('longitude'), owner.companyName,
  ], afterInsert);
  return cardId;
}

export interface CaptureOptions {
  /** The control pressed; it is disabled for 3000 ms where the entry says so. */
  control?: EventTarget | null;
  /** File entries: the file chosen in the screen's own file input; without one the file dialog opens. */
  file?: Blob | null;
  /** Runs once the capture goes ahead, before the picture is asked for (the phone home closes its sheet). */
  beforePicture?: () => void;
  /** JPEG quality of a camera picture, when not the usual 70 (the desktop menu asks for 100). */
  quality?: number;
}

/**
 * One capture from an entry point: the picture, `photo` and `imageId`, the
 * card's insert, then `/addNotes`. A capture that cannot make a card (no
 * profile name, no e-mail, a refused file) says why and stays where it is.
 */
export async function captureNewCard(
  entry: CaptureEntry, options: CaptureOptions = {}, deps: CaptureServices = appServices,
): Promise<void> {
  // The first capture's press is the other gesture notifications may be asked in.
  askWebPushPermission();
  const rule = ENTRY_RULES[entry];
  if (entry === 'menuAlbum' && !deps.isOnDevice()) return;
  if (rule.needsProfile && !startRefusal(deps)) return;
  if (rule.disables && !pressCaptureControl(options.control, deps)) return;
  options.beforePicture?.();

  let picture: string;
  if (rule.source === 'file') {
    const file = options.file !== undefined ? options.file : await deps.pickImageFile();
    if (!file) return;
    // The home's file entry ignores a file chosen by nobody.
    if (entry === 'sheetFile' && !deps.user()) {
      deps.toast(TEXTS.notSignedIn, 2000, 'rounded red');
      return;
    }
    const read = await readPictureFile(file, deps);
    if (!read) return;
    picture = read;
  } else {
    try {
      picture = await requestPicture(rule.source, deps, options.quality ?? PICTURE_REQUEST.quality);
    } catch (e) {
      // A desktop has no camera dialog of its own to tell the user why.
      if (entry === 'desktopCamera') deps.toast(TEXTS.cameraFailed(message(e)), 2000, 'rounded red');
      if (rule.onFail === 'home') {
        deps.go('/');
        deps.reconnect();
        deps.log(message(e));
      } else if (rule.onFail === 'reconnect') {
        deps.reconnect();
      }
      return;
    }
  }

  const owner = ownerOrRefusal(deps);
  if (!owner) return;
  insertCard(picture, owner, deps);
  deps.go('/addNotes');
}

/**
 * The discard control of `addNotes`: the card in progress is removed, and a
 * new picture from the camera becomes a new card. When the camera gives no
 * picture there is no card left, so the capture ends and `/cards` opens.
 */
export async function retakeCard(deps: CaptureServices = appServices): Promise<void> {
  if (!(await deps.confirm(TEXTS.discard))) return;
  const old = deps.getSession('imageId');
  if (typeof old === 'string' && old) deps.send('discardImage', old);
  // The card is gone: nothing may ask about it any more.
  deps.setSession('imageId', '');

  let picture: string | null = null;
  try {
    picture = await requestPicture('camera', deps);
  } catch (e) {
    deps.log(message(e));
  }
  const owner = picture ? ownerOrRefusal(deps) : null;
  if (!picture || !owner) {
    deps.setSession('photo', '');
    deps.go('/cards');
    return;
  }
  const cardId = insertCard(picture, owner, deps, () => {
    if (!deps.connected()) return;
    deps.callWithCallback('uploadToS3Server', [cardId], (error) => {
      deps.log(error ?? 'Image successfully uploaded to s3');
    });
  });
  deps.go('/addNotes');
}
