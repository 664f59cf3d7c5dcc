/*
 * Drives the profile photo, the profile form and the details list through a fake that records
 * outside calls in order. Server answers are queued per method and the retry timer moves only when
 * a test calls `tick`, so no test waits for real time. Tests change the fake's sign-in, connection
 * and picture fields to reach the other paths.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import {
  ADDRESS_RETRY_MS, PHOTO_TEXTS, detailItems, profileForm, profilePhotoFromDevice, profilePhotoFromFile, saveProfile,
  saveShortProfile,
  shownPhoto,
} from './profile';
import { fakeAppServices, type FakeAppServices } from '../core/fake-app-services';

/**
 * The upload is expected to carry only what follows the comma, while the photo and the card get
 * the whole data URI.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const BUCKET = 'https://bucket.test/';
/**
 * The address the code should build from the bucket's URL and the user id; it replaces the data
 * URI once the upload has succeeded.
 */
const ADDRESS = `${BUCKET}profileCards/u1/imageURI`;

interface Fake extends FakeAppServices {
  /** Answers of the named method, one per call (error, result); success with no result otherwise. */
  answer(name: string, error?: unknown, result?: unknown): void;
  tick(): void;
  timers: number;
  online: boolean;
  signedIn: string | null;
  picture: () => Promise<string>;
}

function fake(): Fake {
  const answers = new Map<string, Array<[unknown, unknown]>>();
  // Holds one callback, the latest one registered; null means that no timer is running.
  let timer: (() => void) | null = null;
  // The closures below read `f` when they are called, so a test can change `signedIn`, `online` or
  // `picture` after the fake is built, even halfway through a flow.
  const f: Fake = {
    ...fakeAppServices(),
    timers: 0,
    online: true,
    signedIn: 'u1',
    picture: async () => JPEG,
    answer(name, error, result) {
      // Answers are added at the end and taken from the front, so several for one method are used
      // in the order they were queued.
      answers.set(name, [...(answers.get(name) ?? []), [error, result]]);
    },
    tick() {
      timer?.();
    },
    userId: () => f.signedIn,
    connected: () => f.online,
    callWithCallback(name, args, cb) {
      // Only an argument equal to the whole data URI is shortened; the bare base64 part of an
      // upload is recorded in full.
      f.events.push(`${name}(${args.map((a) => (a === JPEG ? '<long>' : JSON.stringify(a))).join(', ')})`);
      const [error, result] = answers.get(name)?.shift() ?? [undefined, undefined];
      // The callback runs before this method returns, so the whole chain up to the timer's start
      // is over when the awaited photo function resolves.
      cb(error, result);
    },
    getPicture: (options) => {
      f.events.push(`getPicture(${JSON.stringify(options)})`);
      return f.picture();
    },
    readImageFile: async () => JPEG,
    maxPictureBytes: () => 1000,
    isPicture: (uri) => uri.startsWith('data:image/jpeg'),
    bucketUrl: () => BUCKET,
    setSession: (k, v) => void f.events.push(`session ${k}=${v === JPEG ? '<long>' : JSON.stringify(v)}`),
    every: (fn, ms) => {
      expect(ms).toBe(ADDRESS_RETRY_MS);
      f.timers += 1;
      timer = fn;
      // Stopping empties the slot, so a later `tick` does nothing, as with a cleared interval.
      return () => {
        f.events.push('timer stopped');
        timer = null;
      };
    },
  };
  return f;
}

describe('profile photo', () => {
  it('files the picture, makes it the photo, uploads it, then writes its address until it takes', async () => {
    const f = fake();
    f.answer('insertUserProfilePhotoData', undefined, 'card1');
    // One failure is queued: the first address write is refused, and the second finds the queue
    // empty and succeeds.
    f.answer('insertProfileCardURI', new Error('offline'));
    await profilePhotoFromDevice(f, 'camera');
    expect(f.events).toEqual([
      'delPrevUserProfilePhotoData("u1")',
      'getPicture({"width":800,"height":600,"quality":70,"sourceType":"camera"})',
      'session profilePhoto=<long>',
      'insertUserProfilePhotoData(<long>, "u1")',
      'progress start',
      'profilePhoto("u1", <long>)',
      'uploadToS3ProfileCard("u1", "/9j/4AAQSkZJRgABAQ==")',
    ]);
    // Clears the upload's events so that the next comparison holds only what the ticks cause.
    f.events.length = 0;
    f.tick(); // refused: tried again on the next tick
    f.tick();
    f.tick(); // stopped: nothing more
    expect(f.events).toEqual([
      `insertProfileCardURI("card1", "${ADDRESS}")`,
      `insertProfileCardURI("card1", "${ADDRESS}")`,
      'timer stopped',
      'progress done',
      `profilePhoto("u1", "${ADDRESS}")`,
    ]);
  });

  it.each([
    ['the picture is cancelled', (f: Fake) => { f.picture = () => Promise.reject(new Error('cancelled')); }],
    ['the app is offline', (f: Fake) => { f.online = false; }],
  ])('when %s only the earlier profile cards go', async (_case, arrange) => {
    const f = fake();
    arrange(f);
    await profilePhotoFromDevice(f, 'album');
    // The cancelled case gets as far as asking for a picture and the offline case does not, so
    // that event is filtered out to share one expectation.
    expect(f.events.filter((e) => !e.startsWith('getPicture'))).toEqual(['delPrevUserProfilePhotoData("u1")']);
  });

  it('writes no address after a failed upload or without a record id, and ends the progress bar', async () => {
    // The first case has a card but no upload; the second uploads but gets no card id. Both must
    // end before a timer is started.
    for (const arrange of [
      (f: Fake) => { f.answer('insertUserProfilePhotoData', undefined, 'card1'); f.answer('uploadToS3ProfileCard', new Error('bucket down')); },
      (f: Fake) => f.answer('insertUserProfilePhotoData', undefined, undefined),
    ]) {
      const f = fake();
      arrange(f);
      await profilePhotoFromDevice(f, 'camera');
      expect(f.timers).toBe(0);
      expect(f.events.at(-1)).toBe('progress done');
      // The one match is the write of the data URI. The session event also names `profilePhoto`
      // but begins with "session", so it is not counted.
      expect(f.events.filter((e) => e.startsWith('profilePhoto'))).toHaveLength(1);
    }
  });

  it('a profile card that could not be filed still makes the picture the photo and uploads it', async () => {
    const f = fake();
    f.answer('insertUserProfilePhotoData', new Error('refused'));
    await profilePhotoFromDevice(f, 'camera');
    // Skips the first three events: the removal of earlier cards, the picture request and the
    // session change.
    expect(f.events.slice(3)).toEqual([
      'insertUserProfilePhotoData(<long>, "u1")',
      'progress start',
      'profilePhoto("u1", <long>)',
      'uploadToS3ProfileCard("u1", "/9j/4AAQSkZJRgABAQ==")',
      'progress done',
    ]);
    expect(f.timers).toBe(0);
  });

  it('stops writing the address once the user has signed out', async () => {
    const f = fake();
    f.answer('insertUserProfilePhotoData', undefined, 'card1');
    await profilePhotoFromDevice(f, 'camera');
    // The sign-out falls between the upload and the first tick. That tick stops the timer without
    // writing, and the second finds nothing to run.
    f.signedIn = null;
    f.events.length = 0;
    f.tick();
    f.tick();
    expect(f.events).toEqual(['timer stopped', 'progress done']);
  });

  // The first row is refused by size, 5000 over the limit of 1000, before the file is read; its
  // toast gives the limit as "1 KB", since 1000 / 1024 rounds to 1. The second passes the size
  // check and is refused for its content.
  it.each([
    ['too large', { size: 5000 }, JPEG, PHOTO_TEXTS.tooLarge(1000)],
    ['not a kept picture', { size: 10 }, 'data:image/svg+xml;base64,PHN2Zz4=', PHOTO_TEXTS.notAPicture],
  ])('a chosen file that is %s is refused with a toast after the earlier cards went', async (_c, file, read, text) => {
    const f = fake();
    f.readImageFile = async () => read;
    // A plain object with a size is enough, because the fake reader never looks at the file.
    await profilePhotoFromFile(f, file as Blob);
    expect(f.events).toEqual(['delPrevUserProfilePhotoData("u1")', `toast ${text} | 2000 | rounded red`]);
  });
});

describe('profile form', () => {
  it('sends all thirteen fields in order, empty ones as empty texts; success toasts and goes home, failure stays', () => {
    const f = fake();
    saveProfile(f, profileForm({ _id: 'u1', profile: { name: 'Ann', gender: 'Female', website: 'ann.io' } }));
    f.answer('profile', new Error('refused'));
    // A missing user still gives a complete form: twelve empty texts and the gender "Male". Its
    // refused save adds no toast and no navigation.
    saveProfile(f, profileForm(null));
    expect(f.events).toEqual([
      'profile("u1", "Ann", "", "", "", "Female", "", "", "", "", "", "", "", "ann.io")',
      'toast Profile Updated | 2000 | rounded',
      'go /',
      'profile("u1", "", "", "", "", "Male", "", "", "", "", "", "", "", "")',
    ]);
  });

  it('the short form changes its four fields and keeps the others as the profile has them', () => {
    const f = fake();
    const user: UserDoc = { _id: 'u1', profile: { name: 'Ann', website: 'ann.io', whatsapp: '+1', gender: 'Female' } };
    // The typed values are laid over the stored ones, so "Male" replaces "Female", while the
    // WhatsApp number and website, which this form lacks, are sent unchanged.
    saveShortProfile(f, user, { name: 'Ann B', age: '30', industry: 'Tea', gender: 'Male' });
    expect(f.events[0]).toBe('profile("u1", "Ann B", "30", "Tea", "", "Male", "+1", "", "", "", "", "", "", "ann.io")');
  });

  it('shows the picture just taken, else the stored photo, else the default', () => {
    const stored: UserDoc = { _id: 'u1', profile: { photo: ADDRESS } };
    expect([shownPhoto(JPEG, stored), shownPhoto(null, stored), shownPhoto(null, { _id: 'u1', profile: {} })])
      .toEqual([JPEG, ADDRESS, '/parlio_def.jpg']);
  });
});

describe('own details', () => {
  it('with only a name shows the e-mail alone', () => {
    // The name is not part of the list, so a profile holding nothing else adds no item to the
    // e-mail.
    expect(detailItems({ _id: 'u1', profile: { name: 'Ann' } }, 'ann@x.io').map((i) => [i.field, i.action]))
      .toEqual([['email', { kind: 'link', href: 'mailto:ann@x.io' }]]);
  });

  it('lists the set fields in order with their actions, the WhatsApp number exactly as stored', () => {
    // The fields are given in the reverse of the expected order, which shows that the list's order
    // does not come from the profile.
    const user: UserDoc = {
      _id: 'u1',
      profile: {
        website: 'https://ann.io', address: '1 Main St #4', whatsapp: '+0044 700', facebook: 'fb.com/ann',
        linkedIn: 'linkedin.com/in/ann', fax: '55', phone_no: '02 1', mobile_no: '050 1', industry: 'Tea', name: 'Ann',
      },
    };
    expect(detailItems(user, 'ann@x.io').map((i) => [i.field, i.action])).toEqual([
      ['email', { kind: 'link', href: 'mailto:ann@x.io' }],
      ['industry', { kind: 'none' }],
      ['mobile_no', { kind: 'link', href: 'tel:050 1' }],
      ['phone_no', { kind: 'link', href: 'tel:02 1' }],
      ['fax', { kind: 'none' }],
      ['linkedIn', { kind: 'link', href: 'http://linkedin.com/in/ann' }],
      ['facebook', { kind: 'link', href: 'http://fb.com/ann' }],
      ['whatsapp', { kind: 'whatsapp', number: '+0044 700' }],
      ['address', { kind: 'link', href: 'geo:0,0?q=1%20Main%20St%20%234' }],
      ['website', { kind: 'link', href: 'https://ann.io' }],
    ]);
  });
});
