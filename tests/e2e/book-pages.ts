/**
 * Pages of the contact-book browser tests (kept apart from book-fixtures.ts,
 * which the server also loads and so must not import the test runner).
 */
import { expect } from 'vitest';
import type { Harness, Role, TestPage } from './harness';

/**
 * A page on the device signed in as the role; for the client, once its cards
 * are delivered. Then it moves in the app to `path`, when one is given.
 */
export async function bookPage(
  h: Harness, role: Role, { device = 'desktop', path }: { device?: 'phone' | 'desktop'; path?: string } = {},
): Promise<TestPage> {
  const tp = await h.newPage({ device });
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  await h.signInAs(tp, role);
  if (role === 'client') await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  if (path) await tp.page.evaluate((p) => window.__parlio!.router.push(p), path);
  return tp;
}
