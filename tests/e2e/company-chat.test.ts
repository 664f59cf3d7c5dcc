/**
 * The administrator-agent chat in the browser: the agent's first message
 * creates the room and the administrator's badge; the administrator's side
 * does nothing without a selected agent, reads on focus and replies through
 * the push; texts stay text; earlier messages load ten at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type TestPage } from './harness';
import { companyAdminPage } from './company-helpers';
import { BOOK_PASSWORD, call, fixtureLink } from './book-fixtures';
import { COMPANY_ENV } from './company-fixtures';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { settled } from './settle';

/**
 * Plays both ends of a chat at once, an agent on a phone page and the administrator on the
 * dashboard, and compares what they show with the room document on the server. That document is
 * read through a DDP connection logged in as Ann, while a second connection puts in fixtures. A
 * room's id is the administrator's id followed by the agent's, and the first part is known only
 * once dashboard() has run, so it must come before any look at a room. The first test uses Ann's
 * room; the second fills Ben's.
 */
const h = useHarness({ env: COMPANY_ENV });
let link: DDPTestClient;
let annLink: DDPTestClient;
let annId: string;
let benId: string;
let adminId: string;
/**
 * Inserted as HTML, this would show a bold "hi" and a broken image whose error handler sets a flag
 * on window; as text it appears character for character.
 */
const MARKUP = '<b>hi</b><img src=x onerror="window.__xss=1">';

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  annId = await call(link, 'bookFixtureUser', 'ann@chat.test', { name: 'Ann Agent', companyName: 'ormond', corporate: true });
  benId = await call(link, 'bookFixtureUser', 'ben@chat.test', { name: 'Ben Agent', companyName: 'ormond', corporate: true });
  annLink = await connectDDP(h.server.url);
  await call(annLink, 'login', { user: { email: 'ann@chat.test' }, password: BOOK_PASSWORD });
  // From here on the connection receives Ann's chat documents as they change, which is what room()
  // reads.
  await annLink.sub('chat');
}, 120_000);

afterAll(async () => {
  link?.close();
  annLink?.close();
});

async function agentChat(email: string): Promise<TestPage> {
  const tp = await h.newPage({ device: 'phone' });
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  // The function runs inside the browser and cannot see variables of the test, so address and
  // password are passed as arguments. The login callback becomes a promise, and a failed login
  // rejects it and ends the test here.
  await tp.page.evaluate(([e, p]) => new Promise<void>((resolve, reject) => {
    window.__parlio!.Accounts.loginWithPassword(e, p, (err?: unknown) => (err ? reject(new Error(String(err))) : resolve()));
  }), [email, BOOK_PASSWORD] as const);
  await tp.page.waitForFunction(() => !!window.__parlio!.Accounts.user());
  await tp.page.evaluate(() => window.__parlio!.router.push('/chat'));
  await tp.page.locator('.agent-chat .chat-pane').waitFor();
  // The room id needs the company administrator in the store.
  await tp.page.waitForFunction(() => !!document.querySelector('.agent-chat .chat-pane')?.getAttribute('data-room'));
  return tp;
}

async function dashboard(): Promise<TestPage> {
  const tp = await companyAdminPage(h, '.main-box');
  // Kept for the whole file, as the room ids are built from it.
  adminId = await tp.page.evaluate(() => window.__parlio!.Accounts.userId()!);
  return tp;
}

const texts = (page: Page, scope: string) => page.locator(`${scope} .chat-text`).allTextContents();
/**
 * Undefined as long as Ann's connection holds no such room, which is how a test can tell that none
 * was created.
 */
const room = () => annLink.doc('chat', adminId + annId) as Record<string, any> | undefined;

async function send(page: Page, scope: string, text: string): Promise<void> {
  await page.locator(`${scope} .chat-input`).fill(text);
  await page.locator(`${scope} .chat-send`).click();
}

describe('the chat of an agent and the company administrator', () => {
  it('carries messages both ways with their counters, as plain text', async () => {
    const agent = await agentChat('ann@chat.test');
    const admin = await dashboard();
    const A = '.agent-chat';
    const D = '.chat-box';
    expect(await agent.page.locator(`${A} .chat-empty`).textContent()).toBe('Start a Conversation');

    // Blanks send nothing and stay in the field.
    await send(agent.page, A, '   ');
    await settled(agent.page);
    expect(await agent.page.inputValue(`${A} .chat-input`)).toBe('   ');
    // The dashboard is already open, so the lookup uses the real id and undefined means that the
    // blanks created no room.
    expect(room()).toBeUndefined();

    await send(agent.page, A, MARKUP);
    // Parsed as HTML, the bubble's text content would be just "hi"; equality with the full source
    // shows that the tags were escaped.
    await expect.poll(() => texts(agent.page, A)).toEqual([MARKUP]);
    await expect.poll(() => agent.page.inputValue(`${A} .chat-input`)).toBe('');
    expect(await agent.page.locator(`${A} .chat-bubble.own .chat-name`).textContent()).toBe('Ann Agent');
    expect(await agent.page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

    // The administrator's widget badge; nothing selected: no room, Send does nothing, focus marks nothing.
    const badge = admin.page.locator(`.widget-agent[data-agent="${annId}"] .unread-badge`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    expect(await admin.page.locator(`${D} .chat-empty`).textContent()).toBe('Start a Conversation');
    // Taken before the send that must go nowhere; the same mark later cuts off older entries when
    // the reply's push is looked for.
    const pushes = h.pushLog().length;
    await admin.page.locator(`${D} .chat-input`).focus();
    await send(admin.page, D, 'to nobody');
    await settled(admin.page);
    expect(await admin.page.inputValue(`${D} .chat-input`)).toBe('to nobody');
    expect(room()?.unread).toBe(1);
    expect(h.pushLog().length).toBe(pushes);

    // Selecting the agent shows the room; focusing the field reads it.
    await admin.page.locator(`.widget-agent[data-agent="${annId}"]`).click();
    await expect.poll(() => admin.page.locator(`${D} .box-title`).textContent()).toMatch(/^Chat\s*With: Ann Agent$/);
    await expect.poll(() => texts(admin.page, D)).toEqual([MARKUP]);
    expect(await admin.page.locator(`${D} .chat-bubble.other .chat-name`).textContent()).toBe('Ann Agent');
    // Focusing a field that already has the focus raises no event, so it is blurred first to make
    // sure the reading is triggered.
    await admin.page.locator(`${D} .chat-input`).blur();
    await admin.page.locator(`${D} .chat-input`).focus();
    await expect.poll(() => room()?.unread).toBe(0);
    // The badge disappears at zero; it does not show "0".
    await expect.poll(() => badge.count()).toBe(0);

    // The reply goes out as a push, then both panes show it and the agent has one unread.
    await send(admin.page, D, 'Hello Ann');
    await expect.poll(() => texts(admin.page, D)).toEqual([MARKUP, 'Hello Ann']);
    await expect.poll(() => admin.page.inputValue(`${D} .chat-input`)).toBe('');
    await expect.poll(() => h.pushLog().slice(pushes).some((p) => JSON.stringify(p).includes('Hello Ann'))).toBe(true);
    await expect.poll(() => texts(agent.page, A)).toEqual([MARKUP, 'Hello Ann']);
    // Two messages in all: Ann's was read when the administrator focused the field, and the reply
    // still waits for her.
    expect(room()).toMatchObject({ unread: 0, unreadAgent: 1, totalMsgs: 2 });

    await agent.page.locator(`${A} .chat-input`).focus();
    await expect.poll(() => room()?.unreadAgent).toBe(0);

    // Another agent selected: the room switches at once.
    await admin.page.locator(`.widget-agent[data-agent="${benId}"]`).click();
    await expect.poll(() => admin.page.locator(`${D} .box-title`).textContent()).toMatch(/^Chat\s*With: Ben Agent$/);
    await expect.poll(() => admin.page.locator(`${D} .chat-empty`).count()).toBe(1);
  });

  it('shows "Load Earlier Messages.." while the room holds more than are loaded, ten more per click', async () => {
    const admin = await dashboard();
    const D = '.chat-box';
    const link2 = admin.page.locator(`${D} .load-earlier`);
    // Exactly 50 messages fit the first load, so all are shown and there is nothing earlier to
    // offer.
    await call(link, 'companyFixtureRoom', adminId + benId, benId, 50);
    await admin.page.locator(`.widget-agent[data-agent="${benId}"]`).click();
    await expect.poll(() => admin.page.locator(`${D} .chat-bubble`).count(), { timeout: 5000 }).toBe(50);
    expect(await link2.count()).toBe(0);

    await call(link, 'companyFixtureRoom', adminId + benId, benId, 61);
    await expect.poll(() => link2.count()).toBe(1);
    // Of 61 messages the newest 50 are shown, so the oldest visible one is number 61 - 50 + 1 =
    // 12.
    expect(await admin.page.locator(`${D} .chat-text`).first().textContent()).toBe('message 12');
    await link2.click();
    await expect.poll(() => admin.page.locator(`${D} .chat-bubble`).count(), { timeout: 5000 }).toBe(60);
    // 60 of 61 are loaded, so one message is still missing and the link has to stay.
    expect(await link2.count()).toBe(1);
    await link2.click();
    // The second click asks for ten more but finds one, giving 61 and not 70; with nothing left,
    // the link goes.
    await expect.poll(() => admin.page.locator(`${D} .chat-bubble`).count(), { timeout: 5000 }).toBe(61);
    expect(await link2.count()).toBe(0);
  });
});
