/*
 * Checks the follow-up lists, the add-an-event form and the correction table without a phone or a
 * server. Card queries run on a `LocalStore` that the tests fill and hand over as a view, and
 * results are compared by card id, so both selection and order count. The calendar tests hand in
 * services that write what they are asked to one log, which is read once the promise chain has run
 * out.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { LocalStore, local } from '../platform/store/local';
import type { CalendarEvent, CalendarService } from '../platform/device';
import { Photo, type PhotoDoc } from '../core/collections';
import type { FollowUpServices } from './follow-up';
import {
  ADDED_TO_CALENDAR, addEventToCalendar, allFollowUps, followUpBox, ownFinishedCards, todayFollowUps, updateFormArgs,
} from './follow-up-lists';

const ME = 'me@x.io';

/**
 * Builds a new store on each call, so the cards of one group of tests cannot turn up in the lists
 * of another.
 */
function storeWith(cards: PhotoDoc[]) {
  const store = new LocalStore();
  for (const c of cards) store.insert('photo', c);
  return local(Photo, store);
}

// Stored in an order unlike the expected one.
const cards = storeWith([
  { _id: 'late', hasFollowUp: true, startDate: '2026-03-04', startTime: '14:30', followUpTitle: 'Late', status: 'Done', f_name: 'Ann', l_name: 'Lee' },
  { _id: 'tomorrow', hasFollowUp: true, startDate: '2026-03-05', startTime: '08:00', followUpTitle: 'Next', status: 'Done' },
  { _id: 'early', hasFollowUp: true, startDate: '2026-03-04', startTime: '09:05', followUpTitle: 'Early', status: 'pending' },
  { _id: 'lastYear', hasFollowUp: true, startDate: '2025-12-31', startTime: '23:00', followUpTitle: 'Old', status: 'onHold' },
  // Follow-up texts without the flag make no follow-up.
  { _id: 'unflagged', startDate: '2026-03-04', startTime: '10:00', status: 'Done' },
]);

describe('the follow-up lists', () => {
  it("today's list holds the cards of the local date, earliest time first, whatever their status", () => {
    // `Date` counts months from 0, so (2026, 2, 4) is 4 March and matches the text "2026-03-04".
    // At 23:59 it is still that day.
    const now = new Date(2026, 2, 4, 23, 59);
    // "late" was inserted before "early", so the order here comes from the sort: "09:05" is less
    // than "14:30" as text because the hours are padded to two digits.
    expect(todayFollowUps(now, cards).map((c) => c._id)).toEqual(['early', 'late']);
    expect(todayFollowUps(new Date(2026, 2, 6, 0, 1), cards)).toEqual([]);
  });

  it("a list left open over midnight moves on to the new day with the next change of any card", () => {
    const store = new LocalStore();
    const view = local(Photo, store);
    let now = new Date(2026, 2, 4, 23, 59);
    // `now` is a plain variable that Vue does not track. The cached list is therefore computed
    // again only when something it depends on in the store changes.
    const today = computed(() => todayFollowUps(now, view).map((c) => c._id));
    store.insert('photo', { _id: 'tonight', hasFollowUp: true, startDate: '2026-03-04', startTime: '23:30', followUpTitle: 'T' });
    expect(today.value).toEqual(['tonight']);

    now = new Date(2026, 2, 5, 0, 1);
    // Nothing changed yet: the list keeps the old day.
    expect(today.value).toEqual(['tonight']);
    // A follow-up for the new day arrives: the list is computed again, for the new day.
    store.insert('photo', { _id: 'morning', hasFollowUp: true, startDate: '2026-03-05', startTime: '08:00', followUpTitle: 'M' });
    // The insert made the cached list stale. Computing it again reads `now` as 5 March, so
    // "tonight" drops out and "morning" comes in.
    expect(today.value).toEqual(['morning']);

    now = new Date(2026, 2, 6, 0, 1);
    // A card without a follow-up changing is a change of the cards too.
    store.insert('photo', { _id: 'plain', status: 'pending' });
    // "plain" matches no follow-up query, before or after. The list is renewed through
    // `dependOnAnyChange`; a dependency on the matching cards alone would leave "morning"
    // standing.
    expect(today.value).toEqual([]);
  });

  it('the full list goes by day, then time', () => {
    // The day is compared before the time, so "lastYear" comes first in spite of its 23:00, and
    // "tomorrow" comes last in spite of its 08:00.
    expect(allFollowUps(cards).map((c) => c._id)).toEqual(['lastYear', 'early', 'late', 'tomorrow']);
  });

  it('a box names the contact and leaves out an unset place and note', () => {
    const box = followUpBox(cards.findOne('late')!);
    expect(box.name).toBe('Ann Lee');
    expect(box.lines.map((l) => `${l.label}${l.value}`)).toEqual(['Title: Late', 'Event Date: Mar 4th 26', 'Event Time: 14:30']);
    // A card not yet transcribed has an empty name line.
    const full = followUpBox({ _id: 'x', followUpTitle: 'T', meetingPlace: 'Lobby', remindingNote: 'Bring it', startDate: '2016-05-31', startTime: '09:05' });
    // With both names missing, the name is the single space that joins them, hence the trim.
    expect(full.name.trim()).toBe('');
    expect(full.lines.map((l) => l.key)).toEqual(['title', 'place', 'date', 'time', 'note']);
    // The date text is taken apart and built as a local date, (2016, 4, 31), so the day shown does
    // not shift with the time zone.
    expect(full.lines.find((l) => l.key === 'date')!.value).toBe('May 31st 16');
  });
});

describe('adding an event to the calendar', () => {
  // Starts from a form that passes the check and lays the given fields over it. It returns before
  // the calendar has answered, so a test must await `settle` before it reads the log.
  function run(form: Partial<Parameters<typeof addEventToCalendar>[0]>, calendarFails?: string) {
    const log = { alerts: [] as string[], toasts: [] as string[], calls: [] as unknown[][], events: [] as CalendarEvent[], went: [] as string[] };
    const calendar: CalendarService = {
      createEvent: async (e) => {
        // Logged before the possible throw, so a failed attempt also counts as an event asked for.
        log.events.push(e);
        if (calendarFails) throw new Error(calendarFails);
      },
      // The form passes no current follow-up, so no deletion is due. If one were made, its error
      // text would show up among the toasts.
      deleteEvent: async () => { throw new Error('nothing to delete'); },
    };
    const deps: FollowUpServices & { go(path: string): void } = {
      calendar: () => calendar,
      nativeAlert: (m) => void log.alerts.push(m),
      toast: (t) => void log.toasts.push(t),
      callWithCallback: (name, args) => void log.calls.push([name, ...args]),
      log: () => {},
      go: (p) => void log.went.push(p),
    };
    const ok = addEventToCalendar(
      { title: 'Lunch', note: 'Talk prices', place: '', date: '2026-03-04', time: '12:30', ...form },
      deps,
    );
    return { ok, log };
  }
  // A timer callback runs after the promise callbacks already queued and those they queue in turn,
  // so the whole chain of creation, toast and navigation is over by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('creates the event with an empty place, then tells and goes home; no card is touched', async () => {
    const { ok, log } = run({});
    await settle();
    expect(ok).toBe(true);
    expect(log.events).toHaveLength(1);
    expect(log.events[0]).toMatchObject({ title: 'Lunch', location: '', notes: 'Talk prices' });
    expect(log.toasts).toEqual([ADDED_TO_CALENDAR]);
    expect(log.went).toEqual(['/loggedIn_phone']);
    // The form passes a null card id and `store: false`, and either one is enough to keep
    // `addFollowUpToCard` from being called.
    expect(log.calls).toEqual([]);
  });

  it.each(['title', 'note', 'date', 'time'])('without the %s only alerts', async (field) => {
    const { ok, log } = run({ [field]: '' });
    await settle();
    expect(ok).toBe(false);
    expect(log.alerts).toEqual(['Please enter all details']);
    expect([log.events, log.toasts, log.went, log.calls]).toEqual([[], [], [], []]);
  });

  it('a calendar failure shows its text and the user stays', async () => {
    const { log } = run({}, 'Calendar access denied');
    await settle();
    // The failure handler takes the place of `onCalendarSuccess`, so neither the success toast nor
    // the move to the home path happens.
    expect(log.toasts).toEqual(['Calendar access denied']);
    expect(log.went).toEqual([]);
  });
});

describe('the correction table', () => {
  const store = storeWith([
    { _id: 'old', capturedBy: ME, status: 'Done', captureTime: new Date(2026, 0, 1) },
    { _id: 'new', capturedBy: ME, status: 'Done', captureTime: new Date(2026, 0, 3) },
    { _id: 'shared', capturedBy: 'o@x.io', sharedWith: [ME], status: 'Done', captureTime: new Date(2026, 0, 2) },
    { _id: 'waiting', capturedBy: ME, status: 'onHold', captureTime: new Date(2026, 0, 4) },
  ]);

  it("lists the user's own finished cards, newest first, and none without an e-mail", () => {
    // "waiting" is the newest of all but not Done, and "shared" was captured by someone else. That
    // leaves 3 January before 1 January.
    expect(ownFinishedCards(ME, store).map((c) => c._id)).toEqual(['new', 'old']);
    expect(ownFinishedCards(undefined, store)).toEqual([]);
  });

  it('sends the texts in the order the update takes them, whatever the order of the form', () => {
    const values = {
      company: 'Co', f_name: 'F', l_name: 'L', email: 'e@x.io', mobile_no: '1', phone_no: '2', address: 'A', postalcode: 'P', city: 'C',
    };
    // The arguments are told apart by position alone. The form starts with the company, while the
    // update takes it third, after both names.
    expect(updateFormArgs('id', values)).toEqual(['id', 'F', 'L', 'Co', 'e@x.io', '1', '2', 'A', 'P', 'C']);
  });
});
