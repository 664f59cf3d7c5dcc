/**
 * Shared steps of the contact-book browser tests, and a test-only server
 * module (loaded through PARLIO_TEST_MODULES) that writes users and cards
 * straight into the store, as if they had travelled the whole card road.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { serverOnly } from '../../src/platform/ddp/methods';
import type { ServerModule } from '../../src/platform/server/context';
import { createUser } from '../../src/platform/accounts/server/users';
import { Photo, type PhotoDoc } from '../../src/core/collections';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';

export const BOOK_FIXTURES_FILE = fileURLToPath(import.meta.url);
export const BOOK_ENV = { PARLIO_TEST_MODULES: path.resolve(BOOK_FIXTURES_FILE) };
export const BOOK_PASSWORD = 'book-pass-123';

export const bookFixturesModule: ServerModule = {
  name: 'book-fixtures',
  setup() {
    serverOnly({
      async bookFixtureUser(email: string, profile: Record<string, unknown>, roles?: string[]) {
        return createUser({ email, password: BOOK_PASSWORD, profile, roles, verified: true });
      },
      async bookFixtureCards(cards: PhotoDoc[]) {
        for (const card of cards) await Photo.insert(card);
        return cards.length;
      },
      async bookFixtureCard(id: string) {
        return (await Photo.findOne(id)) ?? null;
      },
    });
  },
};

/** A plain DDP connection to the test server (for the fixture writes and reads). */
export async function fixtureLink(url: string): Promise<DDPTestClient> {
  return connectDDP(url);
}

export async function call<T = unknown>(c: DDPTestClient, name: string, ...args: unknown[]): Promise<T> {
  const out = await c.call(name, ...args);
  if (out.error) throw new Error(`${name} failed: ${out.error.reason ?? out.error.error}`);
  return out.result as T;
}

let serial = 0;
/** A fresh card id: 24 hexadecimal digits. */
export function cardId(): string {
  serial += 1;
  return (Date.now().toString(16) + serial.toString(16).padStart(6, '0')).padStart(24, 'b').slice(-24);
}

/** A tiny PNG as a data URI, the front picture of the fixture cards. */
export const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** Opens a card the way a list does: `cardId`, then `/viewCard`. */
export async function openCard(page: Page, id: string): Promise<void> {
  await page.evaluate((cid) => {
    window.__parlio!.Session.set('cardId', cid);
    return window.__parlio!.router.push('/viewCard');
  }, id);
}

/** A long press on an element: hold still until the card menu opens, then let go. */
export async function longPress(page: Page, selector: string, opens = '.sheet-layer'): Promise<void> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to press at ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator(opens).waitFor();
  await page.mouse.up();
}

export function phoneCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) => (window.__parlioPhone?.calls ?? []).filter((c) => c.name === n).map((c) => JSON.parse(JSON.stringify(c.args))),
    name,
  );
}
