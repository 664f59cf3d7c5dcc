/*
 * Checks which DDP subscriptions the client holds for a visitor and for each role, and how they
 * change with session values and sign-out. The harness's record of subscriptions is polled, since
 * they start and stop a little after the cause.
 */
import { describe, expect, it } from 'vitest';
import { useHarness, type Role, type TestPage } from './harness';

const h = useHarness();

const signedIn = (role: Role) => h.signedInPage(role);

/**
 * evaluate takes a single argument, so key and value travel as a pair.
 */
const setKey = (tp: TestPage, key: string, value: unknown) =>
  tp.page.evaluate(([k, v]) => window.__parlio!.Session.set(k as string, v), [key, value] as const);

describe('start-up subscriptions', () => {
  it('a visitor holds allUsers alone', async () => {
    const tp = await h.newPage();
    await tp.goto('/');
    await expect.poll(() => tp.subs.find('allUsers').map((s) => s.params)).toEqual([[]]);
    expect(tp.subs.activeNames()).toEqual(['allUsers']);
  });

  it.each([
    ['client', ['allUsers', 'chat', 'photos'], ['transcriberPhotos', 'messages', 'profileCards']],
    ['transcriber', ['allUsers', 'chat', 'messages', 'photos', 'profileCards', 'transcriberPhotos'], []],
    ['superAdmin', ['allUsers', 'chat', 'messages', 'profileCards'], ['photos', 'transcriberPhotos']],
    ['companyAdmin', ['chat'], ['allUsers', 'photos', 'transcriberPhotos', 'messages', 'profileCards']],
  ] as const)('%s', async (role, held, notHeld) => {
    const tp = await signedIn(role);
    await expect.poll(() => tp.subs.activeNames()).toEqual(expect.arrayContaining([...held]));
    // Looked at once the expected ones are held, so that a missing name does not just mean the
    // page was still starting.
    for (const name of notHeld) expect(tp.subs.find(name)).toEqual([]);
    if (role === 'client' || role === 'transcriber') {
      const email = (await tp.page.evaluate(() => window.__parlio!.Accounts.user()?.emails?.[0]?.address)) as string;
      // The card subscription of these roles is bound to the user's own address.
      expect(tp.subs.find('photos').some((s) => s.params[0] === email)).toBe(true);
    }
  });
});

describe('chat limit', () => {
  it('re-subscribes chat with 60, and with 50 again once the limit is cleared', async () => {
    const tp = await signedIn('client');
    const chatParams = () => tp.subs.find('chat').map((s) => s.params);
    // Comparing the whole list also proves that the previous subscription was stopped: with both
    // alive there would be two entries.
    await expect.poll(chatParams).toEqual([[null, 50]]);
    await setKey(tp, 'chatLimit', 60);
    await expect.poll(chatParams).toEqual([[null, 60]]);
    await setKey(tp, 'chatLimit', 0);
    await expect.poll(chatParams).toEqual([[null, 50]]);
    // Selecting an agent replaces the null in the first parameter and leaves the limit at 50.
    await setKey(tp, 'agentId', 'a'.repeat(17));
    await expect.poll(chatParams).toEqual([['a'.repeat(17), 50]]);
  });
});

describe('signing out', () => {
  it('stops photos, chat, messages and profileCards while allUsers stays', async () => {
    const tp = await signedIn('transcriber');
    await expect
      .poll(() => tp.subs.activeNames())
      .toEqual(expect.arrayContaining(['allUsers', 'chat', 'messages', 'photos', 'profileCards']));
    // The ids are kept because a stopped and renewed subscription would have the same name and
    // parameters but another id.
    const allUsers = tp.subs.find('allUsers').map((s) => s.id);
    await h.signOut(tp);
    await expect
      .poll(() => ['photos', 'chat', 'messages', 'profileCards', 'transcriberPhotos'].flatMap((n) => tp.subs.find(n)))
      .toEqual([]);
    // The very same subscription, never stopped and made again.
    expect(tp.subs.find('allUsers').map((s) => s.id)).toEqual(allUsers);
  });
});
