/**
 * The phone's offline cache end to end: a card captured while the server cannot
 * be reached survives a reload as "pending", and once the server is reachable
 * again the stored `insertPhotoData` reaches it exactly once and the card turns
 * "onHold".
 */
import { describe, expect, it } from 'vitest';
import { SEED, cuttableLink, useHarness } from './harness';
import { signedInUserId, waitUntilCached } from './offline-helpers';

const h = useHarness();

const CARD_ID = 'a1b2c3d4e5f6a7b8c9d0e1f2';

describe('offline capture on the phone', () => {
  it('survives a reload as "pending" and turns "onHold" with insertPhotoData received once', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page, context } = tp;

    // Every DDP connection goes through the link; cutting it plays the server going away.
    const link = await cuttableLink(context);

    await tp.goto('/');
    await h.signInAs(tp, 'client');
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);

    await link.cut();
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(false);

    await page.evaluate((id) => {
      const p = window.__parlio!;
      p.call('insertPhotoData', id, 'Default Client', 'data:image/jpeg;base64,/9j/4AAQ', p.Accounts.user()!.emails![0].address,
        'Somewhere', 1.5, 2.5, undefined, () => {});
    }, CARD_ID);
    const status = () =>
      page.evaluate((id) => (window.__parlio!.local('photo').findOne(id) as { status?: string } | undefined)?.status ?? null, CARD_ID);
    expect(await status()).toBe('pending');
    await waitUntilCached(page, { photo: [CARD_ID], users: [await signedInUserId(page)] }, ['insertPhotoData']);

    await page.reload();
    await page.waitForFunction(() => !!window.__parlio);
    await expect.poll(status).toBe('pending');

    link.restore();
    // Back in the foreground the phone reconnects at once.
    await page.evaluate(() => window.__parlioPhone!.resume());
    await expect.poll(status, { timeout: 15_000 }).toBe('onHold');
    expect(await page.evaluate((id) => window.__parlio!.local('photo').findOne(id)?.capturedBy, CARD_ID)).toBe(SEED.clientEmail);
    expect(link.sent.filter((m) => m.method === 'insertPhotoData')).toHaveLength(1);
  });
});
