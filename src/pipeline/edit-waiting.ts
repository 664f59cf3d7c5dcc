/**
 * The editor of a card that is not finished yet (`editWhileTranscribing`):
 * its notes, tags and save-to-contacts switch go with the save; a new front,
 * back side or portrait goes up as soon as it is taken, for the card whose id
 * was in `cardId` when the picture arrived.
 */
import type { PictureOptions } from '../platform/device';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import type { PhotoDoc } from '../core/collections';
import { BLANK_CARD, NO_PHOTO, cardPictureUrl, type CardPictureField } from '../core/ids';
import { readPictureFile, type PictureFileServices } from './capture';
import { joinTags } from './add-notes';

export type WaitingSlot = 'front' | 'back' | 'portrait';

interface SlotRule {
  /** The session key of the preview. */
  key: 'changeCardPhoto' | 'photo1' | 'photo2';
  field: CardPictureField;
  upload: 'uploadToS3' | 'addNewPhotoToS3' | 'addProfilePhotoToS3';
  write: 'changeCardData' | 'newPhotoData' | 'profilePhotoData';
}

export const SLOTS: Readonly<Record<WaitingSlot, SlotRule>> = {
  front: { key: 'changeCardPhoto', field: 'imageURI', upload: 'uploadToS3', write: 'changeCardData' },
  back: { key: 'photo1', field: 'imageURI1', upload: 'addNewPhotoToS3', write: 'newPhotoData' },
  portrait: { key: 'photo2', field: 'imageURI2', upload: 'addProfilePhotoToS3', write: 'profilePhotoData' },
};

/** 800 × 600 and no quality setting. */
export const WAITING_PICTURE_REQUEST: Readonly<PictureOptions> = { width: 800, height: 600, sourceType: 'camera' };
/** Time between the attempts to write an uploaded back side or portrait. */
export const WRITE_RETRY_MS = 3000;

export type EditWaitingServices = PictureFileServices & Pick<
  AppServices,
  | 'getSession' | 'setSession' | 'card' | 'callWithCallback' | 'send' | 'getPicture' | 'pickImageFile'
  | 'bucketUrl' | 'startProgress' | 'finishProgress' | 'every' | 'go' | 'isPhoneOnly'
>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The id in `cardId`, or none. */
function openCardId(deps: Pick<AppServices, 'getSession'>): string | undefined {
  const id = deps.getSession('cardId');
  return typeof id === 'string' && id ? id : undefined;
}

/** The pictures shown: a preview when one was just taken, else the card's own, else the shipped placeholder. */
export function waitingPictures(
  card: Pick<PhotoDoc, 'imageURI' | 'imageURI1' | 'imageURI2'>, previews: Partial<Record<SlotRule['key'], unknown>>,
): Record<WaitingSlot, string> {
  return {
    front: text(previews.changeCardPhoto) || text(card.imageURI),
    back: text(previews.photo1) || text(card.imageURI1) || BLANK_CARD,
    portrait: text(previews.photo2) || text(card.imageURI2) || NO_PHOTO,
  };
}

export interface WaitingForm {
  notes: string;
  autosave: boolean;
  tags: readonly string[];
}

/** The save: notes as typed, the switch, the tags joined; then home without waiting for the reply. */
export function saveWaitingCard(form: WaitingForm, deps: EditWaitingServices = appServices): boolean {
  const cardId = openCardId(deps);
  if (!cardId || !deps.card(cardId)) return false;
  deps.send('editWhileTranscribing', cardId, form.notes, form.autosave, joinTags(form.tags));
  deps.go(deps.isPhoneOnly() ? '/loggedIn_phone' : '/');
  return true;
}

/** Leaving the screen drops the previews; uploads under way go on. */
export function clearWaitingPreviews(deps: Pick<AppServices, 'setSession'> = appServices): void {
  for (const s of Object.values(SLOTS)) deps.setSession(s.key, '');
}

/** The picture's bytes as they travel: the base64 part of its data URI. */
export function pictureBase64(dataUri: string): string {
  return dataUri.slice(dataUri.indexOf(',') + 1);
}

// A newer picture of the same slot of the same card makes an older one's
// remaining steps pointless, and its late upload would overwrite the newer one.
const latest = new Map<string, number>();
let serial = 0;

function claimSlot(cardId: string, slot: WaitingSlot): () => boolean {
  const key = `${cardId}/${slot}`;
  const mine = ++serial;
  latest.set(key, mine);
  return () => latest.get(key) === mine;
}

/** Refusals that another attempt cannot change. */
function isPermanent(error: unknown): boolean {
  const code = (error as { error?: unknown } | null)?.error;
  return code === 400 || code === 403 || code === 404;
}

function addressOf(result: unknown, cardId: string, field: CardPictureField, deps: Pick<AppServices, 'bucketUrl'>): string {
  return typeof result === 'string' && result ? result : cardPictureUrl(deps.bucketUrl(), cardId, field);
}

/** Upload first, then one write of the picture address (camera pictures, and the front from the gallery). */
function uploadThenWrite(slot: WaitingSlot, cardId: string, picture: string, current: () => boolean, deps: EditWaitingServices): void {
  const s = SLOTS[slot];
  if (!current()) return;
  deps.callWithCallback(s.upload, [cardId, pictureBase64(picture)], (error, result) => {
    if (error) {
      deps.log(error);
      return;
    }
    deps.send(s.write, cardId, addressOf(result, cardId, s.field, deps));
  });
}

/**
 * A back side or portrait from the gallery: the card carries the picture
 * itself first; once it is uploaded, the address is written every 3000 ms
 * until an attempt succeeds. One attempt is out at a time, so a link that is
 * down does not pile up calls.
 */
function writeThenUpload(slot: 'back' | 'portrait', cardId: string, picture: string, current: () => boolean, deps: EditWaitingServices): void {
  const s = SLOTS[slot];
  deps.callWithCallback(s.write, [cardId, picture], (error) => {
    if (error) {
      deps.log(error);
      return;
    }
    if (!current()) return;
    deps.startProgress();
    deps.callWithCallback(s.upload, [cardId, pictureBase64(picture)], (uploadError, result) => {
      if (uploadError) {
        deps.log(uploadError);
        deps.finishProgress();
        return;
      }
      const address = addressOf(result, cardId, s.field, deps);
      let waiting = false;
      let stopped = false;
      const stop = deps.every(() => {
        if (stopped || waiting) return;
        if (!current()) {
          finish();
          return;
        }
        waiting = true;
        deps.callWithCallback(s.write, [cardId, address], (writeError) => {
          waiting = false;
          if (!writeError) {
            finish();
            return;
          }
          deps.log(writeError);
          if (isPermanent(writeError)) finish();
        });
      }, WRITE_RETRY_MS);
      function finish(): void {
        if (stopped) return;
        stopped = true;
        stop();
        deps.finishProgress();
      }
    });
  });
}

/** A new picture for a slot, from the camera or the gallery; a cancelled camera or no file changes nothing. */
export async function takeWaitingPicture(
  slot: WaitingSlot, source: 'camera' | 'gallery', deps: EditWaitingServices = appServices,
): Promise<void> {
  let picture: string | null;
  if (source === 'camera') {
    try {
      picture = await deps.getPicture({ ...WAITING_PICTURE_REQUEST });
    } catch (e) {
      deps.log(e instanceof Error ? e.message : e);
      return;
    }
  } else {
    const file = await deps.pickImageFile();
    if (!file) return;
    picture = await readPictureFile(file, deps);
  }
  if (!picture) return;
  const cardId = openCardId(deps);
  if (!cardId) return;
  const current = claimSlot(cardId, slot);
  deps.setSession(SLOTS[slot].key, picture);
  if (source === 'gallery' && slot !== 'front') writeThenUpload(slot, cardId, picture, current, deps);
  else uploadThenWrite(slot, cardId, picture, current, deps);
}
