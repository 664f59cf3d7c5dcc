/**
 * The dashboard's card feed on a real server: who gets which cards, how many,
 * and what a bad limit gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../platform/accounts/server/users';
import { Photo, type PhotoDoc } from '../../core/collections';
import { serverModules } from '../../core/server/modules';
import type { DDPTestClient } from '../../../tests/helpers/ddp-test-client';
import { closeTestServer, seedSettings, startTestServer, storeKinds, testClient, type TestServer } from '../../../tests/server/harness';

/**
 * One password for every account, so `open` needs only an e-mail to sign in.
 */
const PASSWORD = 'dash-pass-1';
const SETTINGS = seedSettings('dash.io', PASSWORD);

/**
 * Distinct minutes leave no ties in the newest-first order, so a limit cuts the list at a
 * predictable card.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes));
/** Newest first: e (Deleted), d, c (ormond), b (unable, ormond), a. */
const CARDS: PhotoDoc[] = [
  { _id: 'a'.repeat(24), capturedBy: 'client@dash.io', status: 'Done', captureTime: at(1), f_name: 'A' },
  { _id: 'b'.repeat(24), capturedBy: 'agent@dash.io', companyName: 'ormond', status: 'unable', captureTime: at(2) },
  { _id: 'c'.repeat(24), capturedBy: 'agent@dash.io', companyName: 'ormond', status: 'onHold', captureTime: at(3) },
  { _id: 'd'.repeat(24), capturedBy: 'other@dash.io', companyName: 'acme', status: 'processing', captureTime: at(4) },
  { _id: 'e'.repeat(24), capturedBy: 'client@dash.io@deleted', status: 'Deleted', captureTime: at(5) },
];

// The whole suite runs once per store kind, each time with its own server and its own list of
// clients.
describe.each(storeKinds)('photosSA on %s', (kind) => {
  let server: TestServer;
  const clients: DDPTestClient[] = [];

  const open = (email?: string) => testClient(server.url, clients, email, PASSWORD);
  // Sorted, because the tests compare which cards a client holds and not the order in which they
  // arrived.
  const cardIds = (c: DDPTestClient) => c.docs('photo').map((d) => d._id).sort();

  beforeAll(async () => {
    server = await startTestServer({ settings: SETTINGS, serverModules }, kind);
    for (const card of CARDS) await Photo.insert(card);
    // The agent shares the company of cards b and c but is given no administrator role, which
    // shows later that belonging to the company is not enough to see them.
    await createUser({ email: 'agent@dash.io', password: PASSWORD, profile: { name: 'Agent', companyName: 'ormond', corporate: true }, verified: true });
  }, 60_000);

  afterAll(() => closeTestServer(server, clients));

  it('a super administrator gets the newest cards of every owner in every status, up to the limit', async () => {
    const c = await open('super@dash.io');
    // Minutes 5, 4 and 3 are the newest three: e, d and c. They have different owners and include
    // a deleted card, so neither owner nor status narrows the feed.
    const three = await c.sub('photosSA', 3);
    expect(three.ready).toBe(true);
    expect(cardIds(c)).toEqual(['c', 'd', 'e'].map((x) => x.repeat(24)));
    // A wider limit brings the older ones too.
    await c.sub('photosSA', 20);
    expect(cardIds(c)).toEqual(CARDS.map((card) => card._id).sort());
  });

  it('a card moved by the server follows live', async () => {
    const c = await open('super@dash.io');
    await c.sub('photosSA', 20);
    await Photo.update('d'.repeat(24), { $set: { status: 'Done', f_name: 'Dora' } });
    // The change reaches the client asynchronously, so the test waits up to five seconds for it.
    await c.waitFor(() => c.doc('photo', 'd'.repeat(24))?.status === 'Done', 5000, 'the card turned Done');
    // Puts the shared card back as it was, including the missing `f_name`, because the other tests
    // use the same data.
    await Photo.update('d'.repeat(24), { $set: { status: 'processing' }, $unset: { f_name: 1 } });
  });

  it('a company administrator gets only the own company\'s cards; anyone else none', async () => {
    const cases: [string | undefined, string[]][] = [
      ['ca@dash.io', ['b', 'c']],
      ['client@dash.io', []],
      ['trans@dash.io', []],
      ['agent@dash.io', []],
      [undefined, []],
    ];
    for (const [email, expected] of cases) {
      // A new client for each caller, so that cards received by one cannot be counted for the
      // next.
      const c = await open(email);
      const sub = await c.sub('photosSA', 20);
      // Callers without access still get a ready subscription, only an empty one. The e-mail is
      // passed as the message to name the failing case.
      expect(sub.ready, email).toBe(true);
      expect(cardIds(c), email).toEqual(expected.map((x) => x.repeat(24)));
    }
  });

  it('refuses a limit that is not a whole number from 1, and sends nothing', async () => {
    const c = await open('super@dash.io');
    // 0 and -5 are integers and fail the range test; 2.5, '20', null and the object already fail
    // the type check. Both ways end in error 400.
    for (const limit of [0, -5, 2.5, '20', null, { $gt: 0 }]) {
      const sub = await c.sub('photosSA', limit);
      expect(sub.ready, JSON.stringify(limit)).toBe(false);
      expect(sub.error?.error, JSON.stringify(limit)).toBe(400);
    }
    // Leaving the limit out is refused too: there is no default.
    const none = await c.sub('photosSA');
    expect(none.ready).toBe(false);
    // The same client made all the refused attempts, so one look at the end covers them together.
    expect(c.docs('photo')).toEqual([]);
  });
});
