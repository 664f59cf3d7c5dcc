/*
 * Pins down how a capture and a retake behave from the different entry points: whether a picture
 * is asked for, what is sent to the server, which session keys change and what the user is told.
 * The fake replaces the camera, the file picker, the session, the server and the navigation, and
 * records what reaches them. Card ids and the clock are counters, so results repeat exactly.
 * Server replies are recorded but not run; a test that needs one calls it by its index in the
 * recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import type { PictureOptions } from '../platform/device';
import { captureNewCard, retakeCard, TEXTS, type CaptureServices, type CaptureEntry } from './capture';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcG';
/**
 * Differs from `JPEG` so that a check can tell the sources apart: by default the fake camera
 * returns `JPEG` and the fake file reader returns `PNG`.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Has the name and the address that a capture needs, but no company name; the test of the eight
 * arguments adds one.
 */
const CLIENT: UserDoc = { _id: 'u1', emails: [{ address: 'ann@x.io', verified: true }], profile: { name: 'Ann' } };

interface Fake {
  deps: CaptureServices;
  session: Map<string, unknown>;
  /**
   * Method name first, then the arguments; `callWithCallback` puts its reply function at the end,
   * while `send` records none.
   */
  calls: unknown[][];
  went: string[];
  toasts: [string, number, string][];
  logs: unknown[];
  reconnects: number;
  pictures: PictureOptions[];
}

/**
 * The defaults describe a phone that is online, with `CLIENT` signed in, a working camera and a
 * user who confirms. `file` defaults to null, which is a picker closed without a choice.
 */
function fake(options: {
  user?: UserDoc | null;
  picture?: () => Promise<string>;
  file?: Blob | null;
  read?: () => Promise<string>;
  confirm?: boolean;
  onDevice?: boolean;
  connected?: boolean;
} = {}): Fake {
  let ids = 0;
  let clock = 0;
  const f: Fake = {
    session: new Map<string, unknown>([['location', 'Dubai'], ['latitude', 25.2], ['longitude', 55.3]]),
    calls: [], went: [], toasts: [], logs: [], reconnects: 0, pictures: [],
    deps: undefined as unknown as CaptureServices,
  };
  // An explicit null must survive, as it means nobody is signed in; `??` would replace it with
  // `CLIENT`.
  const user = options.user === undefined ? CLIENT : options.user;
  f.deps = {
    getPicture: (o) => {
      f.pictures.push(o);
      return options.picture ? options.picture() : Promise.resolve(JPEG);
    },
    pickImageFile: async () => options.file ?? null,
    readImageFile: options.read ?? (async () => PNG),
    isOnDevice: () => options.onDevice ?? true,
    user: () => user,
    getSession: (k) => f.session.get(k),
    setSession: (k, v) => void f.session.set(k, v),
    callWithCallback: (name, args, reply) => void f.calls.push([name, ...args, reply]),
    send: (...args) => void f.calls.push(args),
    connected: () => options.connected ?? true,
    reconnect: () => void f.reconnects++,
    go: (p) => void f.went.push(p),
    toast: (t, ms, style) => void f.toasts.push([t, ms, style]),
    confirm: async () => options.confirm ?? true,
    // Small enough that a blob of 1001 bytes is already over the limit, which the toast then gives
    // as 1 KB.
    maxPictureBytes: () => 1000,
    // Ids are padded to 24 characters: the first is 'card1' followed by 19 zeros, the second
    // starts with 'card2'.
    newCardId: () => `card${++ids}`.padEnd(24, '0'),
    // Each read returns a later time, 10, 20, 30 and so on, so no two reads are equal.
    now: () => (clock += 10),
    // Each log call is stored as an array of its arguments, so a check has to flatten `logs`
    // before looking for a value.
    log: (...a) => void f.logs.push(a),
  };
  return f;
}

const names = (f: Fake) => f.calls.map((c) => c[0]);

describe('captureNewCard', () => {
  it('inserts the card with the eight arguments and opens /addNotes on the same capture', async () => {
    const f = fake({ user: { ...CLIENT, profile: { name: 'Ann', companyName: 'ormond' } } });
    await captureNewCard('sheetCamera', {}, f.deps);
    expect(f.pictures).toEqual([{ width: 800, height: 600, quality: 70, sourceType: 'camera' }]);
    const [name, ...args] = f.calls[0];
    expect(name).toBe('insertPhotoData');
    // After the method name come the card id, the user's name, the picture, the e-mail address,
    // the place, its two coordinates and the company name; the reply follows as `args[8]`.
    expect(args.slice(0, 8)).toEqual(['card1'.padEnd(24, '0'), 'Ann', JPEG, 'ann@x.io', 'Dubai', 25.2, 55.3, 'ormond']);
    expect(typeof args[8]).toBe('function');
    expect(f.session.get('photo')).toBe(JPEG);
    expect(f.session.get('imageId')).toBe(args[0]);
    expect(f.went).toEqual(['/addNotes']);
  });

  it.each<[string, UserDoc, string]>([
    ['no profile name', { ...CLIENT, profile: { companyName: 'x' } }, 'Add your name to your profile before capturing a card'],
    ['no e-mail', { _id: 'u1', profile: { name: 'Ann' } }, 'Your account has no e-mail address, so the card cannot be saved'],
  ])('with %s: a red toast says why, no card, no /addNotes, the capture keys untouched', async (_, user, text) => {
    for (const entry of ['sheetAlbum', 'menuCamera', 'desktopCamera', 'desktopFile'] as CaptureEntry[]) {
      // The blob reaches `desktopFile` through the fake picker, since the options given to
      // `captureNewCard` are empty. With a picture on offer, the absent card cannot be put down to
      // a missing file.
      const f = fake({ user, file: new Blob(['x']) });
      // An older card is in the session so that the check below can show that a refused capture
      // leaves it in place.
      f.session.set('imageId', 'older');
      await captureNewCard(entry, {}, f.deps);
      expect(f.toasts).toEqual([[text, 2000, 'rounded red']]);
      expect(f.calls).toEqual([]);
      expect(f.went).toEqual([]);
      expect(f.session.get('imageId')).toBe('older');
      expect(f.session.has('photo')).toBe(false);
    }
  });

  // The entries differ on failure: the two sheet and desktop cameras go home, reconnect and log,
  // the sheet's album only reconnects, and the two menu entries do none of these.
  it.each<[CaptureEntry, string[], number, boolean]>([
    // entry, navigation, reconnects, error logged
    ['sheetCamera', ['/'], 1, true],
    ['desktopCamera', ['/'], 1, true],
    ['sheetAlbum', [], 1, false],
    ['menuCamera', [], 0, false],
    ['menuAlbum', [], 0, false],
  ])('a failed or cancelled picture from %s', async (entry, went, reconnects, logged) => {
    const f = fake({ picture: () => Promise.reject(new Error('Camera cancelled.')) });
    await captureNewCard(entry, {}, f.deps);
    expect(f.went).toEqual(went);
    expect(f.reconnects).toBe(reconnects);
    // What is looked for is the message as a plain string; an Error object in the log would not
    // match.
    expect(f.logs.flat().includes('Camera cancelled.')).toBe(logged);
    expect(f.calls).toEqual([]);
    expect(f.session.has('imageId')).toBe(false);
  });

  it.each<[string, UserDoc | null, string]>([
    ['a user whose record has no profile', { _id: 'u1', emails: [{ address: 'ann@x.io', verified: true }] }, TEXTS.noProfile],
    ['nobody signed in', null, TEXTS.notSignedIn],
  ])('asks nothing of the camera on the phone entries for %s, and a red toast says why', async (_, who, text) => {
    // The empty `pictures` list matters as much as the toast: the refusal has to come before the
    // camera or album opens.
    for (const entry of ['sheetCamera', 'sheetAlbum', 'menuCamera', 'menuAlbum'] as CaptureEntry[]) {
      const f = fake({ user: who });
      await captureNewCard(entry, {}, f.deps);
      expect(f.pictures).toEqual([]);
      // The entry is passed as the assertion's message, so a failure inside the loop names the
      // entry concerned.
      expect(f.toasts, entry).toEqual([[text, 2000, 'rounded red']]);
      expect(f.calls).toEqual([]);
    }
  });

  // Checks only that the camera is asked, not what becomes of the picture afterwards.
  it('the desktop camera goes ahead for a user without a profile', async () => {
    const bare: UserDoc = { _id: 'u1', emails: [{ address: 'ann@x.io', verified: true }] };
    const f = fake({ user: bare });
    await captureNewCard('desktopCamera', {}, f.deps);
    expect(f.pictures).toHaveLength(1);
  });

  it('"Upload Card" does nothing in a browser; the album is asked for on the phone', async () => {
    const browser = fake({ onDevice: false });
    await captureNewCard('menuAlbum', {}, browser.deps);
    expect(browser.pictures).toEqual([]);
    const phone = fake();
    await captureNewCard('menuAlbum', {}, phone.deps);
    expect(phone.pictures[0].sourceType).toBe('album');
  });

  it('a control pressed again within 3000 ms starts nothing; another control runs on its own', async () => {
    // Lets the test step over the 3000 ms without waiting. The `finally` block restores real
    // timers even when an expectation fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const f = fake();
      // A plain object in place of a DOM button. The press sets its `disabled` flag, which is read
      // below before and after the 3000 ms have passed.
      const button = { disabled: false, setAttribute() {}, removeAttribute() {}, classList: { add() {}, remove() {} } };
      const sheet = button as unknown as EventTarget;
      await captureNewCard('sheetCamera', { control: sheet }, f.deps);
      await captureNewCard('sheetCamera', { control: sheet }, f.deps);
      expect(names(f)).toEqual(['insertPhotoData']);
      expect(button.disabled).toBe(true);
      // Entry and control both differ from the first press, so this capture runs while the sheet's
      // control is still disabled.
      await captureNewCard('menuCamera', { control: {} as EventTarget }, f.deps);
      expect(names(f)).toEqual(['insertPhotoData', 'insertPhotoData']);
      // Index 1 of a recorded call is the card id. The two inserts carry different ids, and
      // `imageId` follows the later one.
      expect(f.calls[0][1]).not.toBe(f.calls[1][1]);
      expect(f.session.get('imageId')).toBe(f.calls[1][1]);
      vi.advanceTimersByTime(3000);
      expect(button.disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('file entries', () => {
    it('store the file as a data URI of its own type', async () => {
      const f = fake();
      await captureNewCard('desktopFile', { file: new Blob(['png']) }, f.deps);
      // Index 3 is the picture, after the method name, the card id and the user's name.
      expect(f.calls[0][3]).toBe(PNG);
      expect(f.went).toEqual(['/addNotes']);
    });

    // The columns are the title, the fake's options, the file and the expected toast, with null
    // for silence. An SVG is refused although its data URI has an image type, and a read error
    // ends the capture without telling the user.
    it.each<[string, Partial<Parameters<typeof fake>[0]>, Blob | null, string | null]>([
      ['no file chosen', {}, null, null],
      ['a file above the cap', {}, new Blob([new Uint8Array(1001)]), 'This picture is too large: the limit is 1 KB'],
      ['a file that is no raster picture', { read: async () => 'data:image/svg+xml;base64,PHN2Zz4=' }, new Blob(['<svg>']),
        'This file is not a JPEG, PNG, GIF or WebP picture'],
      ['a read error', { read: () => Promise.reject(new Error('unreadable')) }, new Blob(['x']), null],
    ])('%s: no card and no navigation', async (_, options, file, toastText) => {
      const f = fake(options);
      await captureNewCard('desktopFile', { file }, f.deps);
      expect(f.calls).toEqual([]);
      expect(f.went).toEqual([]);
      expect(f.toasts.map((t) => t[0])).toEqual(toastText ? [toastText] : []);
    });

    it('the home sheet makes no card of a file while nobody is signed in, and says why', async () => {
      const f = fake({ user: null });
      await captureNewCard('sheetFile', { file: new Blob(['x']) }, f.deps);
      expect(f.calls).toEqual([]);
      expect(f.toasts).toEqual([[TEXTS.notSignedIn, 2000, 'rounded red']]);
    });
  });
});

describe('retakeCard', () => {
  let f: Fake;
  // A new fake for each test keeps the call indexes starting at 0.
  beforeEach(() => {
    f = fake();
    f.session.set('imageId', 'old'.padEnd(24, '0'));
    f.session.set('photo', JPEG);
  });

  it('discards the old card, inserts the new picture, and asks for its upload once inserted while connected', async () => {
    // A back side belonging to the discarded card must not pass to the new one, hence the empty
    // string expected below.
    f.session.set('photo1', 'data:image/png;base64,back-of-the-old-card');
    await retakeCard(f.deps);
    expect(names(f)).toEqual(['discardImage', 'insertPhotoData']);
    expect(f.session.get('photo1')).toBe('');
    expect(f.calls[0][1]).toBe('old'.padEnd(24, '0'));
    const newId = f.calls[1][1];
    expect(f.session.get('imageId')).toBe(newId);
    // Index 9 is the reply, after the method name and eight arguments. The upload request appears
    // only once this has run without an error.
    (f.calls[1][9] as (e: unknown) => void)(undefined);
    expect(f.calls[2].slice(0, 2)).toEqual(['uploadToS3Server', newId]);
    expect(f.went).toEqual(['/addNotes']);
  });

  it('with the camera cancelled: no card left, both keys empty, /cards', async () => {
    const cancelled = fake({ picture: () => Promise.reject(new Error('cancelled')) });
    cancelled.session.set('imageId', 'old'.padEnd(24, '0'));
    cancelled.session.set('photo', JPEG);
    await retakeCard(cancelled.deps);
    // The old card is discarded even though no new picture arrives, so both keys have to be
    // emptied or the session would still point to a discarded card.
    expect(names(cancelled)).toEqual(['discardImage']);
    expect(cancelled.session.get('imageId')).toBe('');
    expect(cancelled.session.get('photo')).toBe('');
    expect(cancelled.went).toEqual(['/cards']);
  });

  // The discard depends on the answer: with a refusal nothing is sent and the session keeps its
  // card.
  it('does nothing when the question is cancelled', async () => {
    const kept = fake({ confirm: false });
    kept.session.set('imageId', 'old');
    await retakeCard(kept.deps);
    expect(kept.calls).toEqual([]);
    expect(kept.session.get('imageId')).toBe('old');
  });
});
