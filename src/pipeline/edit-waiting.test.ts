/*
 * Checks the card editor's picture previews, its save and its two upload chains without a device,
 * server or real timer. A fake set of services records calls in order and holds their replies
 * back, so a test drives a chain one step at a time: take a picture, answer the pending call, look
 * at what was sent next. The repeating timer moves only when a test ticks it. Replies run
 * synchronously, so follow-up calls are already recorded when an answer returns.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoDoc } from '../core/collections';
import {
  clearWaitingPreviews, saveWaitingCard, takeWaitingPicture, waitingPictures, WRITE_RETRY_MS, type EditWaitingServices,
} from './edit-waiting';

const A = 'a'.repeat(24);
/**
 * The second id the fake card lookup knows, used to switch cards while an upload is still out.
 */
const B = 'b'.repeat(24);
const BASE = 'https://bucket.test/';
/**
 * Camera pictures skip the check in `readPictureFile`, so this short text is enough; uploads must
 * carry just the part after the comma.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Kept apart from the data URI so that upload assertions can compare the bare base64. Gallery
 * pictures do go through `parseImageDataUri`, so this one has to pass it.
 */
const PNG_BYTES = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PNG = `data:image/png;base64,${PNG_BYTES}`;

interface Pending {
  name: string;
  args: unknown[];
  reply(error?: unknown, result?: unknown): void;
}

/**
 * `sent` keeps names with arguments and is never shortened, `pending` loses an entry once it is
 * answered, and `events` puts calls, toasts, logs, progress and navigation in one order.
 */
interface Fake {
  deps: EditWaitingServices;
  session: Map<string, unknown>;
  sent: unknown[][];
  pending: Pending[];
  events: string[];
  pictureOptions: unknown[];
  /** Runs the repeating timer once, as 3000 ms passing would. */
  tick(): void;
  timerRunning(): boolean;
}

/**
 * For `file`, null means that no file was chosen, while leaving it out gives a one-byte blob. For
 * `read`, null makes reading throw, while leaving it out gives the PNG.
 */
function fake(options: { picture?: () => Promise<string>; file?: Blob | null; read?: string | null; phoneOnly?: boolean } = {}): Fake {
  // Holds one timer: a second `every` would replace the first, and stopping it sets this back to
  // null.
  let timer: (() => void) | null = null;
  const f: Fake = {
    session: new Map<string, unknown>([['cardId', A]]),
    sent: [], pending: [], events: [], pictureOptions: [],
    tick: () => timer?.(),
    timerRunning: () => timer !== null,
    deps: undefined as unknown as EditWaitingServices,
  };
  // Filled in after `f` exists, because these functions record into it.
  f.deps = {
    getSession: (k) => f.session.get(k),
    setSession: (k, v) => void f.session.set(k, v),
    card: (id) => (id === A || id === B ? ({ _id: id } as PhotoDoc) : undefined),
    callWithCallback: (name, args, reply) => {
      f.sent.push([name, ...args]);
      f.events.push(name);
      f.pending.push({ name, args, reply: (e, r) => reply(e, r) });
    },
    // Recorded like a call with a callback, but its reply does nothing: the code under test never
    // hears how a `send` ended.
    send: (name, ...args) => {
      f.sent.push([name, ...args]);
      f.events.push(name);
      f.pending.push({ name, args, reply: () => {} });
    },
    getPicture: (o) => {
      f.pictureOptions.push(o);
      return options.picture ? options.picture() : Promise.resolve(JPEG);
    },
    pickImageFile: async () => ('file' in options ? options.file! : new Blob(['x'])),
    readImageFile: async () => {
      if (options.read === null) throw new Error('unreadable');
      return options.read ?? PNG;
    },
    maxPictureBytes: () => 1_000_000,
    toast: (t) => void f.events.push(`toast ${t}`),
    bucketUrl: () => BASE,
    startProgress: () => void f.events.push('progress start'),
    finishProgress: () => void f.events.push('progress done'),
    every: (fn, ms) => {
      // Ties the retry to the exported interval, since `tick` itself ignores time.
      expect(ms).toBe(WRITE_RETRY_MS);
      timer = fn;
      return () => {
        timer = null;
        f.events.push('timer stopped');
      };
    },
    go: (p) => void f.events.push(`go ${p}`),
    isPhoneOnly: () => options.phoneOnly ?? false,
    log: (...args) => void f.events.push(`log ${String(args[0])}`),
  };
  return f;
}

/** Answers the oldest unanswered call of that name. */
function answer(f: Fake, name: string, error?: unknown, result?: unknown): Pending {
  const i = f.pending.findIndex((p) => p.name === name);
  if (i < 0) throw new Error(`no pending ${name}; sent: ${f.events.join(', ')}`);
  // Removed before replying, so the next answer of the same name finds the later call. The gallery
  // chain needs this: its first write and its address attempts share one method name.
  const [p] = f.pending.splice(i, 1);
  p.reply(error, result);
  return p;
}

describe('the pictures shown', () => {
  const card = { imageURI: 'front.jpg', imageURI1: 'back.jpg', imageURI2: undefined };
  it.each([
    ['the card\'s own, placeholders for what it lacks', card, {}, { front: 'front.jpg', back: 'back.jpg', portrait: '/no_photo.png' }],
    ['previews first', card, { changeCardPhoto: 'n1', photo1: 'n2', photo2: 'n3' }, { front: 'n1', back: 'n2', portrait: 'n3' }],
    ['an emptied preview gives the card back', { imageURI: 'f' }, { changeCardPhoto: '', photo1: '' }, { front: 'f', back: '/blank_card.jpg', portrait: '/no_photo.png' }],
  ])('%s', (_, c, previews, shown) => {
    expect(waitingPictures(c, previews)).toEqual(shown);
  });

  // Cleared means set to the empty string, which `waitingPictures` treats as no preview.
  it('leaving clears the three previews', () => {
    const f = fake();
    for (const k of ['changeCardPhoto', 'photo1', 'photo2']) f.session.set(k, JPEG);
    clearWaitingPreviews(f.deps);
    expect(['changeCardPhoto', 'photo1', 'photo2'].map((k) => f.session.get(k))).toEqual(['', '', '']);
  });
});

describe('the save', () => {
  it.each([
    [true, '/loggedIn_phone'],
    [false, '/'],
  ])('sends notes untrimmed, the switch and the joined tags; phone %s goes to %s at once', (phoneOnly, path) => {
    const f = fake({ phoneOnly });
    expect(saveWaitingCard({ notes: ' met at the fair ', autosave: false, tags: [' vip', 'client'] }, f.deps)).toBe(true);
    expect(f.sent).toEqual([['editWhileTranscribing', A, ' met at the fair ', false, 'vip,client']]);
    // Nothing has answered the save here, so navigation does not depend on the server's reply.
    expect(f.events).toEqual(['editWhileTranscribing', `go ${path}`]);
  });

  it('writes the empty text for no tags, and sends nothing for a card not in the store', () => {
    const f = fake();
    saveWaitingCard({ notes: '', autosave: true, tags: [] }, f.deps);
    expect(f.sent[0][4]).toBe('');
    // The fake lookup has no card with this id, so the count of sent calls stays at the one from
    // the first save.
    f.session.set('cardId', 'c'.repeat(24));
    expect(saveWaitingCard({ notes: 'x', autosave: true, tags: [] }, f.deps)).toBe(false);
    expect(f.sent).toHaveLength(1);
  });
});

describe('a picture from the camera', () => {
  // Columns are the slot, its preview's session key, the upload method, the write method and the
  // card field. `as const` keeps the slot names as literal types, which `takeWaitingPicture`
  // requires.
  it.each([
    ['front', 'changeCardPhoto', 'uploadToS3', 'changeCardData', 'imageURI'],
    ['back', 'photo1', 'addNewPhotoToS3', 'newPhotoData', 'imageURI1'],
    ['portrait', 'photo2', 'addProfilePhotoToS3', 'profilePhotoData', 'imageURI2'],
  ] as const)('%s: preview at once, upload of the bytes, then one write of the address', async (slot, key, upload, write, field) => {
    const f = fake();
    await takeWaitingPicture(slot, 'camera', f.deps);
    expect(f.pictureOptions).toEqual([{ width: 800, height: 600, sourceType: 'camera' }]);
    expect(f.session.get(key)).toBe(JPEG);
    expect(f.sent).toEqual([[upload, A, '/9j/4AAQ']]);
    answer(f, upload, undefined, `${BASE}${A}/${field}`);
    expect(f.sent[1]).toEqual([write, A, `${BASE}${A}/${field}`]);
    expect(f.events).not.toContain('progress start');
  });

  it('a failed upload is logged and writes nothing; a cancelled camera changes nothing', async () => {
    const f = fake();
    await takeWaitingPicture('front', 'camera', f.deps);
    answer(f, 'uploadToS3', new Error('bucket down'));
    expect(f.events).toEqual(['uploadToS3', 'log Error: bucket down']);

    const cancelled = fake({ picture: () => Promise.reject(new Error('cancelled')) });
    await takeWaitingPicture('front', 'camera', cancelled.deps);
    expect(cancelled.sent).toEqual([]);
    // The preview is set only after a picture has arrived, so the key was never created.
    expect(cancelled.session.has('changeCardPhoto')).toBe(false);
  });

  it('every step uses the card id read when the picture arrived', async () => {
    let deliver: (v: string) => void = () => {};
    const f = fake({ picture: () => new Promise((r) => { deliver = r; }) });
    const taking = takeWaitingPicture('back', 'camera', f.deps);
    // `deliver` is already the real resolver: `takeWaitingPicture` runs synchronously up to its
    // first await, which includes calling `getPicture`.
    deliver(JPEG);
    await taking;
    // Another card's editor opens while the upload is under way.
    f.session.set('cardId', B);
    answer(f, 'addNewPhotoToS3', undefined, `${BASE}${A}/imageURI1`);
    // Both the upload and the address write name A, although `cardId` now holds B.
    expect(f.sent.map((c) => c[1])).toEqual([A, A]);
  });
});

describe('a back side or portrait from the gallery', () => {
  it('goes on the card as a data URI, is uploaded, then its address is written until an attempt succeeds', async () => {
    const f = fake();
    await takeWaitingPicture('portrait', 'gallery', f.deps);
    expect(f.session.get('photo2')).toBe(PNG);
    expect(f.sent).toEqual([['profilePhotoData', A, PNG]]);
    answer(f, 'profilePhotoData');
    expect(f.events.slice(1)).toEqual(['progress start', 'addProfilePhotoToS3']);
    expect(f.sent[1]).toEqual(['addProfilePhotoToS3', A, PNG_BYTES]);
    answer(f, 'addProfilePhotoToS3', undefined, `${BASE}${A}/imageURI2`);
    // The finished upload only starts the timer; the first address write waits for a tick.
    expect(f.sent).toHaveLength(2);

    f.tick();
    // An attempt still out: the next tick sends nothing more.
    f.tick();
    expect(f.sent.slice(2)).toEqual([['profilePhotoData', A, `${BASE}${A}/imageURI2`]]);
    // 500 is not among the codes treated as permanent (400, 403, 404), so the timer keeps running
    // and the next tick tries again.
    answer(f, 'profilePhotoData', { error: 500, reason: 'Internal server error' });
    f.tick();
    // Four calls: the picture write, the upload and two address attempts.
    expect(f.sent).toHaveLength(4);
    answer(f, 'profilePhotoData');
    expect(f.events.slice(-2)).toEqual(['timer stopped', 'progress done']);
    expect(f.timerRunning()).toBe(false);
  });

  it.each([
    ['the first write fails: the chain ends, no progress bar', 'newPhotoData', ['newPhotoData', 'log Error: offline'], false],
    ['the upload fails: the bar completes all the same', 'addNewPhotoToS3', ['newPhotoData', 'progress start', 'addNewPhotoToS3', 'log Error: offline', 'progress done'], false],
  ])('%s', async (_, failing, events, timer) => {
    const f = fake();
    await takeWaitingPicture('back', 'gallery', f.deps);
    // The upload is sent only after the first write succeeds, so that write is answered first in
    // this case.
    if (failing === 'addNewPhotoToS3') answer(f, 'newPhotoData');
    answer(f, failing, new Error('offline'));
    expect(f.events).toEqual(events);
    expect(f.timerRunning()).toBe(timer);
  });

  it('stops the attempts on a refusal that another attempt cannot change', async () => {
    const f = fake();
    await takeWaitingPicture('back', 'gallery', f.deps);
    answer(f, 'newPhotoData');
    answer(f, 'addNewPhotoToS3', undefined, `${BASE}${A}/imageURI1`);
    f.tick();
    answer(f, 'newPhotoData', { error: 403, reason: 'This card is not yours' });
    expect(f.timerRunning()).toBe(false);
    expect(f.events.at(-1)).toBe('progress done');
  });

  it('an older picture of the slot does not upload over a newer one', async () => {
    const f = fake();
    await takeWaitingPicture('back', 'gallery', f.deps);
    // This claims the same card and slot, which makes the gallery picture's `current()` false.
    await takeWaitingPicture('back', 'camera', f.deps);
    // This is the gallery picture's write; the camera's own `newPhotoData` is not sent until its
    // upload is answered.
    answer(f, 'newPhotoData');
    expect(f.sent.map((c) => c[0])).toEqual(['newPhotoData', 'addNewPhotoToS3']);
    expect(f.sent[1][2]).toBe('/9j/4AAQ');
    expect(f.events).not.toContain('progress start');
  });

  it('a front from the gallery is uploaded first, like a camera picture; no file changes nothing', async () => {
    const f = fake();
    await takeWaitingPicture('front', 'gallery', f.deps);
    expect(f.session.get('changeCardPhoto')).toBe(PNG);
    expect(f.sent).toEqual([['uploadToS3', A, PNG_BYTES]]);

    // Two ways to end without a picture: no file chosen, which returns before reading, and a read
    // error, which `readPictureFile` logs and turns into null.
    for (const options of [{ file: null }, { read: null }]) {
      const none = fake(options);
      await takeWaitingPicture('back', 'gallery', none.deps);
      expect(none.sent).toEqual([]);
      expect(none.session.has('photo1')).toBe(false);
    }
  });
});
