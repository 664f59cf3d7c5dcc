/**
 * The server moves a card's front picture out of the record and into the
 * bucket itself: right after the insert, and by a sweep at start and on a
 * timer. A card replayed from a phone's storage after a restart has no client
 * left that would ask for the upload, and no picture may stay in a record.
 */
import { Photo } from '../collections';
import { cardPictureKey, cardPictureUrl } from '../ids';
import { parseImageDataUri } from '../methods/common';
import { recordsRuntime } from './runtime';

export const DEFAULT_FRONT_SWEEP_MS = 60_000;

/** Stores the card's front picture if it is still a data URI; true when it did. */
export async function storeFrontPicture(cardId: string): Promise<boolean> {
  const card = await Photo.findOne(cardId);
  const value = card?.imageURI;
  if (typeof value !== 'string' || !value.startsWith('data:')) return false;
  const picture = parseImageDataUri(value);
  if (!picture) throw new Error(`the front picture of ${cardId} is not an image`);
  const { bucket } = recordsRuntime();
  const address = cardPictureUrl(bucket.baseUrl, cardId, 'imageURI');
  await bucket.put(cardPictureKey(cardId, 'imageURI'), Buffer.from(picture.base64, 'base64'), picture.type);
  // Only the picture that was stored is replaced: a newer one waits for the next sweep.
  await Photo.update({ _id: cardId, imageURI: value }, { $set: { imageURI: address } });
  await Photo.update(
    { _id: cardId, imageURI: address, status: { $in: ['pending', 'uploading'] } },
    { $set: { status: 'onHold' } },
  );
  return true;
}

/** Stores every front picture still held in a record; a failure leaves that card for the next sweep. */
export async function sweepFrontPictures(log: (...args: unknown[]) => void = console.log): Promise<number> {
  const cards = await Photo.find({ imageURI: /^data:/ }, { fields: { _id: 1 } }).fetch();
  let stored = 0;
  for (const { _id } of cards) {
    try {
      if (await storeFrontPicture(_id)) stored++;
    } catch (e) {
      log(`upload of the front picture of ${_id} failed:`, e instanceof Error ? e.message : e);
    }
  }
  return stored;
}

/** Sweeps now and then every `intervalMs` (0: only now); returns the function that stops the timer. */
export function startFrontSweep(intervalMs: number, log: (...args: unknown[]) => void): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      await sweepFrontPictures(log);
    } catch (e) {
      log('the sweep of front pictures failed:', e instanceof Error ? e.message : e);
    } finally {
      running = false;
    }
  };
  void sweep();
  if (!intervalMs) return () => {};
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
