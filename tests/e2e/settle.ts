import type { Page } from 'playwright-core';

/**
 * Waits until the page has carried out what an action set going: the pending
 * renders, then a round trip of the link behind every call made before it
 * (the server answers one connection's calls in order), then the renders of
 * the answers. What a test finds unchanged after this was left unchanged.
 * The link must be up.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await frames();
    // No such method: the server's refusal comes back after the answers to every earlier call.
    await new Promise<void>((resolve) => window.__parlio!.call('settled', () => resolve()));
    await frames();
  });
}
