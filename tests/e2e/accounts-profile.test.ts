/**
 * The own-profile, settings and feedback pages in a browser: the profile photo
 * from the phone's camera to the bucket, the profile form, the own details,
 * the default language and tags, and feedback by mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, switchLanguage, useHarness, type TestPage } from './harness';
import { PNG_DATA_URI, fetchPicture, toasts } from './capture-helpers';

/**
 * Given to the harness settings here and compared with the mail's recipient further down, so both
 * ends of that check share one value.
 */
const FEEDBACK_TO = 'makers@parlio.test';

/**
 * One harness serves the whole file, so its outbox can hold mails from several tests. The feedback
 * tests therefore count from a length taken beforehand.
 */
const h = useHarness({ settings: { mail: { feedbackTo: FEEDBACK_TO } } });
let staff: DDPTestClient;

beforeAll(async () => {
  // A transcriber's view of the profile cards.
  staff = await connectDDP(h.server.url);
  // A refused login is read from the `error` field of the reply. Checking it here makes a failure
  // show at its cause, not later as a card collection that stays empty.
  expect((await staff.call('login', { user: { email: SEED.transcriberEmail }, password: SEED.userPassword })).error).toBeUndefined();
  expect((await staff.sub('profileCards')).error).toBeUndefined();
}, 120_000);

afterAll(async () => {
  // This hook also runs when connecting failed in `beforeAll`, and `staff` is then still
  // undefined.
  staff?.close();
});

async function open(device: 'phone' | 'desktop', path: string): Promise<TestPage> {
  // Sign-in happens on `/`, and the wanted path is pushed afterwards inside the running app, so
  // the screen opens without a second page load. The helper returns once the path is reached,
  // which lets callers use the screen straight away.
  const tp = await h.newPage({ device });
  await tp.goto('/');
  await h.signInAs(tp, 'client');
  // `path` travels as an argument because this function runs in the browser, where the variables
  // of the test do not exist.
  await tp.page.evaluate((p) => window.__parlio!.router.push(p), path);
  await expect.poll(() => tp.path()).toBe(path);
  return tp;
}

/**
 * The JSON round trip makes a plain copy that can leave the browser; fields that are undefined
 * drop out. Without a user or a profile the result is `{}`, so callers can read a field unguarded
 * and poll until it is filled.
 */
const profile = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.__parlio!.Accounts.user()?.profile ?? {})));

describe('own profile', () => {
  it('a camera picture becomes the photo and a waiting profile card, stored in the bucket under its address', async () => {
    const tp = await open('phone', '/editProfile');
    const { page } = tp;
    const me = await page.evaluate(() => window.__parlio!.Accounts.userId());
    // The answer has to be queued before the camera button is pressed, since the press is what
    // asks the phone for a picture.
    await page.evaluate((uri) => window.__parlioPhone!.answerNextPicture(uri), PNG_DATA_URI);
    await page.locator('.edit-profile .add-photo').click();
    await page.locator('.edit-profile .photo-camera').click();
    // Shown at once, before the server has answered.
    await expect.poll(() => page.locator('.edit-profile .profile-photo-large').getAttribute('src')).toBe(PNG_DATA_URI);

    const address = `/bucket/profileCards/${me}/imageURI`;
    // Only the end of the address is matched, which leaves the host in front of it open. A missing
    // photo becomes an empty string, which does not match, so the poll goes on until the upload
    // has reached the profile.
    await expect.poll(async () => String((await profile(page)).photo ?? ''), { timeout: 15_000 }).toMatch(new RegExp(`${address}$`));
    const photo = String((await profile(page)).photo);
    // The preview above was only the data URI held by the page. Fetching the stored address shows
    // that the picture itself can be had from there.
    expect(await fetchPicture(photo)).toEqual({ status: 200, type: 'image/png' });
    // The subscription may hold cards of other users too, so they are narrowed to this account.
    // The exact comparison that follows then also proves that there is one card and no second.
    const cards = [...(staff.collections.get('profileCards')?.values() ?? [])].filter((c) => c.userId === me);
    expect(cards.map((c) => [c.imageURI, c.status])).toEqual([[photo, 'onHold']]);
    const calls = await h.phoneCalls(page);
    // `toMatchObject` pins these four options and lets the call carry others.
    expect(calls.find((c) => c.name === 'getPicture')?.args[0]).toMatchObject({ width: 800, height: 600, quality: 70, sourceType: 'camera' });

    // A cancelled album picture: the waiting card is gone, the photo stays.
    await page.evaluate(() => window.__parlioPhone!.failNext('getPicture', 'cancelled'));
    // The failure was queued just before, so this album request meets it. What the test waits for
    // is seen through the transcriber's connection: the card must vanish for staff, not merely on
    // the phone.
    await page.locator('.edit-profile .add-photo').click();
    await page.locator('.edit-profile .photo-album').click();
    await staff.waitFor(() => ![...(staff.collections.get('profileCards')?.values() ?? [])].some((c) => c.userId === me));
    expect((await profile(page)).photo).toBe(photo);
  });

  it('the form saves every field as typed, says so and goes home; the own details show them with their links', async () => {
    const tp = await open('phone', '/editProfile');
    const { page } = tp;
    // The same name is expected by the feedback test below, which signs in with this account, so
    // change both together.
    await page.fill('#profile-name', 'Default Client');
    await page.fill('#profile-whatsapp', '+00971 50');
    await page.fill('#profile-website', 'parlio.test');
    // The space and the `#` are there to test the encoding of the map link: `1 Main St #4` must
    // become `1%20Main%20St%20%234`. A bare `#` would start a fragment and cut the house number
    // off the query.
    await page.fill('#profile-address', '1 Main St #4');
    await page.check('.edit-profile input[value="Female"]');
    await page.locator('.edit-profile .profile-submit').click();
    await expect.poll(() => toasts(page)).toContain('Profile Updated');
    await expect.poll(() => tp.path()).not.toBe('/editProfile');
    await expect.poll(async () => (await profile(page)).whatsapp).toBe('+00971 50');
    // `fax` and `industry` are not filled in by this test and must be present as empty strings; a
    // missing field would fail the match.
    expect(await profile(page)).toMatchObject({ gender: 'Female', website: 'parlio.test', fax: '', industry: '' });

    await page.evaluate(() => window.__parlio!.router.push('/viewProfile'));
    // `evaluateAll` does not wait for elements, so the first row has to be there before the list
    // is read.
    await page.locator('.view-profile .detail-item').first().waitFor();
    const items = await page.locator('.view-profile .detail-item').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-field'), e.querySelector('a')?.getAttribute('href') ?? null]));
    expect(items).toEqual([
      ['email', `mailto:${SEED.clientEmail}`],
      ['whatsapp', '#'],
      ['address', 'geo:0,0?q=1%20Main%20St%20%234'],
      ['website', 'http://parlio.test'],
    ]);
    await page.locator('.view-profile [data-field="whatsapp"] a').click();
    await expect.poll(async () => (await h.phoneCalls(page)).find((c) => c.name === 'sendWhatsApp')?.args).toEqual(['+00971 50']);
    await page.locator('.view-profile .share-profile').click();
    const shared = (await h.phoneCalls(page)).find((c) => c.name === 'share')?.args[0] as Record<string, unknown>;
    expect(shared).toMatchObject({
      message: 'GO Green! Go Digital! This app changes the way you manage your business cards.',
      subject: 'I would like to recommend Parlio',
      file: (await profile(page)).photo,
    });
  });
});

describe('settings and preferences', () => {
  it('"العربية" turns the page to Arabic at once and stores the default language; "English" turns it back', async () => {
    const tp = await open('desktop', '/settings');
    const { page } = tp;
    await expect(page.locator('.settings-screen .bar-title').textContent()).resolves.toBe('Settings');
    await page.locator('.settings-screen .language-arabic').click();
    // No reload happens between the click and this check, so the title must follow the language in
    // place. The stored default is polled separately below, because it reaches the profile by its
    // own way.
    await expect.poll(() => page.locator('.settings-screen .bar-title').textContent()).toBe('إعدادات');
    expect(await page.locator('.settings-screen').getAttribute('dir')).toBe('rtl');
    await expect.poll(async () => (await profile(page)).defaultLanguage).toBe('arabic');
    // Going back to English covers the other direction and also leaves the account with the
    // language that the later tests expect.
    await page.locator('.settings-screen .language-english').click();
    await expect.poll(() => page.locator('.settings-screen .bar-title').textContent()).toBe('Settings');
    await expect.poll(async () => (await profile(page)).defaultLanguage).toBe('english');
  });

  it('the default tags editor refuses a repeated tag, stores the rest joined by commas and goes back', async () => {
    const tp = await open('desktop', '/settings');
    const { page } = tp;
    await page.locator('.settings-screen .tags-item').click();
    await expect.poll(() => tp.path()).toBe('/addDefaultTags');
    const box = page.locator('.default-tags-screen .tag-typed');
    await box.click();
    // Empty the box of the profile's tags first.
    for (let i = 0; i < 40; i++) await box.press('Backspace');
    // The third entry repeats the first. After two rounds the chips are `a` and `b`; the second
    // `a` adds none, so the stored text is `a,b` and not `a,b,a`.
    for (const t of ['a', 'b', 'a']) {
      await box.pressSequentially(t);
      await box.press('Enter');
    }
    expect(await page.locator('.default-tags-screen .tag-chip .tag-text').allTextContents()).toEqual(['a', 'b']);
    await page.locator('.default-tags-screen .tags-submit').click();
    await expect.poll(() => toasts(page)).toContain('Default Tags added');
    await expect.poll(() => tp.path()).toBe('/settings');
    await expect.poll(async () => (await profile(page)).defaultTags).toBe('a,b');
  });
});

describe('feedback', () => {
  it('a message of spaces asks to try again; a message is mailed to the makers and the page goes home', async () => {
    const tp = await open('desktop', '/feedback');
    const { page } = tp;
    // The name and the e-mail travel with the form but are not shown in English.
    await expect.poll(() => page.inputValue('#feedback-email')).toBe(SEED.clientEmail);
    // `inputValue` reads hidden fields too, which is how a filled but invisible name can be
    // checked. `isVisible` answers at once without waiting, so the poll above must come first to
    // be sure that the form is ready.
    expect(await page.inputValue('#feedback-name')).toBe('Default Client');
    expect(await page.locator('#feedback-name').isVisible()).toBe(false);
    expect(await page.locator('#feedback-email').isVisible()).toBe(false);
    await page.fill('#feedback-message', '   ');
    await page.locator('.feedback-screen .feedback-submit').click();
    await expect.poll(() => toasts(page)).toContain('Please try again!!');
    expect(await tp.path()).toBe('/feedback');

    // The count is taken before sending. Waiting for exactly one more makes the last entry of the
    // outbox the mail of this message.
    const before = h.outbox().length;
    // The blanks in front must go, while the line break and the two spaces before `thanks` stay.
    // `toContain` checks nothing after that word, so the end of the mail is left open.
    await page.fill('#feedback-message', '  Great app\n  thanks  ');
    await page.locator('.feedback-screen .feedback-submit').click();
    await expect.poll(() => toasts(page)).toContain('Feedback Sent');
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const mail = h.outbox().at(-1)!;
    expect(mail.to).toBe(FEEDBACK_TO);
    expect(mail.text).toContain('New Feedback from user: Default Client The feedback is: Great app\n  thanks');
    expect(await tp.path()).not.toBe('/feedback');
  });

  it('on an Arabic phone screen the typed name and e-mail are what the mail carries', async () => {
    const tp = await open('phone', '/feedback');
    const { page } = tp;
    await switchLanguage(page, 'arabic');
    // This waits for the name field to become visible, which happens in Arabic only; filling it
    // earlier would meet a hidden field.
    await page.locator('.feedback-screen #feedback-name').waitFor();
    expect(await page.locator('.feedback-screen .account-bar .bar-title').textContent()).toBe('ردود الفعل');
    await page.fill('#feedback-name', 'Someone Else');
    await page.fill('#feedback-email', 'other@parlio.test');
    await page.fill('#feedback-message', 'مرحبا');
    const before = h.outbox().length;
    await page.locator('.feedback-screen .feedback-submit').click();
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const mail = h.outbox().at(-1)!;
    // The account's own name is `Default Client`, so finding the typed one proves that the mail is
    // built from the form and not from the profile.
    expect(mail.text).toContain('New Feedback from user: Someone Else The feedback is: مرحبا');
    expect(mail.text).toContain('Sender: other@parlio.test');
    await switchLanguage(page, 'english');
  });
});

describe('about', () => {
  it('shows the version the phone reports and keeps it in the session', async () => {
    const tp = await open('phone', '/about');
    // The emulated phone reports 1.0.0.
    await expect.poll(() => tp.page.locator('.about-screen .app-version').textContent()).toBe('1.0.0');
    expect(await tp.page.evaluate(() => window.__parlio!.Session.get('version'))).toBe('1.0.0');
  });
});
