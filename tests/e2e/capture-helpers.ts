/** Shared steps of the capture browser tests: the form of `addNotes`, the server's copy of a card. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import type { Harness } from './harness';

export type Card = Record<string, any> & { _id: string };

/** A tiny PNG (1 × 1, red) as bytes. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
export const PNG_DATA_URI = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

/** The signed-in page's own cards in the local store. */
export function localCards(page: Page): Promise<Card[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__parlio!.local('photo').find({}))));
}

export function session(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => window.__parlio!.Session.get(k) ?? null, key);
}

/** A DDP connection signed in as the account, subscribed to its cards. */
export async function serverView(h: Harness, email: string, password: string): Promise<DDPTestClient> {
  const c = await connectDDP(h.server.url);
  const login = await c.call('login', { user: { email }, password });
  expect(login.error).toBeUndefined();
  const sub = await c.sub('photos', email);
  expect(sub.error).toBeUndefined();
  return c;
}

/** Types into the tag box key by key, as a person does. */
export async function typeTags(page: Page, keys: string[]): Promise<void> {
  const box = page.locator('.add-notes .tag-typed');
  await box.click();
  for (const k of keys) {
    if (['Enter', 'Backspace', 'Delete'].includes(k)) await box.press(k);
    else await box.pressSequentially(k);
  }
}

export async function shownTags(page: Page): Promise<string[]> {
  return page.locator('.add-notes .tag-chip .tag-text').allTextContents();
}

/** Fills the follow-up section (switching it on first). */
export async function fillFollowUp(page: Page, f: { title: string; note: string; place: string; date: string; time: string }): Promise<void> {
  await page.locator('.add-notes input[name="followUponoffswitch"]').check();
  await page.fill('.add-notes input[name="title"]', f.title);
  await page.fill('.add-notes input[name="remindingNote"]', f.note);
  await page.fill('.add-notes input[name="meetingPlace"]', f.place);
  await page.fill('.add-notes input[name="startDate"]', f.date);
  await page.fill('.add-notes input[name="startTime"]', f.time);
}

/** Shows a slide of the picture slider by its page dot (1 front, 2 back, 3 portrait). */
export async function showSlide(page: Page, n: number): Promise<void> {
  await page.locator('.add-notes .picture-slider-dot').nth(n - 1).click();
  await page.locator(`.add-notes .picture-slider[data-at-rest] .picture-slider-slide[data-active]:nth-child(${n})`).waitFor();
}

/** Texts of the toasts on screen now. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('#toast-container .toast').allTextContents();
}

/** GET of a picture address: its status and type. */
export async function fetchPicture(url: string): Promise<{ status: number; type: string | null }> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return { status: res.status, type: res.headers.get('content-type') };
}
