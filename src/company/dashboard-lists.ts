/** The company dashboard's counts and lists over the local store, and the follow-up texts. */
import dayjs from 'dayjs';
import { local } from '../platform/store/local';
import type { Selector } from '../platform/store/types';
import { Photo, type PhotoDoc } from '../core/collections';
import { escapeRegExp } from '../core/methods/common';
import { contactLines, geoLink, hasLevel, leadStatusWord, type ContactLine } from '../book';

/** Today's date on the device's clock, as a follow-up's `startDate` holds it. */
export function localDay(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD');
}

/**
 * "Today Followups": the held cards with a follow-up dated today, whatever
 * its time. A reactive reader depends on every card, so any change of the
 * cards counts again with that moment's date: a dashboard left open over
 * midnight moves on to the new day then.
 */
export function todayFollowUps(now: Date = new Date()): number {
  const cards = local(Photo);
  cards.dependOnAnyChange();
  return cards.count({ hasFollowUp: true, startDate: localDay(now) });
}

/** Recently Added Cards: the five newest, of any status. */
export function recentCards(): PhotoDoc[] {
  return local(Photo).find({}, { sort: { captureTime: -1 }, limit: 5 });
}

function containsAny(text: string, fields: readonly string[]): Selector {
  const pattern = { $regex: escapeRegExp(text), $options: 'i' };
  return { $or: fields.map((f) => ({ [f]: pattern })) };
}

export const CARD_SEARCH_FIELDS = ['f_name', 'l_name', 'company', 'email', 'location'] as const;

/** By first name, character code by character code; cards without one first. */
function byFirstName(a: PhotoDoc, b: PhotoDoc): number {
  const fa = typeof a.f_name === 'string' ? a.f_name : '';
  const fb = typeof b.f_name === 'string' ? b.f_name : '';
  return fa < fb ? -1 : fa > fb ? 1 : 0;
}

/**
 * The All Cards list: with a search, every held finished card that matches,
 * by first name, however many; without, the held cards in store order up to
 * the loaded limit.
 */
export function allCards(search: string, loadedLimit: number): PhotoDoc[] {
  if (search) return local(Photo).find({ status: 'Done', ...containsAny(search, CARD_SEARCH_FIELDS) }).sort(byFirstName);
  return loadedLimit > 0 ? local(Photo).find({}, { limit: loadedLimit }) : [];
}

/** "Load More" shows once the page is ready and the store filled the whole page. */
export function showLoadMore(ready: boolean, held: number, loadedLimit: number, limit: number): boolean {
  return ready && Math.min(held, loadedLimit) >= limit;
}

/** The follow-ups table: held cards with a follow-up, latest `sD` first. */
export function followUps(search: string): PhotoDoc[] {
  const base: Selector = { hasFollowUp: true };
  const selector = search ? { ...base, ...containsAny(search, ['followUpTitle', 'meetingPlace', 'userName']) } : base;
  return local(Photo).find(selector, { sort: { sD: -1 } });
}

/** A follow-up's date and time read as one local moment: "03:30 pm 05 Jan". */
export function followUpWhen(startDate: unknown, startTime: unknown): string {
  if (typeof startDate !== 'string' || !startDate) return '';
  const d = dayjs(`${startDate}T${typeof startTime === 'string' ? startTime : ''}`);
  return d.isValid() ? d.format('hh:mm a DD MMM') : '';
}

export type CardRow =
  | { kind: 'name'; name: string; userName: string }
  | { kind: 'failed'; userName: string }
  | { kind: 'progress'; userName: string };

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A company card row: the contact's name, else "FAILED", else a progress bar. */
export function cardRow(card: PhotoDoc): CardRow {
  const userName = str(card.userName);
  if (str(card.f_name)) return { kind: 'name', name: `${str(card.f_name)} ${str(card.l_name)}`, userName };
  if (card.status === 'unable') return { kind: 'failed', userName };
  return { kind: 'progress', userName };
}

export interface DetailLine extends ContactLine {
  icon: string;
  /** Links that open in a new window. */
  newWindow?: boolean;
  /** The website opens in the system browser. */
  external?: boolean;
}

const ICONS: Record<string, string> = {
  leadStatus: 'trending_up', name: 'person', company: 'business', description: 'description', job_title: 'work',
  email: 'email', mobile_no: 'smartphone', phone_no: 'phone', fax: 'print', linkedIn: 'link', facebook: 'link',
  googlePlus: 'link', whatsapp: 'chat', address: 'place', website: 'language', notes: 'note', tags: 'label',
  location: 'my_location',
};

/** The footer lines of the card detail, in order, each only when its field has a value. */
export function detailLines(card: PhotoDoc): DetailLine[] {
  const out: DetailLine[] = [];
  if (hasLevel(card.leadStatus)) {
    out.push({ field: 'leadStatus', text: `Lead Status: ${leadStatusWord(card.leadStatus)}`, icon: ICONS.leadStatus });
  }
  for (const line of contactLines(card)) {
    if (line.field === 'name' && !str(card.f_name).trim() && !str(card.l_name).trim()) continue;
    const extra: Partial<DetailLine> = {};
    if (['linkedIn', 'facebook', 'googlePlus'].includes(line.field)) extra.newWindow = true;
    if (line.field === 'website') extra.external = true;
    out.push({ ...line, ...extra, icon: ICONS[line.field] ?? 'info' });
  }
  if (str(card.notes).trim()) out.push({ field: 'notes', text: str(card.notes), icon: ICONS.notes });
  if (str(card.joinedTags).trim()) out.push({ field: 'tags', text: str(card.joinedTags), icon: ICONS.tags });
  if (str(card.location).trim()) {
    out.push({ field: 'location', text: `Capture Location: ${str(card.location)}`, href: geoLink(card.location), icon: ICONS.location });
  }
  return out;
}
