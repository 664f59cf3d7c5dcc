/**
 * The post-capture screen's logic, shared by its layouts: SAVE, the back side
 * and portrait pictures, and the question asked when the screen is left
 * without saving.
 */
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { setLeaveAddNotesHook } from '../core/routes';
import { scheduleFollowUpEvent, type FollowUpRequest } from '../book';
import { readPictureFile, requestPicture, type PictureFileServices } from './capture';

export const SAVE_TEXTS = {
  calendar: 'Successfully added to Calendar',
  processing: 'Processing your Card',
  notifiedSoon: 'You will be notified soon',
} as const;

export const LEAVE_TEXTS = {
  browser: 'Do you want to discard this image?',
  phone: 'Do you want to discard this image??',
  phoneTitle: 'This image will be discarded',
  phoneButtons: ['Discard', 'Cancel'],
} as const;

/** The follow-up section of the form. */
export interface FollowUpFields {
  title: string;
  note: string;
  place: string;
  date: string;
  time: string;
}

export interface AddNotesForm {
  autosave: boolean;
  /** The level select's value; none on the Arabic layout. */
  level: string | undefined;
  notes: string;
  tags: readonly string[];
  /** Present when the follow-up switch is on. */
  followUp: FollowUpFields | null;
}

export type AddNotesServices = Pick<
  AppServices,
  | 'userId' | 'getSession' | 'setSession' | 'callWithCallback' | 'send' | 'connected' | 'reconnect' | 'go' | 'toast'
  | 'log' | 'isPhoneOnly' | 'isOnDevice' | 'later' | 'confirm' | 'nativeConfirm' | 'finishProgress'
> & {
  scheduleFollowUp(request: FollowUpRequest): boolean;
};

const addNotesServices: AddNotesServices = { ...appServices, scheduleFollowUp: (request) => scheduleFollowUpEvent(request) };

const logOutcome = (deps: Pick<AppServices, 'log'>) => (error: unknown, result?: unknown) => deps.log(error ?? result);

function hasValue(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The tags of the box, each trimmed, joined by ",". */
export function joinTags(tags: readonly string[]): string {
  return tags.map((t) => t.trim()).join(',');
}

/**
 * SAVE: the notes on the card, the follow-up, then home with the toasts.
 * Returns false when the follow-up lacks a detail: the notes are stored and
 * the screen stays with the capture in progress.
 */
export function saveAddNotes(form: AddNotesForm, deps: AddNotesServices = addNotesServices): boolean {
  deps.setSession('formSubmit', 'true');
  const cardId = deps.getSession('imageId');
  if (hasValue(cardId)) {
    deps.callWithCallback('addTagsNnotes', [deps.userId(), cardId, form.notes.trim(), form.autosave, form.level,
      joinTags(form.tags)], logOutcome(deps));
  }
  if (form.followUp) {
    const f = form.followUp;
    const complete = deps.scheduleFollowUp({
      cardId: hasValue(cardId) ? cardId : null,
      title: f.title.trim(),
      note: f.note.trim(),
      place: f.place.trim(),
      date: f.date.trim(),
      time: f.time.trim(),
      current: null,
      onCalendarSuccess: () => deps.toast(SAVE_TEXTS.calendar, 2000, 'rounded'),
    });
    if (!complete) return false;
  }
  deps.setSession('imageId', '');
  deps.setSession('photo', '');
  deps.go(deps.isPhoneOnly() ? '/loggedIn_phone' : '/');
  deps.toast(SAVE_TEXTS.processing, 5000, 'rounded green');
  // Queued calls get their first chance at once.
  deps.reconnect();
  deps.later(() => deps.toast(SAVE_TEXTS.notifiedSoon, 2000, 'rounded green'), 10_000);
  return true;
}

export type ExtraSlot = 'back' | 'portrait';

const SLOT = {
  back: { key: 'photo1', method: 'newPhotoData', upload: 'uploadToS3ServerImageURI1', done: 'Back side uploaded' },
  portrait: { key: 'photo2', method: 'profilePhotoData', upload: 'uploadToS3ServerImageURI2', done: 'profile photo uploaded' },
} as const;

/** Stores a back side or portrait on the card in progress and asks for its upload once stored. */
export function storeExtraPicture(slot: ExtraSlot, picture: string, deps: AddNotesServices = addNotesServices): void {
  const s = SLOT[slot];
  deps.setSession(s.key, picture);
  const cardId = deps.getSession('imageId');
  if (hasValue(cardId)) {
    deps.callWithCallback(s.method, [cardId, picture], (error) => {
      if (error) {
        deps.log(error);
        return;
      }
      if (!deps.connected()) return;
      deps.callWithCallback(s.upload, [cardId], (uploadError) => deps.log(uploadError ?? s.done));
    });
  }
  deps.go('/addNotes');
}

/** A back side or portrait from the camera or a file; a cancelled camera or no file changes nothing. */
export async function takeExtraPicture(
  slot: ExtraSlot, source: 'camera' | 'file',
  deps: AddNotesServices = addNotesServices,
  capture: PictureFileServices & Pick<AppServices, 'getPicture' | 'pickImageFile'> = appServices,
): Promise<void> {
  let picture: string | null = null;
  if (source === 'camera') {
    try {
      picture = await requestPicture('camera', capture);
    } catch (e) {
      capture.log(e instanceof Error ? e.message : e);
      return;
    }
  } else {
    const file = await capture.pickImageFile();
    if (!file) return;
    picture = await readPictureFile(file, capture);
  }
  if (picture) storeExtraPicture(slot, picture, deps);
}

/**
 * Leaving `/addNotes` without SAVE: the navigation goes ahead, then the user
 * is asked whether the card is to be discarded. Discard removes the card;
 * any other answer returns to `/addNotes`.
 */
export function leaveAddNotes(deps: AddNotesServices = addNotesServices): void {
  const cardId = deps.getSession('imageId');
  if (!hasValue(cardId) || deps.getSession('formSubmit') !== 'false') return;
  deps.later(async () => {
    let discard: boolean;
    try {
      discard = deps.isOnDevice()
        ? (await deps.nativeConfirm(LEAVE_TEXTS.phone, LEAVE_TEXTS.phoneTitle, [...LEAVE_TEXTS.phoneButtons])) === 1
        : await deps.confirm(LEAVE_TEXTS.browser);
    } catch (e) {
      deps.log(e);
      discard = false;
    }
    if (discard) {
      deps.finishProgress();
      deps.send('discardImage', cardId);
      // Unless a newer capture has started meanwhile.
      if (deps.getSession('imageId') === cardId) {
        deps.setSession('imageId', '');
        deps.setSession('photo', '');
      }
    } else {
      deps.go('/addNotes');
    }
  }, 0);
}

let installed = false;

/** Installs the leave question on the router's `/addNotes` exit; once per run. */
export function installLeaveAddNotesQuestion(): void {
  if (installed) return;
  installed = true;
  setLeaveAddNotesHook(() => {
    leaveAddNotes();
  });
}
