/**
 * The transcriber workspace without a page: the form's cleaning rules, and the
 * workspace over a real local store with scripted server answers (claims
 * lost, refusals, failed notifications, the idle sign-out).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { LocalStore } from '../platform/store/local';
import type { UserDoc } from '../platform/accounts/users';
import type { PhotoDoc } from '../core/collections';
import {
  captureDateText, cleanTranscription, createWorkspace, notificationText, queueSelector, UPLOAD_TRANS_ORDER,
  type WorkspaceServices,
} from './uploads';

describe('cleaning the transcription', () => {
  it.each([
    ['website', '  HTTPS://www.acme.com  ', 'www.acme.com'],
    ['website', 'http://http://acme.com', 'http://acme.com'],
    ['linkedIn', 'Https://linkedin.com/in/ann', 'linkedin.com/in/ann'],
    ['facebook', 'fb.com/ann?u=http://x', 'fb.com/ann?u=http://x'],
    ['googlePlus', ' hTTp://plus.google.com/ann ', 'plus.google.com/ann'],
    ['website', 'ftp://acme.com', 'ftp://acme.com'],
    ['whatsapp', ' http://555 ', 'http://555'],
    ['email', ' http://a@b.io ', 'http://a@b.io'],
    ['f_name', '   ', ''],
  ] as const)('%s %j is sent as %j', (field, typed, sent) => {
    expect(cleanTranscription({ [field]: typed })[field]).toBe(sent);
  });

  it('names the contact with one blank even without a last name, and dates the capture in local time', () => {
    // The blank between the names stays when the last name is empty, and the sentence brings its
    // own, hence two blanks after "Ann".
    expect(notificationText('Ann', '')).toBe('Ann  has been transcribed.');
    // One minute before midnight shows the use of local time: in a zone behind UTC, the UTC date
    // would already be the next day.
    expect(captureDateText(new Date(2027, 0, 1, 23, 59))).toBe('Fri Jan 01 2027');
    expect(captureDateText(undefined)).toBe('');
  });
});

// ------------------------------------------------------------------ the workspace over a fixture

const ME = 'trans@x.io';
/**
 * Both parts of this user are checked later: the claim sends the e-mail address, while
 * `cardInProcessWatcher` gets the `_id`.
 */
const transcriber: UserDoc = { _id: 'transAAAAAAAAAAAA', emails: [{ address: ME, verified: true }], roles: ['transcriber'] };

type Answer = (args: unknown[]) => unknown;

/**
 * A free card by default: on hold and held by nobody. `at` is the capture time in milliseconds, so
 * small numbers are enough to set the queue order, and `extra` is spread last so it can override
 * any field.
 */
function card(id: string, at: number, extra: Partial<PhotoDoc> = {}): PhotoDoc {
  return {
    _id: id, status: 'onHold', inProcessBy: '', captureTime: new Date(at), capturedBy: 'owner@x.io',
    userName: 'Owner', imageURI: `http://bucket/${id}/imageURI`, location: 'Dubai', ...extra,
  };
}

/**
 * Builds a workspace over its own store, with every service recorded or scripted, so tests share
 * no state. The returned refs let a test change the route or the queue's readiness while the
 * workspace runs.
 */
function world(options: { route?: string; idleMs?: number | null; layout?: 'desktop' | 'phone' } = {}) {
  const store = new LocalStore();
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // One timeline for calls, toasts, page changes, release and sign-out, so tests can check their
  // order across services; `calls` keeps the arguments.
  const events: string[] = [];
  // Scripted answers wait in a queue per method, and each call uses up one. A refusal therefore
  // hits only the next call of that method.
  const answers = new Map<string, Answer[]>();
  const route = ref<string>(options.route ?? 'Uploads');
  const session = new Map<string, unknown>();
  const ready = ref(true);

  const deps: WorkspaceServices = {
    async call(name, ...args) {
      calls.push({ name, args });
      events.push(`call ${name}`);
      // The reply comes at least one microtask after the call, as a server's would come later, so
      // a test can see the state in between.
      await Promise.resolve();
      const answer = answers.get(name)?.shift();
      // Without a script the call succeeds with 1, so a test only scripts the answers it cares
      // about.
      return answer ? answer(args) : 1;
    },
    user: () => transcriber,
    // Uses the real `queueSelector` over the real store, so the tests cover which cards are
    // offered and not just how the workspace handles a given list.
    queue: (email) => store.find<PhotoDoc>('photo', queueSelector(email), { sort: { captureTime: 1 } }),
    queueReady: () => ready.value,
    card: (id) => store.findOne<PhotoDoc>('photo', { _id: id }),
    routeName: () => route.value,
    setSession: (k, v) => session.set(k, v),
    toast: (text) => events.push(`toast ${text}`),
    go: (path) => events.push(`go ${path}`),
    logout: async () => {
      events.push('logout');
    },
    releaseHeldCards: async () => {
      events.push('release');
    },
    log: () => undefined,
    idleMs: options.idleMs === undefined ? 590000 : options.idleMs,
    layout: options.layout ?? 'desktop',
  };
  const ws = createWorkspace(deps);
  return {
    store, calls, events, route, session, ws, ready,
    /** The next answer of a method: a function of its arguments, or an error thrown. */
    answer(name: string, fn: Answer) {
      // Appends, so answers are given in the order they were scripted.
      answers.set(name, [...(answers.get(name) ?? []), fn]);
    },
    refuse(name: string, reason: string) {
      // Goes through `this`, so `refuse` has to be called on the world object and breaks when
      // destructured. The reason is set as a field of the error as well as its message.
      this.answer(name, () => {
        throw Object.assign(new Error(reason), { reason });
      });
    },
    named: (name: string) => calls.filter((c) => c.name === name),
  };
}

/** Lets scripted answers and watchers run. */
async function settle(): Promise<void> {
  // A reply passes through several awaits and watchers, each of which may start the next, so a
  // single tick would stop halfway. Ten rounds are a generous fixed number, not an exact count.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

describe('the workspace', () => {
  let w: ReturnType<typeof world>;
  // Stops the workspace even when the test failed, so its watchers and idle timer do not run on
  // into the next test.
  afterEach(() => w?.ws.stop());

  it('offers the oldest free or own card, never another transcriber\'s, and takes a card that arrives later', async () => {
    w = world();
    // Both cards are older than the ones added later, so sorting by time alone would pick them;
    // only the selector keeps them out.
    w.store.insert('photo', card('c-other', 1, { status: 'processing', inProcessBy: 'other@x.io' }));
    w.store.insert('photo', card('c-done', 2, { status: 'Done' }));
    w.ws.start();
    await settle();
    expect(w.ws.heldId.value).toBeNull();
    expect(w.ws.queueEmpty.value).toBe(true);
    // True while no card is held; it must turn false once one is taken, as checked further down.
    expect(w.session.get('startTracker')).toBe(true);

    w.store.insert('photo', card('c-new', 30));
    // Inserted after `c-new` but captured earlier, 20 against 30, so it must win by capture time
    // and not by arrival. Both inserts happen before the watchers run.
    w.store.insert('photo', card('c-mine', 20, { status: 'processing', inProcessBy: ME, f_name: 'Zed', linkedIn: 'li' }));
    await settle();
    expect(w.ws.heldId.value).toBe('c-mine');
    expect(w.session.get('cardId')).toBe('c-mine');
    expect(w.session.get('startTracker')).toBe(false);
    // The full list is compared, so a second claim or a claim on `c-new` would fail here. The
    // claim comes before the watcher call.
    expect(w.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['cardInProcess', 'c-mine', ME],
      ['cardInProcessWatcher', 'c-mine', transcriber._id],
    ]);
    // Prefilled from the card, the link fields left empty.
    expect([w.ws.form.f_name, w.ws.form.linkedIn]).toEqual(['Zed', '']);
  });

  it.each([
    ['desktop', { company: 'Acme', f_name: 'Ann', l_name: 'Lee', website: 'acme.io', linkedIn: '' }],
    ['phone', { company: 'Acme', f_name: 'Ann', l_name: '', website: '', linkedIn: '' }],
  ] as const)('prefills the %s form from the held card', async (layout, expected) => {
    w = world({ layout });
    // The same card for both layouts, with a value in every field compared. The phone form takes
    // over just the company and first name of these, and `linkedIn` stays empty in both.
    w.store.insert('photo', card('c1', 1, { company: 'Acme', f_name: 'Ann', l_name: 'Lee', website: 'acme.io', linkedIn: 'li' }));
    w.ws.start();
    await settle();
    const { company, f_name, l_name, website, linkedIn } = w.ws.form;
    expect({ company, f_name, l_name, website, linkedIn }).toEqual(expected);
  });

  it('takes the oldest card only once the queue has arrived whole, whatever came in first', async () => {
    w = world();
    // Holds the queue as still loading while the cards trickle in.
    w.ready.value = false;
    w.ws.start();
    w.store.insert('photo', card('c-newer', 20, { status: 'processing', inProcessBy: ME }));
    await settle();
    w.store.insert('photo', card('c-older', 10));
    await settle();
    // Two cards are in the store by now, one of them already the transcriber's own, and still no
    // claim may go out before the queue is ready.
    expect(w.named('cardInProcess')).toEqual([]);
    w.ready.value = true;
    await settle();
    expect(w.ws.heldId.value).toBe('c-older');
  });

  it('moves on to the next card after a lost claim, and when the held card leaves the store', async () => {
    w = world();
    w.store.insert('photo', card('c1', 1));
    w.store.insert('photo', card('c2', 2));
    w.store.insert('photo', card('c3', 3));
    // Scripted before the start so that it meets the first claim, the one for `c1`. The claim for
    // `c2` finds no script and succeeds.
    w.refuse('cardInProcess', 'This card is taken by another transcriber');
    w.ws.start();
    await settle();
    // c1 still shows as free here (its removal has not arrived), yet it is not taken again.
    expect(w.ws.heldId.value).toBe('c2');
    expect(w.named('cardInProcess').map((c) => c.args[0])).toEqual(['c1', 'c2']);

    // Takes the held card away from outside. The next choice must be `c3`, although the older `c1`
    // is still in the store, because its claim was lost.
    w.store.remove('photo', 'c2');
    await settle();
    expect(w.ws.heldId.value).toBe('c3');
    w.store.remove('photo', 'c1');
    w.store.remove('photo', 'c3');
    await settle();
    expect(w.ws.heldId.value).toBeNull();
    expect(w.ws.queueEmpty.value).toBe(true);
  });

  it('"Add" waits for uploadTrans: a refusal shows its reason and gives the form back', async () => {
    w = world();
    w.store.insert('photo', card('c1', 1, { f_name: 'Ann' }));
    w.ws.start();
    await settle();
    w.refuse('uploadTrans', 'You do not hold this card');
    // Not awaited yet, so that `busy` can be checked while the reply is still on its way.
    const done = w.ws.submitTranscription();
    expect(w.ws.busy.value).toBe(true);
    await done;
    expect(w.events).toContain('toast You do not hold this card');
    expect(w.events).not.toContain('toast Data Saved Successfully');
    // A refused save must end there: no notification for a card that was not transcribed.
    expect(w.named('serverNotification')).toEqual([]);
    expect(w.ws.busy.value).toBe(false);
    expect(w.ws.heldId.value).toBe('c1');
    expect(w.ws.form.f_name).toBe('Ann');
  });

  it('saves, notifies, mails only with an e-mail and an owner name, then takes the next card', async () => {
    const cases = [
      { email: ' ann@acme.io ', userName: 'Owner', mail: true },
      { email: '', userName: 'Owner', mail: false },
      { email: 'ann@acme.io', userName: '', mail: false },
    ];
    for (const c of cases) {
      // The loop builds a new world per case, and `afterEach` stops only the last one, so the one
      // before is stopped here.
      w?.ws.stop();
      w = world();
      const captured = new Date(2027, 0, 1, 9, 0);
      w.store.insert('photo', card('c1', captured.getTime(), { userName: c.userName }));
      // One millisecond later than `c1`, which is enough to make it second in the queue.
      w.store.insert('photo', card('c2', captured.getTime() + 1));
      w.ws.start();
      await settle();
      Object.assign(w.ws.form, { f_name: ' Ann ', l_name: '', email: c.email, website: ' HTTPS://acme.io ' });
      // The card turns "Done" on the server before the reply arrives: that is no reason to move on.
      w.answer('uploadTrans', () => {
        w.store.update('photo', 'c1', { $set: { status: 'Done' } });
        return 1;
      });
      await w.ws.submitTranscription();
      await settle();

      // The arguments are the card id, then the fields in `UPLOAD_TRANS_ORDER`, then the
      // transcriber's e-mail. A field is therefore found at its index in that list plus one.
      const upload = w.named('uploadTrans')[0].args;
      expect(upload[0]).toBe('c1');
      expect(upload[1 + UPLOAD_TRANS_ORDER.indexOf('f_name')]).toBe('Ann');
      expect(upload[1 + UPLOAD_TRANS_ORDER.indexOf('website')]).toBe('acme.io');
      expect(upload.at(-1)).toBe(ME);
      expect(w.named('serverNotification')[0].args).toEqual(['Ann  has been transcribed.', 'owner@x.io', 'http://bucket/c1/imageURI']);
      // The mail needs both an address and an owner name. The address goes out trimmed, and the
      // name is "Ann " with a trailing blank because the last name is empty.
      expect(w.named('pE').map((p) => p.args)).toEqual(
        c.mail ? [['owner@x.io', 'ann@acme.io', 'Ann ', 'Owner', 'Dubai', 'Fri Jan 01 2027']] : [],
      );
      // If the success toast never came, its index would be -1 and the comparison would fail, so
      // this checks that it appeared as well as its place after the save.
      expect(w.events.indexOf('toast Data Saved Successfully')).toBeGreaterThan(w.events.indexOf('call uploadTrans'));
      expect(w.ws.heldId.value).toBe('c2');
      expect(w.ws.busy.value).toBe(false);
    }
  });

  it('a failed notification is logged and the workspace goes on to the next card', async () => {
    w = world();
    w.store.insert('photo', card('c1', 1));
    w.store.insert('photo', card('c2', 2));
    w.ws.start();
    await settle();
    w.ws.form.f_name = 'Ann';
    // The store must show the card as done here, otherwise `c1` would still count as free in the
    // queue.
    w.answer('uploadTrans', () => {
      w.store.update('photo', 'c1', { $set: { status: 'Done' } });
      return 1;
    });
    w.refuse('serverNotification', 'push failed');
    await w.ws.submitTranscription();
    await settle();
    expect(w.ws.heldId.value).toBe('c2');
    expect(w.ws.busy.value).toBe(false);
    // The mail comes after the notification and is skipped when that fails, while the saved card
    // still counts as finished.
    expect(w.named('pE')).toEqual([]);
  });

  it('does nothing with an empty first name; a first name of blanks is sent as the empty text', async () => {
    w = world();
    w.store.insert('photo', card('c1', 1));
    w.ws.start();
    await settle();
    // The form is untouched, so the first name is the empty text and no call goes out.
    await w.ws.submitTranscription();
    expect(w.named('uploadTrans')).toEqual([]);
    // The check for an empty name looks at the text as typed, and trimming comes later. Three
    // blanks therefore pass the check.
    w.ws.form.f_name = '   ';
    await w.ws.submitTranscription();
    expect(w.named('uploadTrans')[0].args[1]).toBe('');
  });

  it('"Unable to Process" waits for its reply: success goes on, an error gives the buttons back', async () => {
    w = world();
    w.store.insert('photo', card('c1', 1));
    w.store.insert('photo', card('c2', 2));
    w.ws.start();
    await settle();
    // The reason "no" is not shown: unlike a refused `uploadTrans`, this failure has one fixed
    // text.
    w.refuse('unableToProcess', 'no');
    await w.ws.submitUnable();
    expect(w.events).toContain('toast Error in saving data');
    expect([w.ws.busy.value, w.ws.heldId.value]).toEqual([false, 'c1']);

    w.ws.reason.value = 'Image Not Clear';
    w.answer('unableToProcess', () => {
      w.store.update('photo', 'c1', { $set: { status: 'unable' } });
      return 1;
    });
    await w.ws.submitUnable();
    await settle();
    // Index 1 is the second attempt. The reason was chosen only after the first one failed, so it
    // must be read when the button is pressed.
    expect(w.named('unableToProcess')[1].args).toEqual(['c1', ME, 'Image Not Clear']);
    expect(w.events).toContain('toast Data updated Successfully');
    expect(w.ws.heldId.value).toBe('c2');
  });
});

describe('the idle sign-out', () => {
  let w: ReturnType<typeof world>;
  // Must come before the workspace starts, since a timer set on the real clock would not move with
  // `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Stopped while the fake clock is still in place, so the timer is cleared on the clock that
    // created it.
    w?.ws.stop();
    vi.useRealTimers();
  });

  it('signs out after the idle time at /Uploads, the held card released first, whatever the typing', async () => {
    w = world({ idleMs: 1000 });
    w.ws.start();
    // One millisecond short of the limit nothing may have happened. The form is then changed at
    // 999, and the sign-out still comes at 1000, so typing does not restart the count.
    vi.advanceTimersByTime(999);
    w.ws.form.f_name = 'typing';
    expect(w.events).toEqual([]);
    vi.advanceTimersByTime(1);
    // The sign-out is a chain of awaited steps; the async variant lets their promises finish as
    // well as the timers.
    await vi.runAllTimersAsync();
    // The order matters: `releaseHeldCards` needs the signed-in user's e-mail, so it has to run
    // before the sign-out.
    expect(w.events).toEqual(['go /loading', 'release', 'logout', 'go /']);
  });

  it.each([
    ['shown at "/"', { route: 'loginCheck', idleMs: 1000 }, () => undefined],
    ['on a phone', { idleMs: null }, () => undefined],
    ['after leaving /Uploads', { idleMs: 1000 }, (x: ReturnType<typeof world>) => {
      // The route changes after the start, when the count is already running, so leaving has to
      // cancel it. In the other two rows it must not begin at all.
      x.route.value = 'profileCard';
    }],
  ] as const)('never signs out %s', async (_name, options, act) => {
    w = world(options);
    w.ws.start();
    act(w);
    // Gives the watchers a chance to see the new route before the clock moves.
    await nextTick();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.events).toEqual([]);
  });

  it('counts afresh each time the workspace is created again', async () => {
    w = world({ idleMs: 1000 });
    w.ws.start();
    vi.advanceTimersByTime(800);
    // At 800 of 1000 ms the count starts again. After another 800 the total is 1600, beyond the
    // limit, yet the new count still has 200 ms to go.
    w.ws.reload();
    vi.advanceTimersByTime(800);
    expect(w.events).toEqual([]);
    // Stopping with 200 ms left must cancel the timer; the 5000 ms that follow would otherwise set
    // off the sign-out.
    w.ws.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.events).toEqual([]);
  });
});
