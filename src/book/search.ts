/**
 * The card searches: the desktop search box and the phone's search screen.
 * Typed text matches literally and without regard to case: every character
 * that means something in a regular expression is escaped, so "." or "("
 * only ever match themselves. Absent and null fields never match.
 *
 * The query watcher hides every results area (and shows its host's lists)
 * whenever `query` becomes the empty text.
 */
import { effectScope, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { local } from '../platform/store/local';
import type { Selector } from '../platform/store/types';
import { Session } from '../platform/session-keys';
import { goTo } from '../core/app-router';
import { Photo, type PhotoDoc } from '../core/collections';
import { escapeRegExp } from '../core/methods/common';

/** Fields the desktop box searches. */
export const DESKTOP_FIELDS = ['f_name', 'l_name', 'city', 'joinedTags', 'location', 'company', 'email', 'notes'] as const;
/** Fields the phone's search screen searches (its address too). */
export const PHONE_FIELDS = ['f_name', 'l_name', 'city', 'address', 'joinedTags', 'location', 'company', 'email', 'notes'] as const;

export type FilterBy = 'companyName' | 'captureDate' | null;

/** A selector for cards whose field contains the text, ignoring case. */
export function containsSelector(query: string, fields: readonly string[]): Selector {
  const pattern = { $regex: escapeRegExp(query), $options: 'i' };
  return { $or: fields.map((field) => ({ [field]: pattern })) };
}

/** Newest capture first; cards without a capture time last. */
function byCaptureTimeDesc(a: PhotoDoc, b: PhotoDoc): number {
  const ta = a.captureTime instanceof Date ? a.captureTime.getTime() : -Infinity;
  const tb = b.captureTime instanceof Date ? b.captureTime.getTime() : -Infinity;
  return tb - ta;
}

/** By first name, character code by character code (capitals first); no name first. */
function byFirstName(a: PhotoDoc, b: PhotoDoc): number {
  const fa = typeof a.f_name === 'string' ? a.f_name : null;
  const fb = typeof b.f_name === 'string' ? b.f_name : null;
  if (fa === fb) return 0;
  if (fa === null) return -1;
  if (fb === null) return 1;
  return fa < fb ? -1 : 1;
}

/** Results of the desktop box, by its filter. */
export function desktopResults(query: unknown, filterBy: unknown, rangeArray?: unknown): PhotoDoc[] {
  const text = typeof query === 'string' ? query : '';
  if (filterBy === 'captureDate') return Array.isArray(rangeArray) ? (rangeArray as PhotoDoc[]) : [];
  if (filterBy === 'companyName') {
    return local(Photo).find(containsSelector(text, ['company'])).sort(byCaptureTimeDesc);
  }
  return local(Photo).find(containsSelector(text, DESKTOP_FIELDS));
}

/** Results of the phone's search screen: finished cards only, by first name. */
export function phoneResults(query: unknown): PhotoDoc[] {
  const text = typeof query === 'string' ? query : '';
  return local(Photo).find({ status: 'Done', ...containsSelector(text, PHONE_FIELDS) }).sort(byFirstName);
}

/** The first value of a comma-joined field, or "". */
export function firstValue(joined: unknown): string {
  return typeof joined === 'string' ? (joined.split(',')[0] ?? '').trim() : '';
}

/** Opens a result in the card view. */
export function openResult(cardId: string): void {
  Session.set('cardId', cardId);
  goTo('/viewCard');
}

// ------------------------------------------------------------ results areas

const areas = new Set<Ref<boolean>>();
let watching = false;

/** The query watcher: lives from the first search on screen to the end of the run. */
export function startQueryWatcher(): void {
  if (watching) return;
  watching = true;
  effectScope(true).run(() => {
    watch(
      () => Session.get('query'),
      (query) => {
        if (query !== '') return;
        for (const shown of areas) shown.value = false;
      },
    );
  });
}

/**
 * A results area of a search component: hidden at first, hidden again by the
 * query watcher whenever `query` is emptied.
 */
export function useResultsArea(): Ref<boolean> {
  startQueryWatcher();
  const shown = ref(false);
  areas.add(shown);
  onBeforeUnmount(() => areas.delete(shown));
  return shown;
}
