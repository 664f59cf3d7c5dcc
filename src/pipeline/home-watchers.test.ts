/*
 * Runs the background watchers against a LocalStore and hand-made services, and checks which calls
 * they make, how often and in what order. fixture() builds one set of watchers over reactive
 * inputs (link state, signed-in user, session), so a test changes an input, awaits settle() and
 * then reads the recorded calls, saves, toasts and logs. Nothing answers a recorded call by
 * itself: the test invokes its callback, or resolves or rejects a pending save, at the moment it
 * wants to examine. The watchers live in detached scopes, so each fixture enters its own in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, shallowRef } from 'vue';
import { LocalStore } from '../platform/store/local';
import type { UserDoc } from '../platform/accounts/users';
import type { AuthorizationStatus, ContactsService, PhoneContact } from '../platform/device';
import type { PhotoDoc } from '../core/collections';
import type { ConnectionStatus } from '../platform/ddp/client/link-types';
import { createHomeWatchers, UPLOAD_RETRY, type HomeWatchers } from './home-watchers';

/**
 * The fixture's user signs in with this address and the card selectors compare it with capturedBy,
 * so both must use the same text or no card counts as the user's own.
 */
const ME = 'me@parlio.test';
const OTHER = 'other@parlio.test';

/**
 * A recorded server call. cb is kept so that a test can answer later, with an error object first,
 * or with undefined and a result; calls made through send have no cb.
 */
interface Call {
  name: string;
  args: unknown[];
  cb?: (error: unknown, result?: unknown) => void;
}

/**
 * The two ends of a contact save's promise, handed out so that the test decides when and how the
 * phone answers.
 */
interface Deferred {
  resolve(): void;
  reject(e: Error): void;
}

function user(id: string, email: string, profile: UserDoc['profile'] = { name: id }): UserDoc {
  return { _id: id, emails: [{ address: email, verified: true }], profile };
}

/**
 * Without options the app is on a device whose contacts service has no permission part. 'ask'
 * starts unauthorized and is granted on request; 'failRequest' starts unauthorized and its request
 * throws.
 */
function fixture(options: { contacts?: boolean; onDevice?: boolean; permission?: 'granted' | 'ask' | 'failRequest' } = {}) {
  const store = new LocalStore();
  const link = reactive<ConnectionStatus>({ connected: true, status: 'connected', retryCount: 0 });
  // A shallowRef reports only the replacement of its value, so tests assign a whole new user
  // document; changing a field inside the old one would bring no run.
  const me = shallowRef<UserDoc | null>(user('u1', ME));
  /** Cards loaded from the phone's storage whose server copy has not arrived. */
  const localOnly = new Set<string>();
  // Reactive because the language watcher reads `language` through getSession: a value it has
  // written itself can bring its next run.
  const session = reactive<Record<string, unknown>>({ language: 'english' });
  const calls: Call[] = [];
  const logs: unknown[][] = [];
  const toasts: string[] = [];
  const saves: Array<{ contact: PhoneContact } & Deferred> = [];
  const asked: string[] = [];
  let authorized = options.permission !== 'ask' && options.permission !== 'failRequest';

  const service: ContactsService = {
    create: () => ({}),
    save: (contact) =>
      new Promise<void>((resolve, reject) => {
        saves.push({ contact, resolve, reject });
      }),
    permission: options.permission
      ? {
        isAuthorized: async () => {
          asked.push('isAuthorized');
          return authorized;
        },
        requestAuthorization: async (): Promise<AuthorizationStatus> => {
          asked.push('request');
          if (options.permission === 'failRequest') throw new Error('no dialog');
          authorized = true;
          return 'granted';
        },
      }
      : undefined,
  };
  const watchers = createHomeWatchers({
    userId: () => me.value?._id ?? null,
    user: () => me.value,
    status: () => link,
    cards: (selector) => store.find<PhotoDoc>('photo', selector),
    // localOnly is a plain Set, so removing an id from it starts no run. Tests follow the removal
    // with a store update, which does.
    serverHas: (id) => !localOnly.has(id),
    callWithCallback: (name, args, cb) => void calls.push({ name, args, cb }),
    send: (name, ...args) => void calls.push({ name, args }),
    getSession: (key) => session[key],
    setSession: (key, value) => void (session[key] = value),
    isOnDevice: () => options.onDevice ?? true,
    deviceDescription: () => ({
      model: 'M', platform: 'Android', version: '14', uuid: 'u-1', manufacturer: 'P', isVirtual: true, serial: 's',
    }),
    contacts: () => (options.contacts === false ? undefined : service),
    card: (id) => store.findOne<PhotoDoc>('photo', { _id: id }),
    toast: (text) => void toasts.push(text),
    alert: (text) => void toasts.push(`alert:${text}`),
    log: (...args) => void logs.push(args),
  });
  // `started` is declared further down; this works because fixture() is first called inside a
  // test, after the whole module has been evaluated.
  started.push(watchers);
  const named = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args[0]);
  return { store, link, me, localOnly, session, calls, logs, toasts, saves, asked, watchers, named };
}

const started: HomeWatchers[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no watcher is stopped again
  // after a later test. stopAll also clears a pending retry timer, and does so before real timers
  // come back.
  for (const w of started.splice(0)) w.stopAll();
  vi.useRealTimers();
});

/**
 * Lets watcher runs and the promise chains behind them finish. One round is not enough: asking for
 * permission, requesting it, saving and handling the outcome each wait on a promise. It uses
 * promises alone, so it also works while timers are faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await nextTick();
    await Promise.resolve();
  }
}

/**
 * Counts on across tests and is never reset. contactSaved and contactSaveInFlight are asked with
 * nothing but a card id, outside any fixture, so an id used twice could carry the state of one
 * test into another.
 */
let seq = 0;
function card(fields: Partial<PhotoDoc>): PhotoDoc {
  seq += 1;
  return { _id: `${String(seq).padStart(24, '0')}`, capturedBy: ME, ...fields };
}

describe('retryPendingUploads', () => {
  // Of the five cards only a and b match the selector: onHold is not an upload status, and a card
  // shared with or transcribed by the user is still captured by someone else.
  it('asks for the upload of the own cards still on the device, each after its startedUpload', async () => {
    const f = fixture();
    const a = card({ status: 'pending' });
    const b = card({ status: 'uploading' });
    for (const c of [
      a, b,
      card({ status: 'onHold' }),
      card({ status: 'pending', capturedBy: OTHER, sharedWith: [ME] }),
      card({ status: 'pending', capturedBy: OTHER, transcribedBy: ME }),
    ]) f.store.insert('photo', c);

    f.watchers.retryPendingUploads();
    await settle();
    expect(f.named('startedUpload')).toEqual([a._id, b._id]);
    // The upload itself is requested from the callback of startedUpload, so nothing is sent while
    // those calls are unanswered.
    expect(f.named('uploadToS3Server')).toEqual([]);

    // Callbacks act synchronously, so no settle is needed before the next check. The first answer
    // leads to an upload for a; the second is an error, which is logged and puts b on a pause.
    f.calls[0].cb!(undefined, 1);
    f.calls[1].cb!({ error: 500, reason: 'boom' });
    expect(f.named('uploadToS3Server')).toEqual([a._id]);
    f.calls.find((c) => c.name === 'uploadToS3Server')!.cb!(undefined, 'https://bucket/x');
    expect(f.logs).toContainEqual([{ error: 500, reason: 'boom' }]);
    expect(f.logs).toContainEqual(['Image successfully uploaded to s3', a._id]);
  });

  it('makes no call while disconnected, whatever the retry state does, and calls once connected', async () => {
    const f = fixture();
    f.link.connected = false;
    f.link.status = 'waiting';
    const a = card({ status: 'pending' });
    f.store.insert('photo', a);
    f.watchers.retryPendingUploads();
    await settle();
    for (const step of [1, 2, 3]) {
      // retryCount and status are both read by the watcher, so each step does bring a run; the run
      // returns at the `connected` check before it looks at the cards.
      f.link.retryCount = step;
      f.link.status = step % 2 ? 'connecting' : 'waiting';
      await settle();
    }
    expect(f.calls).toEqual([]);

    f.link.connected = true;
    f.link.status = 'connected';
    f.link.retryCount = 0;
    await settle();
    expect(f.named('startedUpload')).toEqual([a._id]);
  });

  it('calls once per card while its calls are under way, though their local effects bring more runs', async () => {
    const f = fixture();
    const a = card({ status: 'pending' });
    f.store.insert('photo', a);
    f.watchers.retryPendingUploads();
    await settle();
    // What the stub of startedUpload does, and any other change of the card or the link.
    f.store.update('photo', a._id, { $set: { status: 'uploading' } });
    // 'uploading' is still one of the upload statuses, so the card stays in the selected set. What
    // holds back a second call is the watcher's own record of ids under way.
    await settle();
    f.link.status = 'connecting';
    f.link.retryCount = 1;
    await settle();
    expect(f.named('startedUpload')).toEqual([a._id]);

    f.calls[0].cb!(undefined, 1);
    // The id remains on that record from startedUpload until uploadToS3Server is answered, so the
    // update below still brings no second startedUpload.
    expect(f.named('uploadToS3Server')).toEqual([a._id]);
    f.store.update('photo', a._id, { $set: { notes: 'n' } });
    await settle();
    expect(f.named('startedUpload')).toEqual([a._id]);
  });

  it('leaves a card from the phone\'s storage alone until the server has sent its own copy', async () => {
    const f = fixture();
    const stored = card({ status: 'pending' });
    const known = card({ status: 'pending' });
    f.store.insert('photo', stored);
    f.store.insert('photo', known);
    f.localOnly.add(stored._id);
    f.watchers.retryPendingUploads();
    await settle();
    expect(f.named('startedUpload')).toEqual([known._id]);

    // The replayed insert has landed and the server's copy arrives, still waiting for its upload.
    f.localOnly.delete(stored._id);
    // This update brings the run that sees the changed serverHas answer. The other card is
    // selected again too, but its first call is unanswered, so only the stored one is added.
    f.store.update('photo', stored._id, { $set: { status: 'uploading' } });
    await settle();
    expect(f.named('startedUpload')).toEqual([known._id, stored._id]);
  });

  it('tries a refused card again only after a growing pause, a few times per connection', async () => {
    // Must come before the first refusal: the watcher compares Date.now() with the time of the
    // next try and plans it with setTimeout, and both have to follow the same faked clock.
    vi.useFakeTimers();
    const f = fixture();
    const a = card({ status: 'pending' });
    f.store.insert('photo', a);
    f.watchers.retryPendingUploads();
    await settle();
    // Searches from the end, because earlier calls of the same name stay in the list after they
    // were answered.
    const refuseLast = (name: string) => [...f.calls].reverse().find((c) => c.name === name)!.cb!({ error: 404, reason: 'No such card' });

    const pauses: number[] = [];
    let last = Date.now();
    for (let i = 0; i < UPLOAD_RETRY.attempts; i++) {
      const before = f.named('startedUpload').length;
      // Runs brought by the refusal's own effect call nothing.
      if (i % 2) {
        refuseLast('startedUpload');
      } else {
        // Even turns accept startedUpload and refuse the upload, odd turns refuse startedUpload
        // itself. Both kinds of refusal raise the same counter, so the pauses grow across them:
        // 2000, 4000, then 8000 ms.
        f.calls[f.calls.length - 1].cb!(undefined, 1);
        refuseLast('uploadToS3Server');
      }
      f.store.update('photo', a._id, { $set: { status: 'pending' } });
      await settle();
      expect(f.named('startedUpload')).toHaveLength(before);
      // After the fourth refusal no timer is planned, so the loop below would wait for a call that
      // does not come.
      if (i === UPLOAD_RETRY.attempts - 1) break;
      while (f.named('startedUpload').length === before) {
        await vi.advanceTimersByTimeAsync(250);
        await settle();
      }
      pauses.push(Date.now() - last);
      last = Date.now();
    }
    expect(pauses).toEqual([...pauses].sort((x, y) => x - y));
    expect(pauses[0]).toBeGreaterThanOrEqual(UPLOAD_RETRY.firstDelayMs);
    expect(pauses[pauses.length - 1]).toBeGreaterThan(pauses[0]);

    // Given up for this connection: a long wait brings nothing.
    const total = f.named('startedUpload').length;
    // The first call and the three repeats after a pause make four, equal to
    // UPLOAD_RETRY.attempts.
    expect(total).toBe(UPLOAD_RETRY.attempts);
    // That is 300,000 ms, ten times the longest pause the watcher may choose.
    await vi.advanceTimersByTimeAsync(10 * UPLOAD_RETRY.maxDelayMs);
    await settle();
    expect(f.named('startedUpload')).toHaveLength(total);

    // A new connection: one more try.
    f.link.connected = false;
    // The run in between has to see the link down. If both changes fell into one batch, the
    // watcher would find `connected` true as before and keep the card's refusals instead of
    // clearing them.
    await settle();
    f.link.connected = true;
    await settle();
    expect(f.named('startedUpload')).toHaveLength(total + 1);
  });

  it('is one watcher however often it is started, and follows the user who signs in', async () => {
    const f = fixture();
    f.me.value = null;
    const a = card({ status: 'pending' });
    f.store.insert('photo', a);
    // The second and third start return at once because a watcher is already held. With nobody
    // signed in the selector is null and the card list empty, yet the watcher keeps running and
    // picks up the user set below.
    for (let i = 0; i < 3; i++) f.watchers.retryPendingUploads();
    await settle();
    expect(f.calls).toEqual([]);

    f.me.value = user('u1', ME);
    await settle();
    expect(f.named('startedUpload')).toEqual([a._id]);
  });
});

describe('autoSaveContactsTracker', () => {
  it('saves only the own transcribed cards that ask for it, and marks one only after the phone saved it', async () => {
    const f = fixture();
    const wanted = card({ status: 'Done', autosave: true, exported: 'false', f_name: 'Ann', l_name: 'Lee' });
    // Each entry misses the selector by one condition: autosave, exported, status, or the
    // capturing user in the last two. `exported` holds the text 'true' or 'false', not a boolean.
    const never: Array<Partial<PhotoDoc>> = [
      { status: 'Done', autosave: false, exported: 'false' },
      { status: 'Done', autosave: true, exported: 'true' },
      { status: 'onHold', autosave: true, exported: 'false' },
      { status: 'Done', autosave: true, exported: 'false', capturedBy: OTHER, sharedWith: [ME] },
      { status: 'Done', autosave: true, exported: 'false', capturedBy: OTHER, transcribedBy: ME },
    ];
    f.store.insert('photo', wanted);
    for (const fields of never) f.store.insert('photo', card(fields));

    f.watchers.autoSaveContactsTracker();
    await settle();
    expect(f.saves.map((s) => s.contact.displayName)).toEqual(['Ann Lee']);
    expect(f.named('export_card')).toEqual([]);

    // Another run while the phone has not answered yet hands nothing over again.
    f.store.update('photo', wanted._id, { $set: { notes: 'changed' } });
    await settle();
    expect(f.saves).toHaveLength(1);

    f.saves[0].resolve();
    await settle();
    expect(f.named('export_card')).toEqual([wanted._id]);
  });

  it('waits for the server\'s copy of a card from the phone\'s storage, which may have been exported since', async () => {
    const f = fixture();
    const a = card({ status: 'Done', autosave: true, exported: 'false' });
    f.localOnly.add(a._id);
    f.store.insert('photo', a);
    f.watchers.autoSaveContactsTracker();
    await settle();
    expect(f.saves).toHaveLength(0);
    f.localOnly.delete(a._id);
    // The card leaves the selected set in the same update that makes the server's copy known, so
    // there is no run in which it could be saved.
    f.store.update('photo', a._id, { $set: { exported: 'true' } });
    await settle();
    expect(f.saves).toHaveLength(0);
    expect(f.calls).toEqual([]);
  });

  it('tries a card again at the next run after the phone refused it, and never saves a card twice', async () => {
    const f = fixture();
    const a = card({ status: 'Done', autosave: true, exported: 'false' });
    f.store.insert('photo', a);
    f.watchers.autoSaveContactsTracker();
    await settle();
    f.saves[0].reject(new Error('storage full'));
    await settle();
    expect(f.named('export_card')).toEqual([]);
    expect(f.logs).toContainEqual(['Error in saving contact :', 'storage full']);

    const b = card({ status: 'Done', autosave: true, exported: 'false' });
    f.store.insert('photo', b);
    await settle();
    // One refused save plus two new ones: inserting b brought a run, and that run also took up a
    // again.
    expect(f.saves).toHaveLength(3);
    f.saves[1].resolve();
    f.saves[2].resolve();
    await settle();
    expect(f.named('export_card').sort()).toEqual([a._id, b._id].sort());

    // The server refuses the mark: the card is back in the set, but its contact is on the phone.
    const mark = f.calls.find((c) => c.name === 'export_card' && c.args[0] === a._id)!;
    mark.cb!({ error: 403, reason: 'Access denied' });
    f.store.update('photo', a._id, { $set: { notes: 'touched' } });
    await settle();
    expect(f.toasts).toEqual(['Access denied']);
    // The fixture's export_card changes nothing in the store, so the card still matches the
    // selector; contactSaved alone keeps it from being handed over a third time.
    expect(f.saves).toHaveLength(3);
  });

  // Each row gives the title, the permission mode, the expected number of saves and whether the
  // watcher still runs. A failed request yields the outcome 'requestFailed', on which the watcher
  // stops itself.
  it.each([
    ['asks for the permission first and, once granted, saves', 'ask' as const, 1, true],
    ['stops when the permission request fails', 'failRequest' as const, 0, false],
  ])('%s', async (_, permission, saved, stillRunning) => {
    const f = fixture({ permission });
    f.store.insert('photo', card({ status: 'Done', autosave: true, exported: 'false' }));
    f.watchers.autoSaveContactsTracker();
    await settle();
    expect(f.asked).toEqual(['isAuthorized', 'request']);
    expect(f.saves).toHaveLength(saved);
    expect(f.watchers.running().autoSave).toBe(stillRunning);
  });

  it('stops at its first run where the phone has no contacts, and a later start starts it again', async () => {
    const f = fixture({ contacts: false, onDevice: false });
    f.store.insert('photo', card({ status: 'Done', autosave: true, exported: 'false' }));
    f.watchers.autoSaveContactsTracker();
    await settle();
    expect(f.watchers.running().autoSave).toBe(false);
    expect(f.calls).toEqual([]);
    f.watchers.autoSaveContactsTracker();
    // No settle is needed: the first run happens inside the start call, finds no contacts service
    // and stops the watcher before the call returns.
    expect(f.watchers.running().autoSave).toBe(false);
  });
});

describe('applyDefaultLanguage', () => {
  // In the last row neither side has a language, so the first run only sets the session to
  // 'english'. That change brings a second run, which finds a language and sends it for the
  // profile.
  it.each([
    ['the profile language wins', { name: 'A', defaultLanguage: 'arabic' as const }, 'english', 'arabic', []],
    ['the shown language is written into a profile without one', { name: 'A' }, 'english', 'english', [['u1', 'english']]],
    ['english when neither has one, which the next run writes down', { name: 'A' }, undefined, 'english', [['u1', 'english']]],
  ])('%s', async (_, profile, shown, expected, written) => {
    const f = fixture();
    f.me.value = user('u1', ME, profile);
    f.session.language = shown;
    f.watchers.applyDefaultLanguage();
    await settle();
    expect(f.session.language).toBe(expected);
    expect(f.calls.filter((c) => c.name === 'defaultLanguage').map((c) => c.args)).toEqual(written);
  });

  it('writes the language once, then follows the profile', async () => {
    const f = fixture();
    f.watchers.applyDefaultLanguage();
    await settle();
    expect(f.calls.filter((c) => c.name === 'defaultLanguage')).toHaveLength(1);
    // Stands for the profile coming back with the written language. From here the watcher finds a
    // preferred language and only copies it into the session, so the count of writes stays at one.
    f.me.value = user('u1', ME, { name: 'A', defaultLanguage: 'english' });
    await settle();
    f.me.value = user('u1', ME, { name: 'A', defaultLanguage: 'arabic' });
    await settle();
    expect(f.session.language).toBe('arabic');
    expect(f.calls.filter((c) => c.name === 'defaultLanguage')).toHaveLength(1);
  });

  it('never writes one user\'s language into the next user\'s profile', async () => {
    const f = fixture();
    f.me.value = user('u1', ME, { name: 'A', defaultLanguage: 'arabic' });
    f.watchers.applyDefaultLanguage();
    await settle();
    expect(f.session.language).toBe('arabic');

    // Signing out changes the id from 'u1' to null, which resets the session to 'english'. Without
    // that reset 'arabic' would still be shown when u2 arrives and would be sent for u2's profile.
    f.me.value = null;
    await settle();
    f.me.value = user('u2', OTHER, { name: 'B' });
    await settle();
    expect(f.session.language).toBe('english');
    expect(f.calls.filter((c) => c.name === 'defaultLanguage').map((c) => c.args)).toEqual([['u2', 'english']]);
  });
});

describe('startHomeWatchers', () => {
  it('starts one watcher of each kind however often the phone home shows, and registers the phone once per user', async () => {
    const f = fixture();
    for (let i = 0; i < 5; i++) f.watchers.startHomeWatchers({ phone: true });
    await settle();
    expect(f.watchers.running()).toEqual({ uploads: true, autoSave: true, language: true });
    expect(f.calls.filter((c) => c.name === 'defaultLanguage')).toHaveLength(1);
    const registered = () => f.calls.filter((c) => c.name === 'addDeviceDet');
    // The phone is noted for the user before the server answers, so the repeated showings send
    // nothing more even though this call is still open.
    expect(registered()).toHaveLength(1);
    expect(registered()[0].args).toEqual(['u1', [expect.objectContaining({ uuid: 'u-1' })]]);

    // A refused registration is sent again at the next showing; another user gets their own.
    registered()[0].cb!({ error: 500, reason: 'storage' });
    f.watchers.startHomeWatchers({ phone: true });
    f.watchers.startHomeWatchers({ phone: true });
    f.me.value = user('u2', OTHER);
    f.watchers.startHomeWatchers({ phone: true });
    expect(registered().map((c) => c.args[0])).toEqual(['u1', 'u1', 'u2']);
  });

  it('registers no device from a browser or while signed out', async () => {
    // Either condition alone is enough to prevent the call: a signed-in user in a browser, then a
    // device with nobody signed in.
    for (const [onDevice, signedIn] of [[false, true], [true, false]]) {
      const f = fixture({ onDevice });
      if (!signedIn) f.me.value = null;
      f.watchers.startHomeWatchers({ phone: true });
      await settle();
      expect(f.calls.filter((c) => c.name === 'addDeviceDet')).toEqual([]);
    }
  });
});
