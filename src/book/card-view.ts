/**
 * The card view's values and links, kept apart from the screen so the rules
 * are plain functions: the status words, the picture defaults, the contact
 * lines with their links, and the actions of the toolbar.
 */
import { computed, type ComputedRef } from 'vue';
import { Accounts } from '../platform/accounts/client';
import { userIsInRole } from '../core/roles';
import { status as linkStatus } from '../platform/ddp/client';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { device } from '../platform/device';
import { trackEvent } from '../platform/analytics';
import { slidePage } from '../platform/ui/slide';
import { Photo, type CardStatus, type PhotoDoc } from '../core/collections';
import { BLANK_CARD, NO_PHOTO } from '../core/ids';
import { goTo } from '../core/app-router';
import { recommendApp } from '../core/menus';
import { saveCardToPhoneContacts } from './phone-contacts';
import { levelLines, type LevelLine } from './levels';
import { reportError } from '../platform/report-error';

export type Layout = 'english' | 'arabic';

/** The Arabic layout's labels, shown exactly as stored. */
export const ARABIC = {
  title: 'ﺕﺎﻗﺎﻄﺑ',
  reason: 'ﺐﺒﺳ',
  contactHeading: 'ﻝﺎﺼﺗﻻا ﻞﻴﺻﺎﻔﺗ',
  firstName: 'ﻝﻭﻻا ﻢﺳﻻا',
  lastName: 'ﺔﻴﻨﻜﻟا',
  company: 'ﺔﻛﺮﺷ',
  jobTitle: 'ﻲﻔﻴﻇﻮﻟا ﻰﻤﺴﻤﻟا',
  email: 'ﻲﻧﻭﺮﺘﻜﻟﻹا ﺪﻳﺮﺒﻟا',
  mobile: 'ﻝﻮﻤﺤﻣ ﻥﻮﻔﻴﻠﺗ',
  phone: 'ﻒﺗﺎﻬﻟا ﻢﻗﺭ',
  address: 'ﻥاﻮﻨﻋ',
  city: 'ﺔﻨﻳﺪﻣ',
  postalcode: 'ﻱﺪﻳﺮﺒﻟا ﺰﻣﺮﻟا',
  notes: 'ﺕﺎﻈﺣﻼﻤﻟا',
  tags: 'ﺕﺎﻣﻼﻋ',
  captureLocation: 'ﻊﻗﻮﻤﻟا ﻰﻠﻋ ﺾﺒﻘﻟا: ',
  captured: 'ﺾﺒﻘﻟا: ',
  capturedBy: 'ﻪﻄﺳاﻮﺑ ﺖﻄﻘﺘﻟا: ',
  transcribedBy: 'ﺔﻄﺳاﻮﺑ ﺐﺘﻛ: ',
  timeTaken: 'ﻪﻗﺮﻐﺘﺴﻳ ﻱﺬﻟا ﺖﻗﻮﻟا: ',
} as const;

export const ENGLISH = {
  reason: 'REASON',
  captureLocation: 'Capture Location: ',
  captured: 'Captured: ',
  capturedBy: 'Captured By: ',
  inProcessBy: 'In Process By: ',
  transcribedBy: 'Transcribed By: ',
  timeTaken: 'Time Taken: ',
  seconds: ' seconds',
} as const;

export const NO_CONNECTION = {
  message: 'Please connect to Wi-Fi or enable mobile data.',
  title: 'No internet connection',
  button: 'Ok',
} as const;

export type StatusSign = 'refresh' | 'warning' | 'check';

const STATUS_WORDS: Partial<Record<CardStatus, { english: string; arabic: string; sign: StatusSign }>> = {
  onHold: { english: 'TRANSCRIBING', arabic: 'النسخ', sign: 'refresh' },
  processing: { english: 'TRANSCRIBING', arabic: 'النسخ', sign: 'refresh' },
  unable: { english: 'NOT ADDED', arabic: 'غير مضافة', sign: 'warning' },
  pending: { english: 'UPLOAD PENDING', arabic: 'UPLOAD PENDING', sign: 'warning' },
  uploading: { english: 'UPLOAD STARTED', arabic: 'UPLOAD STARTED', sign: 'warning' },
};

/** The words beside the name; none for a finished or soft-deleted card. */
export function statusWords(status: unknown, layout: Layout): string {
  const entry = STATUS_WORDS[status as CardStatus];
  return entry ? entry[layout] : '';
}

export function statusSign(status: unknown): StatusSign {
  if (status === 'Done') return 'check';
  return STATUS_WORDS[status as CardStatus]?.sign ?? 'warning';
}

/** The Material icon of each sign. */
export const SIGN_ICONS: Record<StatusSign, string> = { refresh: 'autorenew', warning: 'warning', check: 'check_circle' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isSet(value: unknown): boolean {
  return text(value).trim() !== '';
}

/** A comma-joined field as its values; blanks around a value and empty values dropped. */
export function splitList(value: unknown): string[] {
  return text(value).split(',').map((v) => v.trim()).filter((v) => v !== '');
}

export const telLink = (number: string): string => `tel:${number}`;
export const smsLink = (numbers: unknown): string => `sms:${text(numbers)}`;
export const mailtoLink = (addresses: unknown): string => `mailto:${text(addresses)}`;

/** A maps query; the place text is encoded, so "&", "#" or "?" in it stay part of the place. */
export function geoLink(place: unknown): string {
  return `geo:0,0?q=${encodeURIComponent(text(place))}`;
}

const WEB_SCHEME = /^https?:\/\//i;
/** "name:" at the start that is a scheme, not "host:port". */
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * The web address a stored link opens: "http://" in front unless it already
 * carries "http://" or "https://"; any other scheme (javascript:, data:,
 * file:…) opens nothing.
 */
export function webLink(value: unknown): string | null {
  const v = text(value).trim();
  if (!v) return null;
  let url: string;
  if (WEB_SCHEME.test(v)) url = v;
  else if (OTHER_SCHEME.test(v)) return null;
  else url = `http://${v}`;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** `address`, `city` and `postalcode` joined by ",", an unset part as empty text. */
export function cardAddress(card: Pick<PhotoDoc, 'address' | 'city' | 'postalcode'>): string {
  return [card.address, card.city, card.postalcode].map(text).join(',');
}

/** The address line: the address, then ", city" and ", postal code" when set. */
export function addressLine(card: Pick<PhotoDoc, 'address' | 'city' | 'postalcode'>): string {
  let line = text(card.address);
  if (isSet(card.city)) line += `, ${text(card.city)}`;
  if (isSet(card.postalcode)) line += `, ${text(card.postalcode)}`;
  return line;
}

/** What a tap on a contact line does. */
export type LineAction =
  | { kind: 'open'; url: string; event?: { category: string; action: string } }
  | { kind: 'whatsapp'; number: string };

export interface ContactLine {
  field: string;
  text: string;
  /** The address shown on the link, when it is one. */
  href?: string;
  action?: LineAction;
}

const CALL = 'click to call';

function open(url: string, event?: { category: string; action: string }): LineAction {
  return event ? { kind: 'open', url, event } : { kind: 'open', url };
}

/** The English contact block, in its order, each line with its link. */
export function contactLines(card: PhotoDoc): ContactLine[] {
  const lines: ContactLine[] = [{ field: 'name', text: `${text(card.f_name)} ${text(card.l_name)}` }];
  const plain = (field: keyof PhotoDoc & string) => {
    if (isSet(card[field])) lines.push({ field, text: text(card[field]) });
  };
  const linked = (field: string, value: string, action: LineAction) => {
    lines.push({ field, text: value, href: action.kind === 'open' ? action.url : undefined, action });
  };
  plain('company');
  plain('description');
  plain('job_title');
  for (const a of splitList(card.email)) linked('email', a, open(mailtoLink(a)));
  for (const n of splitList(card.mobile_no)) linked('mobile_no', n, open(telLink(n), { category: 'mobile_no', action: CALL }));
  for (const n of splitList(card.phone_no)) linked('phone_no', n, open(telLink(n), { category: 'phone_no', action: CALL }));
  plain('fax');
  for (const field of ['linkedIn', 'facebook', 'googlePlus'] as const) {
    if (!isSet(card[field])) continue;
    const url = webLink(card[field]);
    if (url) linked(field, text(card[field]), open(url));
    else plain(field);
  }
  if (isSet(card.whatsapp)) lines.push({ field: 'whatsapp', text: text(card.whatsapp), action: { kind: 'whatsapp', number: text(card.whatsapp) } });
  if (isSet(card.address)) linked('address', addressLine(card), open(geoLink(cardAddress(card))));
  if (isSet(card.website)) {
    const url = webLink(card.website);
    if (url) linked('website', text(card.website), open(url));
    else plain('website');
  }
  return lines;
}

export interface ArabicPair {
  field: string;
  label: string;
  value: string;
  href?: string;
}

/** The Arabic contact block: label and value pairs, the links over the whole stored text. */
export function arabicPairs(card: PhotoDoc): ArabicPair[] {
  const geo = geoLink(cardAddress(card));
  const pairs: ArabicPair[] = [
    { field: 'f_name', label: ARABIC.firstName, value: text(card.f_name) },
    { field: 'l_name', label: ARABIC.lastName, value: text(card.l_name) },
  ];
  const add = (field: keyof PhotoDoc & string, label: string, href?: string) => {
    if (isSet(card[field])) pairs.push({ field, label, value: text(card[field]), href });
  };
  add('company', ARABIC.company);
  add('job_title', ARABIC.jobTitle);
  add('email', ARABIC.email, mailtoLink(card.email));
  add('mobile_no', ARABIC.mobile, telLink(text(card.mobile_no)));
  add('phone_no', ARABIC.phone, telLink(text(card.phone_no)));
  add('address', ARABIC.address, geo);
  add('city', ARABIC.city, geo);
  add('postalcode', ARABIC.postalcode, geo);
  return pairs;
}

/** The call bar of a finished card: the first mobile number, then all numbers and all addresses as stored. */
export function callBar(card: PhotoDoc): { call: string; sms: string; mail: string } {
  return {
    call: telLink(splitList(card.mobile_no)[0] ?? ''),
    sms: smsLink(card.mobile_no),
    mail: mailtoLink(card.email),
  };
}

/** Runs a line's action through the device: links open outside the app, WhatsApp gets the number. */
export function runLineAction(action: LineAction | undefined): void {
  if (!action) return;
  if (action.kind === 'whatsapp') {
    device.sendWhatsApp(action.number).catch((e: unknown) => reportError(e));
    return;
  }
  if (action.event) trackEvent(action.event.category, action.event.action);
  device.openExternal(action.url);
}

export interface CardFlags {
  done: boolean;
  onHold: boolean;
  doneOrDeleted: boolean;
  notadded: boolean;
  exportStatus: boolean;
}

export function cardFlags(card: PhotoDoc | undefined): CardFlags {
  const s = card?.status;
  return {
    done: s === 'Done',
    onHold: s === 'onHold' || s === 'processing',
    doneOrDeleted: s === 'Done' || s === 'Deleted',
    notadded: s === 'unable',
    exportStatus: card?.exported === 'false',
  };
}

export function backPicture(card: PhotoDoc): string {
  return isSet(card.imageURI1) ? text(card.imageURI1) : BLANK_CARD;
}

export function portraitPicture(card: PhotoDoc): string {
  return isSet(card.imageURI2) ? text(card.imageURI2) : NO_PHOTO;
}

/** The name line of the status bar: first name, no-break space, last name, no-break space, the words. */
export function statusLine(card: PhotoDoc, layout: Layout): string {
  return `${text(card.f_name)}\u00a0${text(card.l_name)}\u00a0${statusWords(card.status, layout)}`.toUpperCase();
}

export interface CardView {
  layout: ComputedRef<Layout>;
  card: ComputedRef<PhotoDoc | undefined>;
  flags: ComputedRef<CardFlags>;
  levels: ComputedRef<LevelLine[]>;
  isSuperAdmin: ComputedRef<boolean>;
  isCompanyAdmin: ComputedRef<boolean>;
  isBasicUser: ComputedRef<boolean>;
  connected: ComputedRef<boolean>;
}

/** The reactive values of the open card (the one in `cardId`). */
export function useCardView(): CardView {
  const layout = computed<Layout>(() => (Session.get('language') === 'english' ? 'english' : 'arabic'));
  const card = computed(() => {
    const id = Session.get<string>('cardId');
    return typeof id === 'string' && id ? local(Photo).findOne({ _id: id }) : undefined;
  });
  const user = computed(() => Accounts.user());
  return {
    layout,
    card,
    flags: computed(() => cardFlags(card.value)),
    levels: computed(() => levelLines(card.value)),
    isSuperAdmin: computed(() => userIsInRole(user.value, 'superAdmin')),
    isCompanyAdmin: computed(() => userIsInRole(user.value, 'companyAdmin')),
    isBasicUser: computed(() => !user.value?.profile?.corporate),
    connected: computed(() => linkStatus().connected),
  };
}

/** Back: history back, then on the device the slide to the right. */
export function backFromCard(): void {
  slidePage('back', 'right', { iosDelay: 600 });
}

/** Editing a waiting card needs the connection; without it the user is told and stays. */
export function editWhileTranscribing(connected: boolean): void {
  if (connected) {
    goTo('/editWhileTranscribing');
    return;
  }
  device.alert(NO_CONNECTION.message, NO_CONNECTION.title, NO_CONNECTION.button).catch((e: unknown) => reportError(e));
}

/** `saveCardToPhoneContacts` for a card id. */
export function exportCard(cardId: string): void {
  saveCardToPhoneContacts(cardId);
}

/** The card view's share button: the app recommendation with the card's front picture. */
export function recommendWithCard(imageURI: string | undefined): void {
  trackEvent('share', 'share viewcard');
  recommendApp({ file: imageURI ?? null });
}
