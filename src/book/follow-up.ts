/**
 * Follow-ups: a dated meeting attached to a card and written to the phone's
 * calendar. `scheduleFollowUpEvent` is the one routine behind every place
 * that makes one; the follow-up texts are those the date and time inputs give.
 */
import type { CalendarEvent } from '../platform/device';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

export const MISSING_DETAILS = 'Please enter all details';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `startDate`: year, month and day of 4, 2 and 2 digits joined by "-", in local time. */
export function startDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** `startTime`: hours and minutes of 2 digits joined by ":", 24-hour clock, in local time. */
export function startTimeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The instant of a follow-up: its date and time texts read as a local date
 * and time ("2016-05-03" and "14:30" give 3 May 2016, 14:30 local time);
 * undefined for texts that name no real moment.
 */
export function followUpInstant(dateText: string, timeText: string): Date | undefined {
  const d = DATE_TEXT.exec(dateText ?? '');
  const t = TIME_TEXT.exec(timeText ?? '');
  if (!d || !t) return undefined;
  const [year, month, day, hours, minutes] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  if (hours > 23 || minutes > 59) return undefined;
  const at = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // 2016-02-31 is no date, not 2 March.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return undefined;
  return at;
}

/** A card's follow-up as stored. */
export interface StoredFollowUp {
  followUpTitle?: string;
  meetingPlace?: string;
  remindingNote?: string;
  startDate?: string;
  startTime?: string;
}

export interface FollowUpRequest {
  cardId: string | null | undefined;
  title: string;
  note: string;
  place: string;
  date: string;
  time: string;
  /** The card's current follow-up, whose calendar event the new one replaces. */
  current?: StoredFollowUp | null;
  /** Runs when the phone has created the calendar event. */
  onCalendarSuccess?: () => void;
  /** False for callers that only write the calendar. */
  store?: boolean;
}

export type FollowUpServices = Pick<AppServices, 'calendar' | 'nativeAlert' | 'toast' | 'callWithCallback' | 'log'>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function eventAt(title: string, place: string, note: string, at: Date): CalendarEvent {
  return { title, location: place, notes: note, startDate: at, endDate: at };
}

/**
 * Checks the details, replaces the card's calendar event and stores the
 * follow-up on the card. Returns false (after the alert) when a detail is
 * missing: nothing is written then. The old event is deleted before the new
 * one is created, so saving an unchanged follow-up again keeps its event.
 */
export function scheduleFollowUpEvent(request: FollowUpRequest, deps: FollowUpServices = appServices): boolean {
  const { cardId, title, note, place, date, time, current } = request;
  const at = followUpInstant(date, time);
  if (!date || !time || !title || !note || !at) {
    deps.nativeAlert(MISSING_DETAILS);
    return false;
  }

  const calendar = deps.calendar();
  if (calendar) {
    const oldAt = current ? followUpInstant(current.startDate ?? '', current.startTime ?? '') : undefined;
    const removal: Promise<void> = current && oldAt
      ? calendar.deleteEvent(eventAt(current.followUpTitle ?? '', current.meetingPlace ?? '', current.remindingNote ?? '', oldAt))
        .then(() => deps.log('old follow-up event deleted'), (e) => deps.toast(errorText(e), 2000, 'rounded'))
      : Promise.resolve();
    void removal
      .then(() => calendar.createEvent(eventAt(title, place ?? '', note, at)))
      .then(() => request.onCalendarSuccess?.(), (e) => deps.toast(errorText(e), 2000, 'rounded'));
  }

  // A follow-up without a card (the start-up placeholder) has nowhere to go.
  if (request.store !== false && cardId) {
    deps.callWithCallback('addFollowUpToCard', [cardId, title, place ?? '', note, date, time], (error) => {
      if (error) deps.log(error);
    });
  }
  return true;
}
