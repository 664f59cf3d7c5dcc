/**
 * Leaving the workspace: the idle sign-out (with a shortened timer setting)
 * releases the held card first, counts from the workspace's opening at
 * /Uploads and never runs at "/" or on a phone; the phone's own Log Out.
 */
import { describe, expect, it } from 'vitest';
import type { TestPage } from './harness';
import { newCard, serverCard, shownCard, useTranscriberTests } from './transcriber-helpers';

const IDLE_MS = 3000;

const { owner, open } = useTranscriberTests({ settings: { public: { uploadsIdleMs: IDLE_MS } } });

const signedIn = (tp: TestPage) => tp.page.evaluate(() => !!window.__parlio!.Accounts.userId());
/** Moves the page's own clock on, firing the timers that fall due. */
const wait = (tp: TestPage, ms: number) => tp.page.clock.runFor(ms);

describe('the idle sign-out', () => {
  it.each(['desktop', 'tablet'] as const)('signs a transcriber on a %s out of /Uploads, typing or not, after releasing the held card', async (device) => {
    const t = await open('first', { device, path: '/Uploads' });
    const id = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(id);
    await expect.poll(() => serverCard(owner, id)?.status).toBe('processing');
    await t.page.locator('.transcribe-form input[name="f_name"]').pressSequentially('still typing', { delay: 50 });

    await expect.poll(() => signedIn(t), { timeout: IDLE_MS + 5000 }).toBe(false);
    await expect.poll(() => t.path()).toBe('/');
    // The owner's mirror hears of the release a moment after the sign-out.
    await expect.poll(() => serverCard(owner, id)).toMatchObject({ status: 'onHold', inProcessBy: '', processingStartTime: '' });
  });

  it('counts from the arrival at /Uploads, never at "/"', async () => {
    const t = await open('first', { clock: true });
    await expect.poll(() => t.page.locator('.uploads').count()).toBe(1);
    await wait(t, IDLE_MS - 1000);
    await t.page.evaluate(() => window.__parlio!.router.push('/Uploads'));
    await expect.poll(() => t.path()).toBe('/Uploads');
    // Longer than the idle time since the workspace first showed at "/".
    await wait(t, 2000);
    expect(await signedIn(t)).toBe(true);
    await expect.poll(() => signedIn(t), { timeout: IDLE_MS + 5000 }).toBe(false);

    // Shown at "/", the workspace keeps its transcriber however long it stays.
    const home = await open('second', { clock: true });
    await expect.poll(() => home.page.locator('.uploads').count()).toBe(1);
    await wait(home, IDLE_MS + 1500);
    expect(await signedIn(home)).toBe(true);
    expect(await home.path()).toBe('/');
  });

  it('has no timer on a phone, where the workspace\'s own Log Out releases the card and signs out', async () => {
    const t = await open('first', { device: 'phone', path: '/Uploads', clock: true });
    const id = await newCard(owner);
    await expect.poll(() => shownCard(t.page)).toBe(id);
    await wait(t, IDLE_MS + 1500);
    expect(await signedIn(t)).toBe(true);
    expect(serverCard(owner, id)?.inProcessBy).not.toBe('');

    await t.page.click('.uploads .uploads-logout');
    await expect.poll(() => signedIn(t)).toBe(false);
    await expect.poll(() => t.path()).toBe('/');
    // The owner's copy hears of the release a moment after the transcriber's sign-out.
    await expect.poll(() => serverCard(owner, id)).toMatchObject({ status: 'onHold', inProcessBy: '' });
  });
});
