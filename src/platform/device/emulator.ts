/**
 * The emulated phone: plays the phone wrapper inside a browser, for tests and
 * development. Every bridge call is recorded; the camera answers with a shipped
 * card picture; the contacts book and the calendar live in localStorage; dialogs
 * show a small overlay and can be answered through `window.__parlioPhone`.
 */
import { randomHex } from '../ddp/random';
import { pickImageFile, readBlobAsDataUrl } from './browser';
import type {
  AuthorizationStatus,
  CalendarEvent,
  Device,
  DeviceDescription,
  GeoPosition,
  GoogleSignInResult,
  PhoneContact,
  PlatformName,
  Unsubscribe,
} from './types';

/** Keys of the phone itself (not of the app), so clearing the app's storage keeps them. */
export const PHONE_KEY_PREFIX = 'parlio-phone:';
/**
 * The keys below share the prefix so that the phone's entries can be told apart from the app's.
 * All but the position key are used in localStorage and so outlive a reload and the tab.
 */
const CONTACTS_KEY = `${PHONE_KEY_PREFIX}contacts`;
const CALENDAR_KEY = `${PHONE_KEY_PREFIX}calendar`;
const CONTACTS_AUTH_KEY = `${PHONE_KEY_PREFIX}contacts-authorized`;
const UUID_KEY = `${PHONE_KEY_PREFIX}uuid`;
const PUSH_KEY = `${PHONE_KEY_PREFIX}push-token`;
/**
 * Used in sessionStorage, so a position that was set lasts for the tab's session and is not shared
 * with later ones.
 */
const POSITION_KEY = `${PHONE_KEY_PREFIX}position`;
/**
 * The file name is appended as it stands: a file called 'a.txt' lands under
 * 'parlio-phone:file:a.txt'.
 */
const FILE_PREFIX = `${PHONE_KEY_PREFIX}file:`;

export const EMULATOR_APP_VERSION = '1.0.0';
export const EMULATOR_PICTURE = '/emulator/card.jpg';
export const DEFAULT_POSITION = { latitude: 51.5074, longitude: -0.1278 };

/**
 * One entry per recorded bridge call, in call order. Object arguments are held by reference, so a
 * change the caller makes to them later shows up here too.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * A calendar event as it looks after JSON storage: the dates are ISO strings, which lets two
 * events be compared with plain string equality.
 */
export interface StoredEvent {
  title: string;
  location: string;
  notes: string;
  startDate: string;
  endDate: string;
}

export interface StoredContact extends PhoneContact {
  id: string;
}

/** The test hook, `window.__parlioPhone`. */
export interface PhoneHook {
  readonly calls: RecordedCall[];
  readonly exited: boolean;
  /** Answers the oldest open confirm dialog, or the next one to open (1-based button index, 0 = dismissed). */
  answerNextConfirm(index: number): void;
  /** Closes the oldest open alert. */
  dismissAlert(): void;
  /** The next picture request answers with this data URL instead of the shipped card. */
  answerNextPicture(dataUrl: string): void;
  /** The next call of the named bridge service fails with this message (e.g. 'getPicture', 'createEvent'). */
  failNext(service: string, message: string): void;
  answerNextGoogleSignIn(result: GoogleSignInResult): void;
  contacts(): StoredContact[];
  events(): StoredEvent[];
  setContactsAuthorized(authorized: boolean): void;
  pressBack(): void;
  pause(): void;
  resume(): void;
  /** Moves the phone; null takes the position fix away. */
  setPosition(position: { latitude: number; longitude: number } | null): void;
  /** Forgets the record, the contacts book and the calendar. */
  reset(): void;
}

declare global {
  interface Window {
    __parlioPhone?: PhoneHook;
  }
}

/**
 * Reads a JSON value without throwing: a missing key, a refused read or malformed text all give
 * the fallback. The stored text "null" is a valid value and comes back as null, not as the
 * fallback. The cast is unchecked, so the caller vouches for the shape.
 */
function readJson<T>(storage: Storage, key: string, fallback: T): T {
  try {
    const raw = storage.getItem(key);
    return raw == null ? fallback : (JSON.parse(raw) as T);
  } catch {
    return fallback;
  }
}

/**
 * A dialog still waiting on screen. Resolving it settles the promise its opener holds and takes it
 * off the page.
 */
interface OpenDialog {
  resolve(index: number): void;
  close(): void;
}

/**
 * Builds the phone as two views of one closure: the hook fills the queues below and fires the
 * listener sets, the device drains and fills them. Queues and listeners are new for each phone,
 * but the contacts, calendar, files and ids come from browser storage, so a second phone in the
 * same origin sees the same ones.
 */
export function createEmulatedPhone(
  type: 'phone' | 'tablet' = 'phone',
  platform: Exclude<PlatformName, 'browser'> = 'Android',
): { device: Device; hook: PhoneHook } {
  const calls: RecordedCall[] = [];
  // Messages waiting per service, oldest first. The key is the name the service passes to
  // `failure`, so saving a contact is 'saveContact', not 'save'.
  const failures = new Map<string, string[]>();
  const pictures: string[] = [];
  const googleAnswers: GoogleSignInResult[] = [];
  // Answers given before a question was asked. `confirm` takes them in order and then opens no
  // dialog.
  const confirmAnswers: number[] = [];
  const openConfirms: OpenDialog[] = [];
  const openAlerts: OpenDialog[] = [];
  // The `on…` methods add to these sets and the hook's pressBack, pause and resume run them.
  const listeners = { back: new Set<() => void>(), pause: new Set<() => void>(), resume: new Set<() => void>() };
  const watchers = new Set<(p: GeoPosition) => void>();
  let exited = false;

  const record = (name: string, ...args: unknown[]) => {
    calls.push({ name, args, at: Date.now() });
  };
  // Takes one planned failure off the service's queue, or gives null when none is left. Each
  // message therefore fails exactly one call: two `failNext` calls for 'share' fail the next two
  // shares, and the third goes through.
  const failure = (name: string): Error | null => {
    const queue = failures.get(name);
    const message = queue?.shift();
    return message === undefined ? null : new Error(message);
  };
  // Makes a subscribe method bound to one listener set. As a set holds a handler once, subscribing
  // the same function twice still runs it once per event, and either unsubscribe removes it.
  const on = (set: Set<() => void>, name: string) => (handler: () => void): Unsubscribe => {
    record(name);
    set.add(handler);
    return () => set.delete(handler);
  };
  const fire = (set: Set<() => void>) => {
    // Loops over a copy, so a handler that subscribes or unsubscribes while running changes the
    // next event and not this one.
    for (const handler of [...set]) handler();
  };

  // Tells two kinds of "nothing" apart. With no key stored the fallback undefined selects the
  // default position; a stored null means the fix was taken away and gives null. Any other value
  // gets a fixed accuracy and the current time.
  const position = (): GeoPosition | null => {
    const stored = readJson<{ latitude: number; longitude: number } | null | undefined>(
      sessionStorage, POSITION_KEY, undefined,
    );
    const p = stored === undefined ? DEFAULT_POSITION : stored;
    return p ? { ...p, accuracy: 10, timestamp: Date.now() } : null;
  };

  const book = () => readJson<StoredContact[]>(localStorage, CONTACTS_KEY, []);
  const calendar = () => readJson<StoredEvent[]>(localStorage, CALENDAR_KEY, []);
  // Both creating and deleting go through this conversion, so an event matches its stored copy by
  // value. An invalid date makes toISOString throw, which rejects the calling service's promise.
  const storedEvent = (e: CalendarEvent): StoredEvent => ({
    title: e.title,
    location: e.location,
    notes: e.notes,
    startDate: new Date(e.startDate).toISOString(),
    endDate: new Date(e.endDate).toISOString(),
  });

  /** A small overlay standing in for the native dialog; its texts are set as text only. */
  function showDialog(kind: 'alert' | 'confirm', message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const box = document.createElement('div');
      box.className = `phone-dialog phone-${kind}`;
      box.setAttribute('role', 'dialog');
      box.style.cssText =
        'position:fixed;left:10%;right:10%;top:30%;z-index:100000;background:#fff;color:#000;' +
        'padding:16px;border-radius:4px;box-shadow:0 2px 12px rgba(0,0,0,.4);font:16px sans-serif';
      const h = document.createElement('div');
      h.className = 'phone-dialog-title';
      h.style.fontWeight = 'bold';
      h.textContent = title;
      const p = document.createElement('div');
      p.className = 'phone-dialog-message';
      p.style.margin = '8px 0 16px';
      p.textContent = message;
      box.append(h, p);
      let done = false;
      // The dialog refers to itself by name so that it can find its own entry in the open list.
      const dialog: OpenDialog = {
        resolve(index) {
          // Keeps a second answer, such as a click after the hook has replied, from touching the
          // lists again.
          if (done) return;
          done = true;
          box.remove();
          const list = kind === 'confirm' ? openConfirms : openAlerts;
          const at = list.indexOf(dialog);
          if (at >= 0) list.splice(at, 1);
          // This is the promise's resolve from the enclosing function; a shorthand method does not
          // bind its own name, so there is no recursion.
          resolve(index);
        },
        close() {
          dialog.resolve(0);
        },
      };
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.className = 'phone-dialog-button';
        b.textContent = label;
        b.style.marginRight = '8px';
        // Button indexes are 1-based because 0 stands for a dismissal: with ['OK', 'Cancel'], OK
        // gives 1 and Cancel gives 2.
        b.onclick = () => dialog.resolve(i + 1);
        box.append(b);
      });
      // Appending keeps the list in opening order, which is why the hook finds the oldest open
      // dialog at index 0.
      (kind === 'confirm' ? openConfirms : openAlerts).push(dialog);
      document.body.append(box);
    });
  }

  const device: Device = {
    implementation: 'emulator',
    isOnDevice: true,
    type,
    platform,

    async getPicture(options) {
      // The services record first and look for a planned failure second, so failed calls appear in
      // the record as well.
      record('getPicture', options);
      const error = failure('getPicture');
      if (error) throw error;
      // Taken after the failure check, so a call that is made to fail leaves the queued picture
      // for the next one.
      const queued = pictures.shift();
      if (queued) return queued;
      const reply = await fetch(EMULATOR_PICTURE);
      if (!reply.ok) throw new Error('Camera unavailable');
      return readBlobAsDataUrl(await reply.blob());
    },
    pickImageFile() {
      record('pickImageFile');
      return pickImageFile();
    },
    async readImageFile(file) {
      // Notes the type and size in place of the file itself, which keeps the entry small and easy
      // to compare.
      record('readImageFile', { type: file.type, size: file.size });
      const error = failure('readImageFile');
      if (error) throw error;
      return readBlobAsDataUrl(file);
    },

    contacts: {
      create: () => ({}),
      async save(contact) {
        record('saveContact', contact);
        const error = failure('saveContact');
        if (error) throw error;
        // The id comes after the spread, so it replaces any id the passed object carries. The
        // whole book is rewritten on each save.
        localStorage.setItem(CONTACTS_KEY, JSON.stringify([...book(), { ...contact, id: randomHex(16) }]));
      },
      permission: {
        async isAuthorized() {
          record('contactsIsAuthorized');
          const error = failure('contactsIsAuthorized');
          if (error) throw error;
          return localStorage.getItem(CONTACTS_AUTH_KEY) === 'true';
        },
        async requestAuthorization(): Promise<AuthorizationStatus> {
          record('contactsRequestAuthorization');
          const error = failure('contactsRequestAuthorization');
          if (error) throw error;
          // The emulated user agrees every time a request gets this far, and the answer is stored,
          // so later `isAuthorized` calls give true until the hook sets it back.
          localStorage.setItem(CONTACTS_AUTH_KEY, 'true');
          return 'granted';
        },
      },
    },

    calendar: {
      async createEvent(event) {
        record('createEvent', event);
        const error = failure('createEvent');
        if (error) throw error;
        localStorage.setItem(CALENDAR_KEY, JSON.stringify([...calendar(), storedEvent(event)]));
      },
      async deleteEvent(event) {
        record('deleteEvent', event);
        const error = failure('deleteEvent');
        if (error) throw error;
        const gone = storedEvent(event);
        // Drops every event equal in all five values, duplicates included. When nothing matches,
        // the list is written back unchanged and the call still resolves.
        const kept = calendar().filter(
          (e) => !(e.title === gone.title && e.location === gone.location && e.notes === gone.notes &&
            e.startDate === gone.startDate && e.endDate === gone.endDate),
        );
        localStorage.setItem(CALENDAR_KEY, JSON.stringify(kept));
      },
    },

    hasGeolocation: true,
    async getCurrentPosition(options) {
      record('getCurrentPosition', options ?? null);
      const error = failure('getCurrentPosition');
      if (error) throw error;
      const p = position();
      if (!p) throw new Error('Position unavailable');
      return p;
    },
    watchPosition(onPosition, onError, options) {
      record('watchPosition', options ?? null);
      const error = failure('watchPosition');
      if (error) {
        // Deferred so that the caller already holds the returned unsubscribe function when its
        // error handler runs.
        queueMicrotask(() => onError?.(error));
        return () => {};
      }
      // A new wrapper for each call gives every watch its own entry, so passing the same callback
      // twice makes two watches that are cleared separately.
      const watcher = (p: GeoPosition) => onPosition(p);
      watchers.add(watcher);
      const first = position();
      // The first fix arrives after the call has returned. The membership test drops it if the
      // watch was cleared in the meantime.
      if (first) setTimeout(() => watchers.has(watcher) && watcher(first), 0);
      return () => {
        record('clearWatch');
        watchers.delete(watcher);
      };
    },

    alert(message, title = 'Alert', button = 'OK') {
      record('alert', message, title, button);
      return showDialog('alert', message, title, [button]).then(() => undefined);
    },
    confirm(message, title = 'Confirm', buttons = ['OK', 'Cancel']) {
      record('confirm', message, title, buttons);
      const queued = confirmAnswers.shift();
      // Compared with undefined because 0 is a real answer, the dismissal, and must not open a
      // dialog.
      if (queued !== undefined) return Promise.resolve(queued);
      return showDialog('confirm', message, title, buttons);
    },

    async share(request) {
      record('share', request);
      const error = failure('share');
      if (error) throw error;
    },
    async sendWhatsApp(number) {
      record('sendWhatsApp', number);
      const error = failure('sendWhatsApp');
      if (error) throw error;
    },

    async slidePage(request) {
      record('slidePage', request);
      const error = failure('slidePage');
      if (error) throw error;
      return 'OK';
    },

    onBackButton: on(listeners.back, 'onBackButton'),
    onPause: on(listeners.pause, 'onPause'),
    onResume: on(listeners.resume, 'onResume'),
    exitApp() {
      record('exitApp');
      // Only sets the flag the hook exposes; the page keeps running, so a test can go on to
      // inspect it.
      exited = true;
    },

    async appVersion() {
      record('appVersion');
      return EMULATOR_APP_VERSION;
    },
    deviceDescription(): DeviceDescription {
      // Created on first use and then kept, so the phone has the same identity after a reload.
      let uuid = localStorage.getItem(UUID_KEY);
      if (!uuid) {
        uuid = randomHex(16);
        localStorage.setItem(UUID_KEY, uuid);
      }
      return {
        model: type === 'tablet' ? 'Emulated Tablet' : 'Emulated Phone',
        platform,
        version: platform === 'Android' ? '14' : '17.0',
        uuid,
        manufacturer: 'Parlio',
        isVirtual: true,
        serial: 'emulator',
      };
    },

    openExternal(url) {
      record('openExternal', url);
    },

    async requestLocationServices() {
      record('requestLocationServices');
      const error = failure('requestLocationServices');
      if (error) throw error;
    },
    async requestLocationAuthorization() {
      record('requestLocationAuthorization');
      const error = failure('requestLocationAuthorization');
      if (error) throw error;
      return 'granted_when_in_use';
    },

    async registerPush(options) {
      record('registerPush', options);
      const error = failure('registerPush');
      if (error) throw error;
      // A token is made once and reused, so registering again gives the same one, as long as the
      // stored entry remains.
      let token = localStorage.getItem(PUSH_KEY);
      if (!token) {
        token = `emulator-${randomHex(32)}`;
        localStorage.setItem(PUSH_KEY, token);
      }
      return token;
    },

    files: {
      async read(name) {
        record('readFile', name);
        return localStorage.getItem(FILE_PREFIX + name);
      },
      async write(name, text) {
        // The record holds the name alone, not the text written.
        record('writeFile', name);
        localStorage.setItem(FILE_PREFIX + name, text);
      },
      async remove(name) {
        record('removeFile', name);
        localStorage.removeItem(FILE_PREFIX + name);
      },
    },

    async googleSignIn(request) {
      record('googleSignIn', request);
      const error = failure('googleSignIn');
      if (error) throw error;
      const answer = googleAnswers.shift();
      // With no answer queued, the sign-in ends as if the user had backed out, so a test has to
      // queue its result before the call.
      if (!answer) throw new Error('The user canceled the sign-in flow.');
      return answer;
    },

    playSound(url) {
      record('playSound', url);
      // play() returns a promise that rejects when the browser blocks or cannot load the sound;
      // swallowing it avoids an unhandled rejection.
      new Audio(url).play().catch(() => {});
    },
  };

  const hook: PhoneHook = {
    calls,
    // A getter, because a plain property would copy the value false at creation and miss a later
    // exitApp.
    get exited() {
      return exited;
    },
    // An open dialog takes the answer at once; otherwise it waits for the next `confirm`. Calling
    // this twice with no dialog open answers the next two questions in order.
    answerNextConfirm(index) {
      const open = openConfirms[0];
      if (open) open.resolve(index);
      else confirmAnswers.push(index);
    },
    dismissAlert() {
      // Does nothing when no alert is open, and unlike a confirm answer it is not kept for later.
      openAlerts[0]?.resolve(1);
    },
    answerNextPicture(dataUrl) {
      pictures.push(dataUrl);
    },
    failNext(service, message) {
      failures.set(service, [...(failures.get(service) ?? []), message]);
    },
    answerNextGoogleSignIn(result) {
      googleAnswers.push(result);
    },
    contacts: book,
    events: calendar,
    setContactsAuthorized(authorized) {
      localStorage.setItem(CONTACTS_AUTH_KEY, String(authorized));
    },
    pressBack: () => fire(listeners.back),
    pause: () => fire(listeners.pause),
    resume: () => fire(listeners.resume),
    // Stores first and reads back through `position`, so watchers get the same accuracy and
    // timestamp fields as any other fix. With null no watcher is called, but all stay registered
    // for the next fix.
    setPosition(p) {
      sessionStorage.setItem(POSITION_KEY, JSON.stringify(p));
      const now = position();
      if (now) for (const w of [...watchers]) w(now);
    },
    reset() {
      // Emptied in place, since `hook.calls` is this same array and a new one would leave the hook
      // showing the old record. Queued answers, planned failures, listeners, files, ids and the
      // position are left as they are.
      calls.length = 0;
      localStorage.removeItem(CONTACTS_KEY);
      localStorage.removeItem(CALENDAR_KEY);
    },
  };

  return { device, hook };
}
