/*
 * Checks how date and time texts become a moment and back, and how one request turns into calendar
 * steps and a stored follow-up. The calendar double holds back its answers until `settle` releases
 * them, so a test can look at the state between two steps. Calendar steps, alerts, toasts and
 * server calls go to a separate list each in a `Log` made anew for every test.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarService } from '../platform/device';
import {
  followUpInstant, scheduleFollowUpEvent, startDateText, startTimeText, type FollowUpServices, type FollowUpRequest,
} from './follow-up';

describe('follow-up texts', () => {
  it('read the date and time texts as a local moment and write them back the same', () => {
    const at = followUpInstant('2016-05-03', '14:30')!;
    // `getMonth` counts from 0, so 4 stands for May.
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([2016, 4, 3, 14, 30]);
    expect(startDateText(at)).toBe('2016-05-03');
    expect(startTimeText(new Date(2016, 0, 9, 9, 5))).toBe('09:05');
  });

  // "2016-02-31" would roll over to 2 March and fails when the parts are read back. "24:00" has
  // the right form but an hour above 23. "2016-5-3" and "9:5" lack the two-digit padding, and
  // empty texts match neither pattern.
  it.each([['2016-02-31', '10:00'], ['2016-5-3', '10:00'], ['2016-05-03', '24:00'], ['2016-05-03', '9:5'], ['', '']])(
    '%s %s names no moment', (date, time) => {
      expect(followUpInstant(date, time)).toBeUndefined();
    },
  );
});

interface Log {
  steps: string[];
  alerts: string[];
  toasts: string[];
  calls: unknown[][];
}

/** A calendar whose answers the test releases by hand, to see what waits for what. */
function calendar(log: Log, fail: { delete?: string; create?: string } = {}) {
  // Each calendar call leaves a function here that settles its promise, so nothing is answered
  // until `settle` runs it.
  const pending: Array<() => void> = [];
  const service: CalendarService = {
    deleteEvent: (e: CalendarEvent) => new Promise((resolve, reject) => {
      // Written at the moment of the call, not of the answer, so the steps show when each request
      // was made.
      log.steps.push(`delete ${e.title} ${e.startDate.toISOString()}`);
      pending.push(() => (fail.delete ? reject(new Error(fail.delete)) : resolve()));
    }),
    createEvent: (e: CalendarEvent) => new Promise((resolve, reject) => {
      // The closing true or false tells whether the event starts and ends at the same instant.
      log.steps.push(`create ${e.title}@${e.location} ${e.notes} ${e.startDate.getTime() === e.endDate.getTime()}`);
      pending.push(() => (fail.create ? reject(new Error(fail.create)) : resolve()));
    }),
  };
  const settle = async () => {
    // A creation is asked for only after the deletion was answered, so emptying the queue once is
    // not enough. Each round releases what is waiting and then lets a timer pass, in which the
    // next request can arrive.
    for (let i = 0; i < 10; i++) {
      while (pending.length) pending.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { service, settle };
}

function deps(log: Log, service?: CalendarService): FollowUpServices {
  return {
    calendar: () => service,
    nativeAlert: (m) => void log.alerts.push(m),
    toast: (t) => void log.toasts.push(t),
    // The reply function is kept as the last item of the entry and is not called here, so no test
    // depends on a server answer.
    callWithCallback: (name, args, reply) => void log.calls.push([name, ...args, reply]),
    log: () => {},
  };
}

const REQUEST: FollowUpRequest = {
  cardId: 'c'.repeat(24), title: 'Coffee', note: 'Bring samples', place: 'Lobby', date: '2016-05-31', time: '09:05',
};
const newLog = (): Log => ({ steps: [], alerts: [], toasts: [], calls: [] });

describe('scheduleFollowUpEvent', () => {
  it.each<[string, Partial<FollowUpRequest>]>([
    ['title', { title: '' }], ['note', { note: '' }], ['date', { date: '' }], ['time', { time: '' }],
  ])('without a %s: the alert, and no calendar step nor record', async (_, missing) => {
    const log = newLog();
    const cal = calendar(log);
    expect(scheduleFollowUpEvent({ ...REQUEST, ...missing }, deps(log, cal.service))).toBe(false);
    await cal.settle();
    expect(log.alerts).toEqual(['Please enter all details']);
    expect(log.steps).toEqual([]);
    expect(log.calls).toEqual([]);
  });

  it('accepts an empty place; makes one event at the instant and stores the six values', async () => {
    const log = newLog();
    const cal = calendar(log);
    let succeeded = 0;
    expect(scheduleFollowUpEvent({ ...REQUEST, place: '', onCalendarSuccess: () => succeeded++ }, deps(log, cal.service))).toBe(true);
    await cal.settle();
    // Nothing stands between "@" and the space, because the place is empty. Unlike the title and
    // the note, it is not a required detail.
    expect(log.steps).toEqual(['create Coffee@ Bring samples true']);
    expect(succeeded).toBe(1);
    // The slice leaves out the reply function, which comes eighth after the call's name and its
    // six values.
    expect(log.calls[0].slice(0, 7)).toEqual(['addFollowUpToCard', REQUEST.cardId, 'Coffee', '', 'Bring samples', '2016-05-31', '09:05']);
  });

  it('saved again, deletes the old event and only then creates the new one', async () => {
    const log = newLog();
    const cal = calendar(log);
    const current = { followUpTitle: 'Coffee', meetingPlace: 'Lobby', remindingNote: 'Bring samples', startDate: '2016-05-31', startTime: '09:05' };
    scheduleFollowUpEvent({ ...REQUEST, current }, deps(log, cal.service));
    // The creation waits for the deletion's answer.
    expect(log.steps).toEqual([`delete Coffee ${new Date(2016, 4, 31, 9, 5).toISOString()}`]);
    // The first round answers the deletion, which lets the creation be asked for; a later round
    // answers that one.
    await cal.settle();
    expect(log.steps).toHaveLength(2);
    expect(log.steps[1]).toBe('create Coffee@Lobby Bring samples true');
  });

  it('a calendar failure is a toast of its text; the follow-up is stored all the same', async () => {
    const log = newLog();
    const cal = calendar(log, { delete: 'No such event', create: 'Calendar locked' });
    const current = { followUpTitle: 'Old', remindingNote: 'n', startDate: '2016-05-01', startTime: '08:00' };
    scheduleFollowUpEvent({ ...REQUEST, current }, deps(log, cal.service));
    await cal.settle();
    // The failed deletion is handled within the chain, which then goes on, so the creation is
    // still tried and its own failure gives a second toast.
    expect(log.toasts).toEqual(['No such event', 'Calendar locked']);
    expect(log.steps.map((s) => s.split(' ')[0])).toEqual(['delete', 'create']);
    // The store call is made directly, outside the calendar's promise chain, so neither failure
    // can hold it back.
    expect(log.calls.map((c) => c[0])).toEqual(['addFollowUpToCard']);
  });

  it('in a browser stores the follow-up without any calendar step; without a card or when told, stores nothing', async () => {
    const log = newLog();
    expect(scheduleFollowUpEvent(REQUEST, deps(log))).toBe(true);
    expect(log.calls).toHaveLength(1);
    scheduleFollowUpEvent({ ...REQUEST, cardId: '' }, deps(log));
    scheduleFollowUpEvent({ ...REQUEST, store: false }, deps(log));
    // Still the one call of the first request: an empty card id and `store: false` each skip the
    // storing.
    expect(log.calls).toHaveLength(1);
  });
});
