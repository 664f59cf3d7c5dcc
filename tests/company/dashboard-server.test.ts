/**
 * The dashboard's server side on a real server: which cards and users the
 * dashboard lists receive, one agent's lead counters, and the contact
 * reports, each only for the administrator of the company concerned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/platform/accounts/server/users';
import { Users } from '../../src/platform/accounts/users';
import { Photo, type PhotoDoc } from '../../src/core/collections';
import { serverModules } from '../../src/core/server/modules';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, seedSettings, startTestServer, storeKinds, testClient, type TestServer } from '../server/harness';

const PASSWORD = 'dash-pass-1';
const SETTINGS = seedSettings('dash.io', PASSWORD);
/**
 * Pads the number to 24 hex digits, so `id(5)` is 23 zeros and a 5. Equal length makes text order
 * follow number order, which the sorted expectations rely on.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');
/**
 * Minutes after midnight UTC on 1 January 2026: `at(5)` is 00:05, so a card with a higher number
 * is a newer one.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n));

describe.each(storeKinds)('company dashboard server on %s', (kind) => {
  let server: TestServer;
  const clients: DDPTestClient[] = [];
  let agentId: string;
  let outsiderId: string;

  const open = (email?: string) => testClient(server.url, clients, email, PASSWORD);

  beforeAll(async () => {
    server = await startTestServer({ settings: SETTINGS, serverModules }, kind);
    await createUser({ email: 'acme-ca@dash.io', password: PASSWORD, profile: { name: 'Acme CA', companyName: 'acme' }, roles: ['companyAdmin'] });
    agentId = await createUser({
      email: 'ann@dash.io', password: PASSWORD, profile: { name: 'Ann Lee', companyName: 'ormond', corporate: true },
    });
    // Ann is the newest user of the company.
    await Users.update(agentId, { $set: { 'profile.deviceDet': [[{ uuid: 'phone-1' }]], createdAt: new Date(Date.now() + 3_600_000) } });
    await createUser({ email: 'bob@dash.io', password: PASSWORD, profile: { name: 'Bob a.b', companyName: 'ormond', corporate: true } });
    outsiderId = await createUser({ email: 'zed@dash.io', password: PASSWORD, profile: { name: 'Zed', companyName: 'acme', corporate: true } });
    const ann = { capturedBy: 'ann@dash.io', companyName: 'ormond', userName: 'Ann Lee', imageURI: 'x' };
    const cards: PhotoDoc[] = [
      { ...ann, _id: id(1), status: 'Done', f_name: 'Zoe', l_name: 'Ng', company: 'a.b corp', leadStatus: '1', captureTime: at(1) },
      { ...ann, _id: id(2), status: 'Done', f_name: 'Adam', company: 'axb corp', leadStatus: '1', captureTime: at(2) },
      { ...ann, _id: id(3), status: 'processing', company: 'a.b waiting', captureTime: at(3) },
      { ...ann, _id: id(4), status: 'Deleted', capturedBy: 'ann@dash.io@deleted', leadStatus: '1', captureTime: at(4) },
      { ...ann, _id: id(5), status: 'Done', f_name: '=HYPERLINK("http://x")', mobile_no: '+971 4 123', leadStatus: '3', captureTime: at(5) },
      { _id: id(6), capturedBy: 'zed@dash.io', companyName: 'acme', status: 'Done', f_name: 'Acme', leadStatus: '1', captureTime: at(6) },
    ];
    for (const c of cards) await Photo.insert(c);
  }, 60_000);

  afterAll(() => closeTestServer(server, clients));

  it('photosCA gives the own company\'s live cards, newest first within the limit; a search only matching finished ones, taken literally', async () => {
    const ca = await open('ca@dash.io');
    const all = await ca.sub('photosCA', 15, '');
    expect(all.ready).toBe(true);
    expect(ca.docs('photo').map((d) => d._id).sort()).toEqual([id(1), id(2), id(3), id(5)]);
    // Without this the client would keep the documents of the first subscription, and the page of
    // two below would be mixed with them.
    await ca.unsub(all.id);

    const page = await ca.sub('photosCA', 2, null);
    // Card 4 is newer than 3 yet takes no place in the page, so deleted cards have to be dropped
    // before the limit is applied.
    expect(ca.docs('photo').map((d) => d._id).sort()).toEqual([id(3), id(5)]);
    await ca.unsub(page.id);

    await ca.sub('photosCA', 15, 'A.B');
    // Card 2 (`axb corp`) would match if the dot were a wildcard, and card 3 (`a.b waiting`) has
    // the text but is not finished.
    expect(ca.docs('photo').map((d) => d._id)).toEqual([id(1)]);
  });

  it('photosCA, agentsCA and chartCAsub give anyone but a company administrator nothing, and refuse bad arguments', async () => {
    for (const email of ['client@dash.io', 'super@dash.io', 'ann@dash.io', undefined]) {
      const c = await open(email);
      expect((await c.sub('photosCA', 15, '')).ready, email).toBe(true);
      expect((await c.sub('agentsCA', 20, '')).ready, email).toBe(true);
      expect((await c.sub('chartCAsub', agentId)).ready, email).toBe(true);
      expect(c.docs('photo'), email).toEqual([]);
      expect(c.docs('counts').filter((d) => d._id.endsWith('Agent')), email).toEqual([]);
      expect(c.docs('users').filter((u) => u._id === agentId && email !== 'ann@dash.io'), email).toEqual([]);
    }
    const ca = await open('ca@dash.io');
    // The caller has the right role here, so each 400 comes from the arguments: a limit given as
    // text, a selector object as search text, a search of 500 characters, an object as user id.
    const cases: [string, unknown[]][] = [
      ['photosCA', ['15', '']], ['photosCA', [15, { $ne: 1 }]], ['agentsCA', [20, 'x'.repeat(500)]], ['chartCAsub', [{}]],
    ];
    for (const [name, args] of cases) {
      const out = await ca.sub(name, ...args);
      expect(out.error?.error, `${name} ${JSON.stringify(args)}`).toBe(400);
    }
  });

  it('agentsCA gives the company\'s users without their secrets or devices, newest first; a search matches names literally', async () => {
    const ca = await open('ca@dash.io');
    const sub = await ca.sub('agentsCA', 1, '');
    const users = () => ca.docs('users').filter((u) => !(u.roles as string[] | undefined)?.includes('companyAdmin'));
    expect(users().map((u) => u._id)).toEqual([agentId]);
    expect(users()[0]).not.toHaveProperty('services');
    expect((users()[0].profile as Record<string, unknown>)).not.toHaveProperty('deviceDet');
    await ca.unsub(sub.id);
    await ca.sub('agentsCA', 20, 'a.b');
    expect(users().map((u) => (u.profile as { name: string }).name)).toEqual(['Bob a.b']);
  });

  it('chartCAsub counts one agent\'s leads of the own company and follows new cards; another company\'s agent gives nothing', async () => {
    const ca = await open('ca@dash.io');
    await ca.sub('chartCAsub', outsiderId);
    expect(ca.docs('counts').filter((d) => d._id.endsWith('Agent'))).toEqual([]);

    await ca.sub('chartCAsub', agentId);
    const count = (name: string) => ca.doc('counts', name)?.count;
    // Cards 1 and 2 have `leadStatus` '1' and count as hot, card 5 has '3' and counts as dead.
    // Card 4 also has '1' but is deleted; counting it would give 3.
    expect([count('hotLeadsAgent'), count('successfulLeadsAgent'), count('coldLeadsAgent'), count('deadLeadsAgent')]).toEqual([2, 0, 0, 1]);
    await Photo.insert({ _id: id(7), capturedBy: 'ann@dash.io', companyName: 'ormond', status: 'Done', leadStatus: '0', captureTime: at(7) });
    await ca.waitFor(() => count('successfulLeadsAgent') === 1);
    // The database is shared by the tests of this block, and a leftover card would make the
    // reports below return four rows for Ann instead of three.
    await Photo.remove(id(7));
  });

  it('the reports hold the finished cards of the own company, every row with the same columns, formulas made inert', async () => {
    const ca = await open('ca@dash.io');
    const company = await ca.call('exportCompanyContacts');
    expect(company.error).toBeUndefined();
    const rows = company.result as Record<string, string>[];
    // Newest first, by capture times 5, 2 and 1. The leading apostrophe makes a spreadsheet read
    // the cell as text instead of running the formula.
    expect(rows.map((r) => r['First Name'])).toEqual(['\'=HYPERLINK("http://x")', 'Adam', 'Zoe']);
    // The cards fill different fields (card 5 has no `company`, card 1 no `mobile_no`), so one
    // distinct key list means that missing values still get a column.
    expect(new Set(rows.map((r) => Object.keys(r).join('|'))).size).toBe(1);
    expect(rows[0].Mobile).toBe('+971 4 123');

    const ann = await ca.call('exportContactOfUser', 'ann@dash.io');
    expect((ann.result as unknown[]).length).toBe(3);
    const superAdmin = await open('super@dash.io');
    expect(((await superAdmin.call('exportContactOfUser', 'zed@dash.io')).result as unknown[]).length).toBe(1);
  });

  it('the reports refuse other roles, another company\'s user and bad arguments', async () => {
    const ca = await open('ca@dash.io');
    const client = await open('client@dash.io');
    const acme = await open('acme-ca@dash.io');
    const cases: [DDPTestClient, string, unknown[], number][] = [
      [client, 'exportCompanyContacts', [], 403],
      [client, 'exportContactOfUser', ['ann@dash.io'], 403],
      [ca, 'exportContactOfUser', ['zed@dash.io'], 403],
      [acme, 'exportContactOfUser', ['ann@dash.io'], 403],
      [ca, 'exportContactOfUser', ['nobody@dash.io'], 400],
      [ca, 'exportContactOfUser', [{ $ne: '' }], 400],
    ];
    for (const [c, name, args, code] of cases) {
      expect((await c.call(name, ...args)).error?.error, `${name} ${JSON.stringify(args)}`).toBe(code);
    }
    // The same administrator who was refused Ann's cards gets its own company's, so that refusal
    // was about the company, not the role.
    expect(((await acme.call('exportCompanyContacts')).result as Record<string, string>[]).map((r) => r['First Name'])).toEqual(['Acme']);
  });
});
