/**
 * The editor of a finished card (`editCard`): the form's starting values from
 * the card, the joins of the multi-value inputs, the tag comparison and SAVE
 * (contact, tags, then the follow-up), for the English form and the older
 * Arabic one.
 */
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import type { PhotoDoc } from '../core/collections';
import { scheduleFollowUpEvent, type FollowUpServices } from './follow-up';

/** Inputs holding one text each, in the order `updateContactForm` takes them (the lists between). */
export const SINGLE_FIELDS = [
  'f_name', 'l_name', 'company', 'description', 'job_title', 'fax', 'linkedIn', 'facebook', 'whatsapp',
  'googlePlus', 'address', 'postalcode', 'city', 'website', 'notes',
] as const;
export type SingleField = typeof SINGLE_FIELDS[number];

/** Fields that hold several values joined by ",", one input per value. */
export const LIST_FIELDS = ['email', 'mobile_no', 'phone_no'] as const;
export type ListField = typeof LIST_FIELDS[number];

/** The follow-up inputs and the card fields they start from. */
export const FOLLOW_UP_FIELDS = {
  title: 'followUpTitle', note: 'remindingNote', place: 'meetingPlace', date: 'startDate', time: 'startTime',
} as const;
export type FollowUpInput = keyof typeof FOLLOW_UP_FIELDS;

export interface EditCardForm {
  single: Record<SingleField, string>;
  lists: Record<ListField, string[]>;
  level: string;
  tags: string[];
  followUpOn: boolean;
  followUp: Record<FollowUpInput, string>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** One input per stored value; a field without values gets one empty input. */
export function splitValues(stored: unknown): string[] {
  const values = text(stored).split(',').map((v) => v.trim()).filter((v) => v !== '');
  return values.length ? values : [''];
}

/** The non-empty inputs of one field in screen order, joined by ","; all empty gives the empty text. */
export function joinValues(inputs: readonly string[]): string {
  return inputs.map((v) => v.trim()).filter((v) => v !== '').join(',');
}

/** The level the form starts with: the management level when the card has one, else the lead status. */
export function initialLevel(card: Pick<PhotoDoc, 'managementLevel' | 'leadStatus'>): string {
  return text(card.managementLevel) || text(card.leadStatus);
}

/** The card's tags as the form first lists them. */
export function cardTags(card: Pick<PhotoDoc, 'joinedTags'>): string[] {
  return text(card.joinedTags).split(',').map((t) => t.trim()).filter((t) => t !== '');
}

export function singleFromCard(card: PhotoDoc, field: SingleField): string {
  return text(card[field]);
}

export function followUpFromCard(card: PhotoDoc, input: FollowUpInput): string {
  return text(card[FOLLOW_UP_FIELDS[input]]);
}

export function formFromCard(card: PhotoDoc): EditCardForm {
  const single = {} as Record<SingleField, string>;
  for (const f of SINGLE_FIELDS) single[f] = singleFromCard(card, f);
  const lists = {} as Record<ListField, string[]>;
  for (const f of LIST_FIELDS) lists[f] = splitValues(card[f]);
  const followUp = {} as Record<FollowUpInput, string>;
  for (const k of Object.keys(FOLLOW_UP_FIELDS) as FollowUpInput[]) followUp[k] = followUpFromCard(card, k);
  return { single, lists, level: initialLevel(card), tags: cardTags(card), followUpOn: false, followUp };
}

/** Code-unit order, as the tag comparison sorts. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * What the save sends to `addTagsToPhoto`: nothing when the tags are the
 * listed ones in any order, null when the box is empty, else the tags joined
 * (sorted when the card had tags, in the box's order when it had none).
 */
export function tagsToSend(box: readonly string[], listed: readonly string[]): { send: false } | { send: true; tags: string | null } {
  const tags = box.map((t) => t.trim()).filter((t) => t !== '');
  if (tags.length === 0) return { send: true, tags: null };
  if (listed.length === 0) return { send: true, tags: tags.join(',') };
  const sorted = [...tags].sort(byCodeUnits).join(',');
  const before = [...listed].sort(byCodeUnits).join(',');
  return sorted === before ? { send: false } : { send: true, tags: sorted };
}

/** The Arabic form's inputs: list fields hold the whole stored text. */
export interface ArabicEditForm {
  f_name: string;
  l_name: string;
  company: string;
  job_title: string;
  email: string;
  mobile_no: string;
  phone_no: string;
  address: string;
  city: string;
  postalcode: string;
  notes: string;
  tags: string[];
}

export function arabicFormFromCard(card: PhotoDoc): ArabicEditForm {
  return {
    f_name: text(card.f_name), l_name: text(card.l_name), company: text(card.company), job_title: text(card.job_title),
    email: text(card.email), mobile_no: text(card.mobile_no), phone_no: text(card.phone_no), address: text(card.address),
    city: text(card.city), postalcode: text(card.postalcode), notes: text(card.notes), tags: cardTags(card),
  };
}

/** The 21 values after the card id of `updateContactForm`, from the English form. */
export function contactArguments(form: EditCardForm, card: PhotoDoc, corporate: boolean): unknown[] {
  const s = form.single;
  return [
    s.f_name, s.l_name, s.company, s.description, s.job_title,
    joinValues(form.lists.email), joinValues(form.lists.mobile_no), joinValues(form.lists.phone_no),
    s.fax, s.linkedIn, s.facebook, s.whatsapp, s.googlePlus, s.address, s.postalcode, s.city, s.website, s.notes,
    form.level, card.location ?? null, corporate,
  ];
}

/** The same from the Arabic form: what it shows as typed, the card's stored values for the rest. */
export function arabicContactArguments(form: ArabicEditForm, card: PhotoDoc, corporate: boolean): unknown[] {
  return [
    form.f_name, form.l_name, form.company, text(card.description), form.job_title,
    form.email, form.mobile_no, form.phone_no,
    text(card.fax), text(card.linkedIn), text(card.facebook), text(card.whatsapp), text(card.googlePlus),
    form.address, form.postalcode, form.city, text(card.website), form.notes,
    initialLevel(card), card.location ?? null, corporate,
  ];
}

export type EditCardServices = Pick<
  AppServices, 'getSession' | 'setSession' | 'card' | 'user' | 'send' | 'go' | 'isPhoneOnly' | 'log'
> & FollowUpServices;

/** The tags the form first listed, as the save compares them. */
export function listedTags(deps: Pick<AppServices, 'getSession'> = appServices): string[] {
  const listed = deps.getSession('tagArray');
  return Array.isArray(listed) ? listed.filter((t): t is string => typeof t === 'string') : [];
}

export type EditCardSave =
  | { layout: 'english'; form: EditCardForm }
  | { layout: 'arabic'; form: ArabicEditForm };

/**
 * SAVE: `updateContactForm`, the tags when they changed, the follow-up when
 * its switch is on, then home; none of the calls is waited for. False when
 * there is no card, or when the follow-up lacks a detail: the contact and
 * tags are sent then and the form stays.
 */
export function saveEditCard(save: EditCardSave, deps: EditCardServices = appServices): boolean {
  const id = deps.getSession('cardId');
  const card = typeof id === 'string' && id ? deps.card(id) : undefined;
  if (!card) return false;
  const cardId = card._id;
  const corporate = !!deps.user()?.profile?.corporate;
  const values = save.layout === 'english'
    ? contactArguments(save.form, card, corporate)
    : arabicContactArguments(save.form, card, corporate);
  deps.send('updateContactForm', cardId, ...values);

  const tags = tagsToSend(save.form.tags, listedTags(deps));
  if (tags.send) deps.send('addTagsToPhoto', cardId, tags.tags);

  if (save.layout === 'english' && save.form.followUpOn) {
    const f = save.form.followUp;
    const complete = scheduleFollowUpEvent({
      cardId, title: f.title, note: f.note, place: f.place, date: f.date, time: f.time,
      current: card.hasFollowUp === true ? card : null,
      onCalendarSuccess: () => deps.log('follow-up added to the calendar'),
    }, deps);
    if (!complete) return false;
  }
  deps.go(deps.isPhoneOnly() ? '/loggedIn_phone' : '/');
  return true;
}
