/*
 * Checks what SAVE, the extra pictures and leaving without SAVE do to the session, the server
 * calls and the navigation, with no server, router or real timer involved. Each test builds a
 * fresh fake whose services write to plain arrays and a map, and hands it to the code under test
 * as `deps`. Server replies and delayed steps do not run by themselves: a test picks the recorded
 * function and calls it, so it can check the state before and after.
 */
import { describe, expect, it } from 'vitest';
import type { FollowUpRequest } from '../book/follow-up';
import { leaveAddNotes, saveAddNotes, storeExtraPicture, type AddNotesServices, type AddNotesForm } from './add-notes';

interface Fake {
  deps: AddNotesServices;
  session: Map<string, unknown>;
  /**
   * One log shared by session writes, calls, navigation and toasts, so a test can assert the order
   * between different services.
   */
  events: string[];
  /**
   * Each entry is the method name followed by its arguments; `callWithCallback` adds the reply
   * function last, `send` adds none.
   */
  calls: unknown[][];
  followUps: FollowUpRequest[];
  timers: Array<{ fn: () => unknown; ms: number }>;
}

/**
 * `answer` serves both dialogs: `confirm` reads it as a boolean, and `nativeConfirm` returns it
 * when it is a number and 1, the Discard button, otherwise. Left out, both dialogs answer with a
 * discard.
 */
function fake(options: { followUpComplete?: boolean; phoneOnly?: boolean; onDevice?: boolean; answer?: number | boolean; connected?: boolean } = {}): Fake {
  // `deps` is assigned in the next statement because its closures need `f` itself.
  const f: Fake = { session: new Map(), events: [], calls: [], followUps: [], timers: [], deps: undefined as unknown as AddNotesServices };
  f.deps = {
    userId: () => 'user1',
    getSession: (k) => f.session.get(k),
    setSession: (k, v) => {
      f.session.set(k, v);
      f.events.push(`${k}=${String(v)}`);
    },
    callWithCallback: (name, args, reply) => {
      f.calls.push([name, ...args, reply]);
      f.events.push(`call ${name}`);
    },
    send: (name, ...args) => {
      f.calls.push([name, ...args]);
      f.events.push(`call ${name}`);
    },
    connected: () => options.connected ?? true,
    reconnect: () => void f.events.push('reconnect'),
    go: (p) => void f.events.push(`go ${p}`),
    toast: (t, ms, style) => void f.events.push(`toast ${t} ${ms} ${style}`),
    isPhoneOnly: () => options.phoneOnly ?? false,
    isOnDevice: () => options.onDevice ?? false,
    // SAVE reads the returned boolean as "complete"; false makes it stop before the capture is
    // emptied.
    scheduleFollowUp: (r) => {
      f.followUps.push(r);
      f.events.push('followUp');
      return options.followUpComplete ?? true;
    },
    later: (fn, ms) => void f.timers.push({ fn, ms }),
    confirm: async () => options.answer === undefined ? true : !!options.answer,
    nativeConfirm: async () => (typeof options.answer === 'number' ? options.answer : 1),
    finishProgress: () => void f.events.push('progress done'),
    log: () => {},
  };
  // Written straight to the map, not through `setSession`, so the starting state leaves no entry
  // in `events`.
  f.session.set('imageId', 'card1');
  f.session.set('photo', 'data:image/jpeg;base64,x');
  return f;
}

const FORM: AddNotesForm = { autosave: false, level: '2', notes: ' Met at the fair ', tags: [' client', 'vip '], followUp: null };
const FOLLOW_UP = { title: 'Coffee', note: 'Bring samples', place: '', date: '2016-05-31', time: '09:05' };

describe('SAVE on addNotes', () => {
  it('stores the notes, empties the capture, goes home, toasts and reconnects, in this order', () => {
    const f = fake();
    expect(saveAddNotes(FORM, f.deps)).toBe(true);
    // Index 0 is the method name and 1 to 6 are the arguments; the slice cuts off the reply at
    // index 7. Notes and tags arrive trimmed, so ' client' and 'vip ' become 'client,vip'.
    expect(f.calls[0].slice(0, 7)).toEqual(['addTagsNnotes', 'user1', 'card1', 'Met at the fair', false, '2', 'client,vip']);
    // `imageId=` and `photo=` are writes of the empty string. The second toast is absent because
    // it still waits in `timers`.
    expect(f.events).toEqual([
      'formSubmit=true', 'call addTagsNnotes', 'imageId=', 'photo=', 'go /',
      'toast Processing your Card 5000 rounded green', 'reconnect',
    ]);
    expect(f.timers.map((t) => t.ms)).toEqual([10_000]);
    f.timers[0].fn();
    expect(f.events.at(-1)).toBe('toast You will be notified soon 2000 rounded green');
  });

  it('goes to /loggedIn_phone on phones; joins no tags as the empty text', () => {
    const f = fake({ phoneOnly: true });
    saveAddNotes({ ...FORM, tags: [] }, f.deps);
    expect(f.calls[0][6]).toBe('');
    expect(f.events).toContain('go /loggedIn_phone');
  });

  it('a follow-up goes to the card in progress with the calendar toast as its success', () => {
    const f = fake();
    saveAddNotes({ ...FORM, followUp: FOLLOW_UP }, f.deps);
    expect(f.followUps[0]).toMatchObject({ cardId: 'card1', ...FOLLOW_UP, current: null });
    f.followUps[0].onCalendarSuccess!();
    expect(f.events.at(-1)).toBe('toast Successfully added to Calendar 2000 rounded');
  });

  it('a follow-up missing a detail: the notes are stored, the capture stays and nothing else happens', () => {
    const f = fake({ followUpComplete: false });
    expect(saveAddNotes({ ...FORM, followUp: FOLLOW_UP }, f.deps)).toBe(false);
    // The notes call is already made when the follow-up reports false, and the early return then
    // skips the emptying, the navigation, the toasts and the timer.
    expect(f.events).toEqual(['formSubmit=true', 'call addTagsNnotes', 'followUp']);
    expect(f.session.get('imageId')).toBe('card1');
    expect(f.timers).toEqual([]);
  });

  it('without a card in progress makes no notes call but still goes home', () => {
    const f = fake();
    // An empty string counts as no card, just like an unset key.
    f.session.set('imageId', '');
    saveAddNotes(FORM, f.deps);
    expect(f.calls).toEqual([]);
    expect(f.events).toContain('go /');
  });
});

describe('back side and portrait', () => {
  it.each([
    ['back', 'photo1', 'newPhotoData', 'uploadToS3ServerImageURI1'],
    ['portrait', 'photo2', 'profilePhotoData', 'uploadToS3ServerImageURI2'],
  ] as const)('%s: shown, stored on the card, and its upload asked for once stored while connected', (slot, key, method, upload) => {
    const f = fake();
    storeExtraPicture(slot, 'data:image/png;base64,p', f.deps);
    expect(f.session.get(key)).toBe('data:image/png;base64,p');
    expect(f.calls[0].slice(0, 3)).toEqual([method, 'card1', 'data:image/png;base64,p']);
    // Index 3 is the reply, after the method name, the card id and the picture. Called with an
    // error it only logs, so the call count stays at 1; called again without one it sends the
    // upload request.
    (f.calls[0][3] as (e?: unknown) => void)(new Error('refused'));
    expect(f.calls).toHaveLength(1);
    (f.calls[0][3] as (e?: unknown) => void)(undefined);
    expect(f.calls[1].slice(0, 2)).toEqual([upload, 'card1']);
  });

  it('asks for no upload while offline', () => {
    // The connection is checked inside the reply, so the picture itself is still sent and only the
    // second call is dropped.
    const f = fake({ connected: false });
    storeExtraPicture('back', 'data:image/png;base64,p', f.deps);
    (f.calls[0][3] as (e?: unknown) => void)(undefined);
    expect(f.calls).toHaveLength(1);
  });
});

describe('leaving addNotes without SAVE', () => {
  // Runs the leave question to its end. `formSubmit` must be the string 'false', since
  // `leaveAddNotes` compares with exactly that and the fake starts without the key.
  async function leave(f: Fake): Promise<void> {
    f.session.set('formSubmit', 'false');
    leaveAddNotes(f.deps);
    // The question comes after the navigation.
    expect(f.calls).toEqual([]);
    // `splice(0)` takes the timers out of the list before they run, and the await lets the
    // dialog's answer take effect before the caller's checks.
    for (const t of f.timers.splice(0)) await t.fn();
  }

  it.each([
    ['in a browser, OK', { answer: true }],
    ['on the phone, "Discard"', { onDevice: true, answer: 1 }],
  ])('%s discards the card and empties the capture', async (_, options) => {
    const f = fake(options);
    await leave(f);
    expect(f.calls).toEqual([['discardImage', 'card1']]);
    expect(f.events).toContain('progress done');
    expect(f.session.get('imageId')).toBe('');
    expect(f.session.get('photo')).toBe('');
  });

  // On the phone only the answer 1 discards, so 2 and 0 both lead back to the screen.
  it.each([
    ['in a browser, Cancel', { answer: false }],
    ['on the phone, "Cancel"', { onDevice: true, answer: 2 }],
    ['on the phone, dismissed', { onDevice: true, answer: 0 }],
  ])('%s returns to /addNotes with the same card', async (_, options) => {
    const f = fake(options);
    await leave(f);
    expect(f.calls).toEqual([]);
    expect(f.events.at(-1)).toBe('go /addNotes');
    expect(f.session.get('imageId')).toBe('card1');
  });

  it('asks nothing after SAVE started or without a card', () => {
    // The first pair has a card but SAVE has begun; the second is unsaved but has no card. Either
    // condition alone ends `leaveAddNotes` before it schedules the question.
    for (const [id, submitted] of [['card1', 'true'], ['', 'false']]) {
      const f = fake();
      f.session.set('imageId', id);
      f.session.set('formSubmit', submitted);
      leaveAddNotes(f.deps);
      expect(f.timers).toEqual([]);
    }
  });
});
