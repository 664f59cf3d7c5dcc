/**
 * What the finished, processing and failed tabs list. Each list's counts
 * ("Show More", the empty texts) use the same selector as its entries, so a
 * card the list would not show never makes the list look longer or non-empty.
 */
import type { PhotoDoc } from '../core/collections';
import { splitList, telLink } from './card-view';

export const PAGE_STEP = 5;

export const NEWEST_FIRST = { captureTime: -1 } as const;

/** The user's finished cards: captured by the user or shared with the user. None without a user. */
export function finishedSelector(email: string | undefined): Record<string, unknown> {
  if (!email) return { _id: { $in: [] } };
  return { status: 'Done', $or: [{ capturedBy: email }, { sharedWith: email }] };
}

export const QUEUED_STATUSES = ['pending', 'uploading', 'onHold', 'processing'] as const;
export const queuedSelector = { status: { $in: [...QUEUED_STATUSES] } };
export const failedSelector = { status: 'unable' };

/** The `limit` the finished tab starts from: the key's value, or the first page when unset or 0. */
export function startLimit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : PAGE_STEP;
}

/** The entry's call icon: the first mobile number, else the first office number, else no link. */
export function entryCallLink(card: Pick<PhotoDoc, 'mobile_no' | 'phone_no'>): string | null {
  const number = splitList(card.mobile_no)[0] ?? splitList(card.phone_no)[0];
  return number ? telLink(number) : null;
}

export const FINISHED_EMPTY_TEXTS = [
  'Hey.. You can start capturing cards.!!',
  'Click on the + icon below to start digitizing..!!',
  'Digitization sometimes takes upto 2-3 minutes for 100% accuracy.',
] as const;

export const QUEUED_EMPTY_TEXT = 'No Cards in Queue ..!!';
export const FAILED_EMPTY_TEXT = 'No cards';

/** The two lines of a processing entry, by the card's status alone. */
export function queuedEntryTexts(status: unknown): { title: string; line: string } {
  switch (status) {
    case 'pending':
      return { title: 'No Internet Connection!', line: 'Upload Pending. Please connect to Internet' };
    case 'uploading':
      return { title: 'Uploading Business Card', line: '' };
    default:
      return { title: 'Digitalizing', line: 'Few minutes remaining for 100% Accuracy' };
  }
}
