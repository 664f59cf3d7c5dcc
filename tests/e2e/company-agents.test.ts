/**
 * A company administrator's agents in the browser: adding one (the password
 * rule, the verification mail), the All Agents search taken literally, one
 * agent's finished cards with the chat and the selection following it,
 * sharing a card within the company, deleting after the question; and a
 * super administrator creating a company administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type TestPage } from './harness';
import { companyAdminPage } from './company-helpers';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink } from './book-fixtures';
import { toasts } from './capture-helpers';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';
import { settled } from './settle';

/**
 * Drives the company administrator's pages in a browser and checks the outcome on screen, in the
 * mail outbox, in downloads or in the stored card. Fixture users and one card go in once, through
 * a separate DDP connection, and nothing here resets them between tests. Order therefore matters:
 * the agent added first stays in later lists, and Zed has to survive until the deletion test. Most
 * screen values are polled, because reads such as allTextContents return at once with whatever is
 * there.
 */
const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
let annId: string;
let zedId: string;
/**
 * Tied to Ann by capturedBy and userName, which repeat her fixture account, so her page lists it
 * while Zed's stays empty.
 */
const card: PhotoDoc = {
  _id: cardId(), capturedBy: 'ann@agents.test', companyName: 'ormond', userName: 'Ann a.b Lee', status: 'Done',
  imageURI: PICTURE, captureTime: new Date(), f_name: 'Lead', l_name: 'One', job_title: 'Buyer', company: 'Shop',
  inProcessBy: '',
};

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  // Ann and Zed differ at one character: read as a pattern, "a.b" would also match "Axb", so a
  // result with Ann alone shows that the dot was taken literally.
  annId = await call(link, 'bookFixtureUser', 'ann@agents.test', { name: 'Ann a.b Lee', companyName: 'ormond', corporate: true });
  zedId = await call(link, 'bookFixtureUser', 'axb@agents.test', { name: 'Axb Zed', companyName: 'ormond', corporate: true });
  // Andy's address starts with "a" too, but he belongs to another company and must be missing from
  // the sharing suggestions.
  await call(link, 'bookFixtureUser', 'andy@elsewhere.test', { name: 'Andy Else', companyName: 'acme', corporate: true });
  await call(link, 'bookFixtureCards', [card]);
}, 120_000);

afterAll(async () => {
  link?.close();
});

const dashboard = (): Promise<TestPage> => companyAdminPage(h, '.main-box');

const view = (page: Page) => page.locator('.main-box').getAttribute('data-view');
const agentNames = (page: Page) => page.locator('.all-agents .agent-item-name').allTextContents();

/**
 * Waits for the list's container, not for its rows, so callers poll the names. Without first(), a
 * locator matching several elements would make the click throw.
 */
async function allAgents(page: Page): Promise<void> {
  await page.locator('.view-all-agents').first().click();
  await page.locator('.all-agents').waitFor();
}

describe('the agents of a company administrator', () => {
  it('adds an agent: a short password is refused before any call, then the agent is created and mailed', async () => {
    const { page } = await dashboard();
    await page.locator('.widget-add-agent').click();
    await page.fill('#agentName', 'Nadia New');
    await page.fill('#agentEmail', 'nadia@agents.test');
    // Five characters are refused here and six are accepted below, which pins the limit from both
    // sides.
    await page.fill('#agentPassword', '12345');
    await page.locator('.add-agent-form button[type=submit]').click();
    await expect.poll(() => toasts(page)).toContain('Password must be greater than 6 characters..');
    expect(await view(page)).toBe('addAgent');

    // The name and address are not typed again; they must have stayed in the form for this submit
    // to succeed.
    await page.fill('#agentPassword', '123456');
    await page.locator('.add-agent-form button[type=submit]').click();
    await expect.poll(() => toasts(page)).toContain('Agent Created');
    await expect.poll(() => view(page)).toBe('followUps');
    await expect.poll(() => h.outbox().some((m) => JSON.stringify(m.to).includes('nadia@agents.test'))).toBe(true);

    // An address in use: the server's refusal, and the form stays filled.
    await page.locator('.widget-add-agent').click();
    await page.fill('#agentName', 'Again');
    await page.fill('#agentEmail', 'nadia@agents.test');
    // Seven characters clear the length rule, so the refusal can only concern the address.
    await page.fill('#agentPassword', '1234567');
    await page.locator('.add-agent-form button[type=submit]').click();
    await expect.poll(() => toasts(page)).toContain('Email already exists.');
    expect(await view(page)).toBe('addAgent');
    expect(await page.inputValue('#agentEmail')).toBe('nadia@agents.test');

    await allAgents(page);
    await expect.poll(() => agentNames(page)).toContain('Nadia New');
  });

  it('searches literally, opens one agent\'s cards with the chat on that agent, and shares a card within the company', async () => {
    const { page } = await dashboard();
    await allAgents(page);
    // Nadia from the test before may be listed too, so this asks for the two names among others,
    // in any order.
    await expect.poll(() => agentNames(page)).toEqual(expect.arrayContaining(['Ann a.b Lee', 'Axb Zed']));
    await page.locator('.all-agents .agent-search').pressSequentially('a.b');
    await expect.poll(() => agentNames(page)).toEqual(['Ann a.b Lee']);

    await page.locator(`.all-agents [data-user-id="${annId}"] .agent-profile`).click();
    await expect.poll(() => view(page)).toBe('clientInfo');
    await expect.poll(() => page.locator('.agent-cards .box-title').textContent()).toBe('Ann a.b Lee');
    // The two names are joined by a non-breaking space; an ordinary space would not compare equal.
    await expect.poll(() => page.locator('.agent-card-name').allTextContents()).toEqual(['Lead\u00a0One']);
    await expect.poll(() => page.locator('.chat-box .box-title').textContent()).toMatch(/^Chat\s*With: Ann a\.b Lee$/);

    await page.locator('.agent-cards .back').click();
    await expect.poll(() => view(page)).toBe('viewAllAgents');
    // Zed does not match "a.b", so no such search may remain when his row is clicked. Filling with
    // nothing raises an input event but no key events; the Backspace on the empty field supplies
    // those.
    await page.locator('.all-agents .agent-search').fill('');
    await page.locator('.all-agents .agent-search').press('Backspace');
    await page.locator(`.all-agents [data-user-id="${zedId}"] .agent-profile`).click();
    await expect.poll(() => page.locator('.agent-cards .no-cards').textContent()).toBe('No Cards to show');

    // Back to Ann's card, then the share form of its detail.
    await page.locator('.agent-cards .back').click();
    await page.locator(`.all-agents [data-user-id="${annId}"] .agent-profile`).click();
    await page.locator(`.agent-card[data-card-id="${card._id}"]`).click();
    await expect.poll(() => view(page)).toBe('capturedCard');
    await expect.poll(() => page.locator('.chat-box .box-title').textContent()).toBe('Chat');
    const field = page.locator('.share-ca-email');
    await field.pressSequentially('a');
    await expect.poll(() => page.locator('.share-ca datalist option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).sort()))
      .toEqual(['ann@agents.test', 'axb@agents.test']);
    await field.fill('axb@agents.test');
    await page.locator('.share-ca-submit').click();
    await expect.poll(() => toasts(page)).toContain('Sharing Successful');
    expect(await field.inputValue()).toBe('');
    // Reads the stored card from the server, since the toast and the emptied field would not show
    // with whom it was shared.
    await expect.poll(async () => (await call<PhotoDoc>(link, 'bookFixtureCard', card._id)).sharedWith).toEqual(['axb@agents.test']);
  });

  it('names the agent\'s file after the agent in the widget and "contacts.csv" on agentList, whose search ends with it', async () => {
    const { page } = await dashboard();
    await page.locator(`.widget-agent[data-agent="${annId}"]`).click();
    await expect.poll(() => view(page)).toBe('viewAgent');
    expect(await page.locator('.agent-widget .agent-name').textContent()).toBe('Ann a.b Lee');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // download.
    const named = page.waitForEvent('download');
    await page.locator('.agent-widget .block-export').click();
    expect((await named).suggestedFilename()).toBe('Ann a.b Lee.csv');

    // Moves inside the loaded app. A full page load would rebuild the page's objects, and the
    // search key checked at the end could be gone for that reason alone.
    await page.evaluate(() => window.__parlio!.router.push('/agentList'));
    const list = page.locator('.agent-list .agent-item-name');
    // Upper case finds the lower-case name, so case is ignored while the dot stays literal: Axb is
    // absent.
    await page.locator('.agent-list .agent-search').pressSequentially('A.B');
    await expect.poll(() => list.allTextContents()).toEqual(['Ann a.b Lee']);
    const plain = page.waitForEvent('download');
    await page.locator(`.agent-list [data-user-id="${annId}"] .agent-download`).click();
    expect((await plain).suggestedFilename()).toBe('contacts.csv');
    await page.evaluate(() => window.__parlio!.router.push('/'));
    await page.locator('.main-box').waitFor();
    expect(await page.evaluate(() => window.__parlio!.Session.get('searchQuery') ?? null)).toBeNull();
  });

  it('leaves no agent search behind: agentList left while typing, a menu entry emptying the All Agents box with its key', async () => {
    const { page } = await dashboard();
    const searchKey = () => page.evaluate(() => window.__parlio!.Session.get('searchQuery') ?? null);

    // Left before the search went in: the list's search must not land afterwards.
    await page.evaluate(() => window.__parlio!.router.push('/agentList'));
    // Nothing waits for the search to take effect before the route changes, so a delayed write can
    // still be pending when the list goes away.
    await page.locator('.agent-list .agent-search').pressSequentially('ann');
    await page.evaluate(() => window.__parlio!.router.push('/'));
    // A search typed later waits as long; once it is in, the earlier one would be too.
    await page.locator('.box-followups .search-followups').pressSequentially('x');
    await expect.poll(() => page.evaluate(() => window.__parlio!.Session.get('followUpQuery') ?? null)).toBe('x');
    // Read once, after the later search has landed: a poll would accept an early null and miss a
    // write that followed it.
    expect(await searchKey()).toBeNull();

    await allAgents(page);
    await expect.poll(() => agentNames(page)).toEqual(expect.arrayContaining(['Ann a.b Lee', 'Axb Zed']));
    await page.locator('.all-agents .agent-search').pressSequentially('a.b');
    // The filter has to be seen working first; otherwise the key could be null below simply
    // because the search had not gone in yet.
    await expect.poll(() => agentNames(page)).toEqual(['Ann a.b Lee']);
    await page.locator('.entry-all-agents').click();
    await expect.poll(searchKey).toBeNull();
    await expect.poll(() => page.inputValue('.all-agents .agent-search')).toBe('');
    await expect.poll(() => agentNames(page)).toEqual(expect.arrayContaining(['Ann a.b Lee', 'Axb Zed']));
  });

  it('deletes a user only after the question is confirmed', async () => {
    const { page } = await dashboard();
    await allAgents(page);
    // The locator is evaluated anew at each use, so it serves both while the row exists and after
    // it is gone.
    const item = page.locator(`.all-agents [data-user-id="${zedId}"]`);
    await item.locator('.agent-delete').click();
    await page.locator('.confirm-box .confirm-message').filter({ hasText: 'Are you sure?' }).waitFor();
    await page.locator('.confirm-cancel').click();
    // Counting straight after Cancel could run ahead of a deletion sent by mistake, so the page
    // settles first.
    await settled(page);
    expect(await item.count()).toBe(1);

    await item.locator('.agent-delete').click();
    await page.locator('.confirm-ok').click();
    await expect.poll(() => toasts(page)).toContain('Client Deleted');
    await expect.poll(() => item.count()).toBe(0);
  });
});

describe('creating a company administrator', () => {
  it('adds a row at the top once created; a taken company name leaves the form filled', async () => {
    const tp = await h.newPage({ device: 'desktop' });
    const { page } = tp;
    page.setDefaultTimeout(10_000);
    await tp.goto('/');
    await h.signInAs(tp, 'superAdmin');
    await tp.goto('/createCA');
    const fill = async (name: string, email: string, company: string) => {
      await page.fill('.create-ca-form [name=name]', name);
      await page.fill('.create-ca-form [name=email]', email);
      await page.fill('.create-ca-form [name=password]', 'ca-pass-1');
      await page.fill('.create-ca-form [name=companyName]', company);
      await page.locator('.create-ca-submit').click();
    };
    // With rows already there, finding the new one first shows that it went to the top and is not
    // just the sole row.
    await expect.poll(() => page.locator('.ca-table tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await fill('Gia Globex', 'gia@globex.test', 'globex');
    // Compares the whole row, so the number and order of cells count; the third must be a string,
    // but its content is left open.
    await expect.poll(() => page.locator('.ca-table tbody tr').first().locator('td').allTextContents(), { timeout: 5000 })
      .toEqual(['Gia Globex', 'gia@globex.test', expect.any(String), 'globex']);
    expect(await page.inputValue('.create-ca-form [name=email]')).toBe('');

    // The name and address are new and the company name repeats, so the refusal comes from the
    // company.
    await fill('Second', 'second@globex.test', 'globex');
    await settled(page);
    expect(await page.inputValue('.create-ca-form [name=email]')).toBe('second@globex.test');
    expect(await page.locator('.ca-table tbody td').allTextContents()).not.toContain('second@globex.test');
  });
});
