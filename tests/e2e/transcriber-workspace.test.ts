/**
 * The transcriber workspace with two transcribers in two browser contexts
 * and the card's owner on the emulated phone: the queue and its one claim,
 * the transcription with its link rules, the owner's push and mail, "Unable
 * to Process", a refused transcription, two held cards and their releases,
 * a profile card typed into its owner's profile, and My Stats.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG_DATA_URI, toasts } from './capture-helpers';
import { SEED, type TestPage } from './harness';
import {
  clearCards, emailOf, NAMELESS, newCard, noCardsShown, ownerLink, serverCard, shownCard, until, useTranscriberTests,
} from './transcriber-helpers';

/**
 * The push log, the outbox and the owner's copy of the cards hang on this one harness for the
 * whole file, so tests compare counts taken before and after an action, not absolute ones.
 */
const { h, owner, open } = useTranscriberTests();
/**
 * One phone page serves every test here. It stays at "/", where the finished and failed lists are
 * read, so a test that routes it elsewhere has to bring it back.
 */
let ownerPhone: TestPage;

beforeAll(async () => {
  ownerPhone = await h.newPage({ device: 'phone' });
  await ownerPhone.goto('/');
  await h.signInAs(ownerPhone, 'client');
  // Signing in is not enough: with the photo subscription ready, later polls on the phone's lists
  // wait only for the change under test, not for the first load.
  await until('the phone\'s cards', () => ownerPhone.subs.find('photos').some((s) => s.ready));
}, 120_000);

/** Types the form's inputs as a person does (the prefilled ones replaced). */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  // page.fill replaces the whole value, so an empty string clears a prefilled input, while an
  // input not named in values keeps what it shows.
  for (const [name, value] of Object.entries(values)) await page.fill(`.transcribe-form input[name="${name}"]`, value);
}

/**
 * Null means the owner's copy has no such card or no holder field, '' that the card is there and
 * free. Tests for a free card compare with '', so a missing card cannot pass as one.
 */
const heldBy = (id: string) => serverCard(owner, id)?.inProcessBy ?? null;

/**
 * Holds back the page's `cardInProcess` calls on their way to the server
 * until `release()`, so what a workspace offers can be seen before any claim
 * is decided. The page's link is made again through the hold.
 */
async function holdClaims(tp: TestPage): Promise<{ claims: string[]; release(): void }> {
  // The card ids of the held calls, in order of arrival. The caller gets this same array, so it
  // can poll it while calls are still coming in.
  const claims: string[] = [];
  const held: Array<() => void> = [];
  let holding = true;
  // The route catches only sockets opened after it is set. With a message handler on the page's
  // side Playwright stops forwarding by itself, so each message must be sent on by hand; the
  // server's answers still flow back untouched.
  await tp.context.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      let m: { msg?: string; method?: string; params?: unknown[] } | undefined;
      try {
        // Parsing is only for looking inside. What is sent on is the original message, and a frame
        // that is not JSON leaves m undefined and passes straight through.
        m = JSON.parse(String(message));
      } catch { /* not DDP */ }
      // Only the claim is held back. Login, subscriptions and other methods pass, so the page can
      // sign in again and receive the card while its claim waits.
      if (holding && m?.msg === 'method' && m.method === 'cardInProcess') {
        claims.push(String(m.params?.[0]));
        held.push(() => server.send(message));
      } else {
        server.send(message);
      }
    });
  });
  // The page's present socket was opened before the route existed and would bypass it. Dropping
  // and remaking the link puts the new socket under the hold.
  await tp.page.evaluate(() => {
    window.__parlio!.disconnect();
    window.__parlio!.reconnect();
  });
  await expect.poll(() => tp.page.evaluate(() => window.__parlio!.status().connected)).toBe(true);
  return {
    claims,
    // Clearing the flag lets later claims through at once. splice(0) empties the list as it hands
    // it over, so a second release() sends no claim twice.
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

describe('the queue', () => {
  it('waits on an empty queue, offers one free card to both transcribers and gives it to exactly one, and offers it again to its holder after a reload', async () => {
    const first = await open('first');
    const second = await open('second');
    await expect.poll(() => noCardsShown(first.page)).toBe(true);
    await expect.poll(() => noCardsShown(second.page)).toBe(true);
    // Both holds have to stand before the card is created. Otherwise one page's claim could be
    // decided before the other page was ever offered the card.
    const holds = [await holdClaims(first), await holdClaims(second)];

    const id = await newCard(owner);
    // Before either claim reaches the server, both are offered the one free card, and only it.
    await expect.poll(() => holds.map((hold) => hold.claims)).toEqual([[id], [id]]);
    for (const t of [first, second]) {
      // Looks at the page's own copy: [''] says the card is there exactly once and that the
      // waiting call has not already marked a holder locally. A missing holder field counts as
      // free.
      expect(await shownCard(t.page)).toBe(id);
      expect(await t.page.evaluate((cardId) => window.__parlio!.local('photo').find({ _id: cardId })
        .map((c) => c.inProcessBy ?? ''), id)).toEqual(['']);
    }
    // The server agrees that nobody holds the card, though both pages already show it: being
    // offered a card is not yet holding it.
    expect(heldBy(id)).toBe('');
    // Both claims now race for the server. The test does not assume which one wins, but reads the
    // holder from the card afterwards.
    for (const hold of holds) hold.release();

    // Any address will do here: the poll passes over '' and null until one of the two claims has
    // been granted.
    await expect.poll(() => heldBy(id)).toMatch(/@/);
    const holderEmail = heldBy(id);
    const [holder, other] = holderEmail === emailOf('first') ? [first, second] : [second, first];
    expect(serverCard(owner, id)).toMatchObject({ status: 'processing' });
    await expect.poll(() => shownCard(holder.page)).toBe(id);
    // The other one moves on: nothing left for them.
    await expect.poll(() => noCardsShown(other.page)).toBe(true);
    expect(await shownCard(other.page)).toBeNull();

    await holder.page.reload();
    await holder.page.waitForFunction(() => !!window.__parlio?.Accounts.user());
    await expect.poll(() => shownCard(holder.page), { timeout: 15_000 }).toBe(id);
    // The same holder as before the reload, so the card neither came free for good nor went to the
    // other transcriber, whose workspace is still open and empty.
    expect(heldBy(id)).toBe(holderEmail);
  });
});

describe('the held card\'s pictures', () => {
  it('one thumbnail without a back picture, two with one; the rotation turns only the front; both magnify', async () => {
    const t = await open('first');
    const id = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(id);
    const { page } = t;
    expect(await page.locator('.uploads .thumb').count()).toBe(1);
    expect(await page.locator('.uploads-heading').innerText()).toContain('Transcribe these images:');
    // The desktop layout: the picture fixed in a 60 % column, 55 % of the window wide and 500 px high; the forms in 40 %.
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      // Width as a rounded percentage of the window, so the check does not depend on the window's
      // size: a 704 px picture in a 1280 px window gives 55.
      const share = (selector: string) => Math.round((box(selector).width / window.innerWidth) * 100);
      const picture = document.querySelector('.uploads .uploads-picture')!;
      return {
        left: share('.uploads .uploads-left'), right: share('.uploads .uploads-right'), picture: share('.uploads .uploads-picture'),
        height: box('.uploads .uploads-picture').height, position: getComputedStyle(picture).position,
        formBeside: box('.uploads .transcribe-form').left >= box('.uploads .uploads-left').right,
      };
    });
    expect(layout).toEqual({ left: 60, right: 40, picture: 55, height: 500, position: 'fixed', formBeside: true });

    // Two presses have to add up: a quarter turn each gives the 180 degrees expected below. A
    // rotation that was set instead of added would stop at 90.
    await page.click('.uploads button.rotate');
    await page.click('.uploads button.rotate');
    expect(await page.locator('.uploads .picture-front').getAttribute('style')).toContain('rotate(180deg)');

    // The owner adds a back side: a second thumbnail, the back shown on its press, unrotated.
    expect((await owner.call('newPhotoData', id, PNG_DATA_URI)).error).toBeUndefined();
    await expect.poll(() => page.locator('.uploads .thumb').count()).toBe(2);
    expect(await page.locator('.uploads .picture-back').isVisible()).toBe(false);
    await page.click('.uploads .thumb-back');
    expect(await page.locator('.uploads .picture-back').isVisible()).toBe(true);
    expect(await page.locator('.uploads .picture-front').isVisible()).toBe(false);
    // An element without a style attribute yields null, which counts here as not rotated. The
    // front's 180 degrees must not carry over to the back.
    expect(await page.locator('.uploads .picture-back').getAttribute('style') ?? '').not.toContain('rotate');

    const box = (await page.locator('.uploads .picture-back').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A second, small move gives the picture a pointer movement inside it, after the one that
    // brought the pointer in.
    await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2 + 2);
    // The page may hold several lenses, so one that is displayed is enough.
    await expect.poll(() => page.locator('.img-magnifier-lens').evaluateAll(
      (lenses) => lenses.some((l) => (l as HTMLElement).style.display === 'block'))).toBe(true);
    await page.click('.uploads .thumb-front');
    expect(await page.locator('.uploads .picture-front').isVisible()).toBe(true);
  });
});

describe('transcribing', () => {
  it('"Add" stores the cleaned contact, makes the card "Done" for the owner, pushes and mails only with an e-mail', async () => {
    const t = await open('first');
    // The order matters: the workspace offers the card created first, and the test relies on the
    // other one following once this is done.
    const withMail = await newCard(owner);
    const withoutMail = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(withMail);
    const form = t.page.locator('.transcribe-form');
    expect(await form.locator('legend').textContent()).toBe('Transcribe this card');
    expect(await form.locator('input[name="f_name"]').getAttribute('placeholder')).toBe('John');
    expect(await form.locator('input[name="cardId"]').inputValue()).toBe(withMail);

    // Two addresses, as a card may print them: the form takes any text.
    await fill(t.page, {
      f_name: '  Ann ', l_name: '', email: ' ann@acme.io, ann@home.io ', company: ' Acme ', website: '  HTTPS://acme.io ',
      linkedIn: 'http://http://linkedin.com/in/ann', facebook: '   ', whatsapp: ' http://555 ',
    });
    // Earlier tests have left entries in both logs, so the checks below count from here.
    const pushesBefore = h.pushLog().length;
    const mailsBefore = h.outbox().length;
    await t.page.click('.transcribe-form button.add');

    await expect.poll(() => serverCard(owner, withMail)?.status).toBe('Done');
    expect(serverCard(owner, withMail)).toMatchObject({
      f_name: 'Ann', l_name: '', email: 'ann@acme.io, ann@home.io', company: 'Acme', website: 'acme.io',
      linkedIn: 'http://linkedin.com/in/ann', facebook: '', whatsapp: 'http://555', exported: 'false',
      transcribedBy: SEED.transcriberEmail,
    });
    expect(typeof serverCard(owner, withMail)?.timeTaken).toBe('number');
    await expect.poll(() => toasts(t.page)).toContain('Data Saved Successfully');
    // The owner's phone lists it among the finished cards.
    await expect.poll(() => ownerPhone.page.locator(`.added-cards [data-card-id="${withMail}"]`).count()).toBe(1);

    await expect.poll(() => h.pushLog().length).toBe(pushesBefore + 1);
    // The two spaces are right: first name, space, empty last name, then ' has been transcribed.'
    expect(h.pushLog().at(-1)).toMatchObject({ text: 'Ann  has been transcribed.' });
    await expect.poll(() => h.outbox().length).toBe(mailsBefore + 1);
    expect(h.outbox().at(-1)).toMatchObject({ to: SEED.clientEmail });
    expect(h.outbox().at(-1)?.text).toContain('ann@acme.io');

    // The workspace goes on to the next card; this one has no e-mail, so no mail.
    await expect.poll(() => shownCard(t.page)).toBe(withoutMail);
    await fill(t.page, { f_name: 'Bob', l_name: 'Stone', email: '' });
    await t.page.click('.transcribe-form button.add');
    await expect.poll(() => h.pushLog().length).toBe(pushesBefore + 2);
    expect(h.pushLog().at(-1)).toMatchObject({ text: 'Bob Stone has been transcribed.' });
    // A mail that is not sent gives nothing to wait for. The push and the emptied queue show that
    // the transcription went through before the outbox is counted.
    await expect.poll(() => noCardsShown(t.page)).toBe(true);
    expect(h.outbox().length).toBe(mailsBefore + 1);
    // A form submitted the browser's own way would reload the page with its fields in the query
    // string. The contact's data must not end up in the address.
    expect(t.page.url()).not.toMatch(/Ann|acme|f_name/);

    // My Stats lists both with their seconds.
    await t.page.evaluate(() => window.__parlio!.router.push('/transcriptions'));
    const row = t.page.locator(`.transcriptions-table tr[data-card-id="${withMail}"]`);
    await expect.poll(() => row.count()).toBe(1);
    // The cell is compared with the value stored on the card, since the seconds differ from run to
    // run.
    expect(await row.locator('.time-taken').textContent()).toBe(String(serverCard(owner, withMail)?.timeTaken));
    // The table parts the names with a non-breaking space. Turned into a plain one, 'Ann' with an
    // empty last name reads 'Ann ', with the space left at the end.
    expect((await row.locator('.name').textContent())?.replace('\u00a0', ' ')).toBe('Ann ');
    expect(await t.page.locator('.transcriptions-table th').allTextContents()).toEqual([
      'Name on card', '', 'Time Taken for transcriptions(in Seconds)', '', 'Transcription Date', '', 'Capture Date',
    ]);
  });

  it('asks for no mail when the card has no owner name, though the e-mail is typed; the push still goes', async () => {
    // This card belongs to another client, so it is read through that client's own link and not
    // through the shared owner.
    const nameless = await ownerLink(h, NAMELESS);
    try {
      const t = await open('first');
      const id = await newCard(nameless, NAMELESS.email);
      await expect.poll(() => shownCard(t.page)).toBe(id);
      expect(serverCard(nameless, id)?.userName).toBe('');
      const pushesBefore = h.pushLog().length;
      const mailsBefore = h.outbox().length;
      await fill(t.page, { f_name: 'Cy', l_name: 'Nobody', email: 'cy@acme.io' });
      await t.page.click('.transcribe-form button.add');
      await expect.poll(() => h.pushLog().length).toBe(pushesBefore + 1);
      expect(h.pushLog().at(-1)).toMatchObject({ text: 'Cy Nobody has been transcribed.' });
      await expect.poll(() => noCardsShown(t.page)).toBe(true);
      expect(h.outbox().length).toBe(mailsBefore);
    } finally {
      // Runs even when the test fails: a card left behind would stay in the queue and be offered
      // in later tests. The cards go first, as clearing them needs the open link.
      await clearCards(nameless);
      await nameless.close();
    }
  });

  it('"Unable to Process" with "Image Not Clear" puts the card in the owner\'s FAILED tab', async () => {
    const t = await open('first');
    const id = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(id);
    await t.page.selectOption('.unable-form select[name="reason"]', 'Image Not Clear');
    await t.page.click('.unable-form button.unable');
    await expect.poll(() => serverCard(owner, id)?.status).toBe('unable');
    expect(serverCard(owner, id)?.reason).toBe('Image Not Clear');
    await expect.poll(() => toasts(t.page)).toContain('Data updated Successfully');
    // The status on the server is not the whole result: the owner's phone must also move the card
    // to its list of failed ones, without a reload.
    await expect.poll(() => ownerPhone.page.locator(`.not-added-cards [data-card-id="${id}"]`).count()).toBe(1);
    await expect.poll(() => noCardsShown(t.page)).toBe(true);
  });

  it('a transcription refused because the card was deleted meanwhile shows the error, not the success', async () => {
    const t = await open('first');
    const id = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(id);
    await fill(t.page, { f_name: 'Gone' });
    // The deletion happens while this page is cut off, so it still shows the card when "Add" is pressed.
    await t.page.evaluate(() => window.__parlio!.disconnect());
    expect((await owner.call('delete_card', id)).error).toBeUndefined();
    // Pressed while offline, so the call can reach the server only after the reconnect below, when
    // the card is already gone.
    await t.page.click('.transcribe-form button.add');
    await t.page.evaluate(() => window.__parlio!.reconnect());
    await expect.poll(() => toasts(t.page)).toContain('You do not hold this card');
    expect(await toasts(t.page)).not.toContain('Data Saved Successfully');
    await expect.poll(() => noCardsShown(t.page)).toBe(true);
    // The refused transcription must not bring the deleted card back with the typed name in it.
    expect(serverCard(owner, id)).toBeUndefined();
  });
});

describe('held cards', () => {
  it('a transcriber holding two cards needs two releases to free both', async () => {
    const second = await open('second');
    const older = await newCard(owner);
    // The second transcriber is alone at this point, so the older card can only go to them. The
    // first one opens a workspace afterwards and gets the newer card, which gives each a known
    // card.
    await expect.poll(() => heldBy(older)).toBe(emailOf('second'));
    const first = await open('first');
    const newer = await newCard(owner);
    await expect.poll(() => heldBy(newer)).toBe(emailOf('first'));

    // The older card comes free; the first transcriber's reload takes it as well.
    await second.page.evaluate(() => window.__parlio!.releaseHeldCards());
    // With its context closed, the second transcriber's workspace cannot claim the older card
    // again, so it is left for the first one's reload.
    await second.context.close();
    await first.page.reload();
    await first.page.waitForFunction(() => !!window.__parlio?.Accounts.user());
    await expect.poll(() => heldBy(older), { timeout: 15_000 }).toBe(emailOf('first'));
    // Taking the older card does not give up the newer one: from here on the first transcriber
    // holds both.
    expect(heldBy(newer)).toBe(emailOf('first'));

    // Away from the workspace, so nothing takes a released card again.
    await first.page.evaluate(() => window.__parlio!.router.push('/transcriptions'));
    await expect.poll(() => first.page.locator('.uploads').count()).toBe(0);
    // Counts the held cards without saying which one goes first, so the test fixes only the steps
    // from 2 to 1 to 0, one card for each call.
    const held = () => [older, newer].filter((id) => heldBy(id) === emailOf('first')).length;
    await first.page.evaluate(() => window.__parlio!.releaseHeldCards());
    await expect.poll(held).toBe(1);
    await first.page.evaluate(() => window.__parlio!.releaseHeldCards());
    await expect.poll(held).toBe(0);
    expect([serverCard(owner, older), serverCard(owner, newer)]).toMatchObject([
      { status: 'onHold', inProcessBy: '', processingStartTime: '' },
      { status: 'onHold', inProcessBy: '', processingStartTime: '' },
    ]);
  });
});

describe('profile cards', () => {
  it('types the owner\'s own card into that owner\'s profile', async () => {
    const ownerId = await ownerPhone.page.evaluate(() => window.__parlio!.Accounts.userId());
    const inserted = await owner.call('insertUserProfilePhotoData', PNG_DATA_URI, ownerId);
    expect(inserted.error).toBeUndefined();

    const t = await open('first', { path: '/profileCard' });
    const form = t.page.locator('.profile-card-form');
    await expect.poll(() => form.count()).toBe(1);
    // The form names the owner whose profile it will write to. That has to be the client, not the
    // transcriber who is signed in on this page.
    expect(await t.page.locator('.profile-card').getAttribute('data-owner-id')).toBe(ownerId);
    expect(await form.locator('input[name="name"]').inputValue()).toBe('Default Client');
    expect(await form.locator('label').allTextContents()).toEqual([
      'Name', 'Industry', 'Designation', 'Mobile Number', 'Phone Number', 'Fax Number', 'Website', 'Whatsapp',
      'Facebook', 'LinkedIn', 'Address',
    ]);
    await form.locator('input[name="name"]').fill(' Dee Client ');
    await form.locator('input[name="industry"]').fill('Retail');
    await form.locator('input[name="website"]').fill('');
    await form.locator('button.submit').click();

    await expect.poll(() => toasts(t.page)).toContain('Profile Card Saved');
    // Read from the phone's own signed-in user, so the check also proves that the new profile
    // reached the owner's open page.
    const ownerProfile = () => ownerPhone.page.evaluate(() => window.__parlio!.Accounts.user()?.profile ?? null);
    await expect.poll(async () => (await ownerProfile())?.name).toBe(' Dee Client ');
    expect(await ownerProfile()).toMatchObject({ industry: 'Retail', website: '' });
    // The owner sees the typed card on the own profile screen.
    await ownerPhone.page.evaluate(() => window.__parlio!.router.push('/viewProfile'));
    // textContent ignores CSS, so the capitals are in the text itself. The outer spaces show that
    // the profile name, unlike a transcribed contact, is kept as typed.
    await expect.poll(() => ownerPhone.page.locator('.view-profile .view-profile-name').textContent()).toBe(' DEE CLIENT ');
    expect(await ownerPhone.page.locator('.view-profile [data-field="industry"] span').textContent()).toBe('Retail');
    // A field saved as '' gets no row at all on the profile screen, not an empty one.
    expect(await ownerPhone.page.locator('.view-profile [data-field="website"]').count()).toBe(0);
    await ownerPhone.page.evaluate(() => window.__parlio!.router.push('/'));
    // Nothing waits any more: the screen shows no card.
    await expect.poll(() => t.page.locator('.profile-card').count()).toBe(0);
  });

  it('keeps the form with the chosen card\'s owner when another transcriber submits it first; the next card follows', async () => {
    const clientId = await ownerPhone.page.evaluate(() => window.__parlio!.Accounts.userId());
    const a = await open('first', { path: '/profileCard' });
    const b = await open('second', { path: '/profileCard' });
    const secondId = await b.page.evaluate(() => window.__parlio!.Accounts.userId());
    expect((await owner.call('insertUserProfilePhotoData', PNG_DATA_URI, clientId)).error).toBeUndefined();

    const owners = (p: Page) => p.locator('.profile-card').getAttribute('data-owner-id');
    const name = (p: Page) => p.locator('.profile-card-form input[name="name"]').inputValue();
    for (const p of [a, b]) {
      await expect.poll(() => p.page.locator('.profile-card-form').count()).toBe(1);
      expect(await owners(p.page)).toBe(clientId);
    }
    // The second transcriber's own card, once both forms show the client's.
    const refused = await b.page.evaluate(([uri, id]) => window.__parlio!.call('insertUserProfilePhotoData', uri, id)
      ?.then(() => null, (e: unknown) => String(e)), [PNG_DATA_URI, secondId] as const);
    // Null stands for a call that succeeded; a failure would give its error as text. If no promise
    // came back the value would be undefined, which fails here too.
    expect(refused).toBeNull();
    // A new card in the queue must not pull either form away from the card it already shows.
    for (const p of [a, b]) expect(await owners(p.page)).toBe(clientId);
    const clientName = await name(a.page);
    // The two pages type different texts, so the stored industry tells at the end whose submission
    // counted.
    await a.page.fill('.profile-card-form input[name="industry"]', 'typed by the first');
    await b.page.fill('.profile-card-form input[name="industry"]', 'typed by the second');
    await b.page.click('.profile-card-form button.submit');
    // The second one goes on to the next card, its own, prefilled with its own profile.
    await expect.poll(() => owners(b.page)).toBe(secondId);
    await expect.poll(() => name(b.page)).toBe('Second Transcriber');

    // The first one's form still belongs to the client; its late submission is refused.
    expect(await owners(a.page)).toBe(clientId);
    // The client's profile has just changed under this form, yet the prefilled name stays: the
    // form is tied to the card it was opened for.
    expect(await name(a.page)).toBe(clientName);
    await a.page.click('.profile-card-form button.submit');
    // The refused page is not stuck on the finished card but goes on to the next waiting one,
    // which is the second transcriber's own.
    await expect.poll(() => owners(a.page)).toBe(secondId);
    expect(await toasts(a.page)).not.toContain('Profile Card Saved');
    const clientProfile = await ownerPhone.page.evaluate(() => window.__parlio!.Accounts.user()?.profile ?? null);
    // The late submission wrote nothing: the client's profile still has the text of the one who
    // submitted first.
    expect(clientProfile?.industry).toBe('typed by the second');
  });
});
