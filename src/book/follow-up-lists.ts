/**
 * The follow-up lists (today's and all), the add-an-event form and the
 * desktop correction table. The lists read whatever cards the local store
 * holds, any status; dates and times are the fixed-width texts the inputs
 * give, so ordering the texts orders the moments.
 */
import { local, type LocalView } from '../platform/store/local';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { onlyDate } from '../core/helpers';
import { Photo, type PhotoDoc } from '../core/collections';
import { scheduleFollowUpEvent, startDateText, type FollowUpServices } from './follow-up';

export const FOLLOW_UP_TEXTS = {
  todayHeading: "Today's Events",
  todayNone: 'No Follow ups for today!!',
  viewAll: 'View All Follow Ups',
  allHeading: 'All Events',
  allNone: 'No Follow ups..!!',
  title: 'Title: ',
  place: 'Event Location: ',
  date: 'Event Date: ',
  time: 'Event Time: ',
  note: 'Notes: ',
} as const;

export const ADDED_TO_CALENDAR = 'Successfully added to Calendar';

const EARLIEST_FIRST = { startDate: 1, startTime: 1 } as const;

function cards(view?: LocalView<PhotoDoc>): LocalView<PhotoDoc> {
  return view ?? local(Photo);
}

/**
 * Cards whose follow-up falls on the device's local date today, earliest
 * first. A reactive reader depends on every card, not only on today's: any
 * change of the cards computes the list again with the date of that moment,
 * so a list left open over midnight moves on to the new day then.
 */
export function todayFollowUps(now: Date = new Date(), view?: LocalView<PhotoDoc>): PhotoDoc[] {
  const all = cards(view);
  all.dependOnAnyChange();
  return all.find({ hasFollowUp: true, startDate: startDateText(now) }, { sort: EARLIEST_FIRST });
}

/** Every card with a follow-up, earliest first. */
export function allFollowUps(view?: LocalView<PhotoDoc>): PhotoDoc[] {
  return cards(view).find({ hasFollowUp: true }, { sort: EARLIEST_FIRST });
}

const has = (v: unknown): v is string => typeof v === 'string' && v !== '';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A `startDate` text read as a local date, in the `onlyDate` form. */
export function eventDate(startDate: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(startDate));
  if (!m) return '';
  return onlyDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

export interface FollowUpLine {
  key: 'title' | 'place' | 'date' | 'time' | 'note';
  label: string;
  value: string;
}

/** The box of one follow-up: the name line, then its labelled lines in order. */
export function followUpBox(card: PhotoDoc): { name: string; lines: FollowUpLine[] } {
  const t = FOLLOW_UP_TEXTS;
  const lines: FollowUpLine[] = [{ key: 'title', label: t.title, value: text(card.followUpTitle) }];
  if (has(card.meetingPlace)) lines.push({ key: 'place', label: t.place, value: card.meetingPlace });
  lines.push({ key: 'date', label: t.date, value: eventDate(card.startDate) });
  lines.push({ key: 'time', label: t.time, value: text(card.startTime) });
  if (has(card.remindingNote)) lines.push({ key: 'note', label: t.note, value: card.remindingNote });
  return { name: `${text(card.f_name)} ${text(card.l_name)}`, lines };
}

export interface EventForm {
  title: string;
  note: string;
  place: string;
  date: string;
  time: string;
}

/**
 * "Add To Calendar": a calendar event only, on no card. Returns false when a
 * detail was missing (the alert was shown). In a browser there is no calendar,
 * so nothing follows the check.
 */
export function addEventToCalendar(
  form: EventForm,
  deps: FollowUpServices & Pick<AppServices, 'go'> = appServices,
): boolean {
  return scheduleFollowUpEvent(
    {
      cardId: null,
      title: form.title,
      note: form.note,
      place: form.place,
      date: form.date,
      time: form.time,
      store: false,
      onCalendarSuccess: () => {
        deps.toast(ADDED_TO_CALENDAR, 2000, 'rounded');
        deps.go('/loggedIn_phone');
      },
    },
    deps,
  );
}

// ------------------------------------------------------------ corrections

/** The correction form's inputs, in screen order, with their labels. */
export const CORRECTION_FIELDS = [
  { field: 'company', label: 'Company:' },
  { field: 'f_name', label: 'First Name:' },
  { field: 'l_name', label: 'Last Name:' },
  { field: 'email', label: 'Email:' },
  { field: 'mobile_no', label: 'Mobile Number:' },
  { field: 'phone_no', label: 'Phone Number:' },
  { field: 'address', label: 'Address:' },
  { field: 'postalcode', label: 'Postal Code:' },
  { field: 'city', label: 'City:' },
] as const;

export type CorrectionField = (typeof CORRECTION_FIELDS)[number]['field'];

/** The order `updateForm` takes its values in after the card id. */
const UPDATE_ORDER: readonly CorrectionField[] = [
  'f_name', 'l_name', 'company', 'email', 'mobile_no', 'phone_no', 'address', 'postalcode', 'city',
];

/** The user's own finished cards, newest first; none without a login e-mail. */
export function ownFinishedCards(email: string | undefined, view?: LocalView<PhotoDoc>): PhotoDoc[] {
  if (!email) return [];
  return cards(view).find({ capturedBy: email, status: 'Done' }, { sort: { captureTime: -1 } });
}

/** The arguments of `updateForm` for one form's texts. */
export function updateFormArgs(cardId: string, values: Record<CorrectionField, string>): unknown[] {
  return [cardId, ...UPDATE_ORDER.map((f) => values[f] ?? '')];
}

/** Sends one correction; no reply is awaited and nothing is reported. */
export function sendCorrection(
  cardId: string, values: Record<CorrectionField, string>,
  deps: Pick<AppServices, 'send'> = appServices,
): void {
  deps.send('updateForm', ...updateFormArgs(cardId, values));
}
