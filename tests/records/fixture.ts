/** A small world of users and cards, and a way to run a shared body as the stub or as the server. */
import { invocationIds, lookupMethod, runInInvocation, type MethodContext } from '../../src/platform/ddp/methods';
import { setCollectionDriver } from '../../src/platform/store/collection';
import type { CollectionDriver, Doc } from '../../src/platform/store/types';

/**
 * The ids are fixed text, not generated, so two runs over two drivers give records that can be
 * compared field by field. Each is 17 characters long: a five-letter role and twelve filler
 * letters.
 */
export const IDS = {
  owner: 'ownerAAAAAAAAAAAA',
  other: 'otherBBBBBBBBBBBB',
  agent: 'agentCCCCCCCCCCCC',
  admin: 'adminDDDDDDDDDDDD',
  trans: 'transEEEEEEEEEEEE',
  agent2: 'agentFFFFFFFFFFFF',
  admin2: 'adminGGGGGGGGGGGG',
  superA: 'superHHHHHHHHHHHH',
} as const;

/**
 * Card ids here are 24 lowercase hex digits, the form that `isCardId` accepts.
 */
export const CARD = 'a1b2c3d4e5f6a7b8c9d0e1f2';
export const HELD = 'ffffffffffffffffffff0001';
export const DONE = 'ffffffffffffffffffff0002';
/**
 * No record in `fixture()` has this id, so an insert under it meets no duplicate.
 */
export const NEW_CARD = '0123456789abcdef01234567';
export const BUCKET = 'http://parlio.test/bucket/';

/**
 * Eight signature bytes and 24 filler bytes, 32 in all: enough for a check of the leading bytes,
 * but not a picture that could be decoded. The small size also keeps it under the 100-byte cap
 * that some tests set.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
export const PNG_URI = `data:image/png;base64,${png.toString('base64')}`;
export const PNG_BYTES = png;
export const SVG_URI = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
/** SVG text that claims to be a PNG. */
export const FAKE_PNG_URI = `data:image/png;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;

/**
 * `roles` is left out altogether when none are given, so a plain user has no such key. `createdAt`
 * is the epoch, which `snapshot` keeps as 0.
 */
const user = (id: string, email: string, profile: Record<string, unknown>, roles?: string[]) => ({
  _id: id, emails: [{ address: email, verified: true }], createdAt: new Date(0), profile,
  ...(roles ? { roles } : {}), services: { password: { hash: 'secret' } },
});

/**
 * A function, not a constant, so each caller gets new objects and may change them without touching
 * another test's data. Its dates all lie below 10,000 ms, which is what lets `snapshot` tell them
 * from clock times.
 */
export function fixture(): Record<string, Doc[]> {
  return {
    users: [
      user(IDS.owner, 'owner@x.io', { name: 'Owner', companyName: 'acme' }),
      user(IDS.other, 'other@x.io', { name: 'Other' }),
      user(IDS.agent, 'agent@x.io', { name: 'Agent', corporate: true, companyName: 'ormond' }),
      user(IDS.admin, 'admin@x.io', { name: 'Admin', companyName: 'ormond' }, ['companyAdmin']),
      user(IDS.trans, 'trans@x.io', { name: 'Trans', averageTime: '0' }, ['transcriber']),
      user(IDS.agent2, 'agent2@y.io', { name: 'Agent2', corporate: true, companyName: 'yoyo' }),
      user(IDS.admin2, 'admin2@y.io', { name: 'Admin2', companyName: 'yoyo' }, ['companyAdmin']),
      user(IDS.superA, 'super@x.io', { name: 'Super' }, ['superAdmin']),
    ],
    photo: [
      { _id: CARD, capturedBy: 'owner@x.io', userName: 'Owner', status: 'pending', imageURI: PNG_URI,
        sharedWith: ['other@x.io'], inProcessBy: '', captureTime: new Date(1000) },
      { _id: HELD, capturedBy: 'agent@x.io', companyName: 'ormond', status: 'processing', inProcessBy: 'trans@x.io',
        processingStartTime: new Date(2000), captureTime: new Date(500) },
      { _id: DONE, capturedBy: 'owner@x.io', status: 'Done', captureTime: new Date(3000) },
    ],
    profileCards: [
      { _id: 'pc1', userId: IDS.owner, status: 'onHold', imageURI: PNG_URI, captureTime: new Date(1) },
    ],
    messages: [
      { _id: 'm1', from: 'super@x.io', to: 'trans@x.io', subject: 's', message: 'hi', msgTime: new Date(1) },
    ],
    chat: [],
  };
}

/**
 * Both `load` and `snapshot` walk this list. A collection added to `fixture()` but not here would
 * be neither filled, emptied nor compared.
 */
export const COLLECTIONS = ['users', 'photo', 'profileCards', 'messages', 'chat'];

export async function load(driver: CollectionDriver, data: Record<string, Doc[]>): Promise<void> {
  setCollectionDriver(driver);
  for (const name of COLLECTIONS) {
    // The empty selector matches every record, so nothing from an earlier test stays behind.
    await driver.remove(name, {});
    // A collection missing from `data` ends up empty. The clone keeps the driver from sharing
    // objects with `data`, so the same data can be loaded into a second driver unchanged;
    // `structuredClone` keeps dates as dates.
    for (const doc of data[name] ?? []) await driver.insert(name, structuredClone(doc));
  }
}

/** Every record, dates replaced by a marker (the two sides' clocks differ). */
export async function snapshot(driver: CollectionDriver): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  const scrub = (v: unknown): unknown => {
    // Fixture dates stay exact and clock times collapse: `new Date(3000)` becomes 3000, while a
    // date set during a run becomes 'now'. This test must come before the object branch, since a
    // date is an object without entries and would turn into {}.
    if (v instanceof Date) return v.getTime() < 10_000 ? v.getTime() : 'now';
    if (Array.isArray(v)) return v.map(scrub);
    if (v && typeof v === 'object') {
      // Fields holding undefined are dropped, so a store that keeps such a key compares equal to
      // one that does not. Null fails the check above and is returned as it is, so null and absent
      // still differ.
      return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => [k, scrub(x)]));
    }
    return v;
  };
  for (const name of COLLECTIONS) {
    // Sorting by `_id` takes the drivers' own record order out of the comparison.
    const docs = await driver.find(name, {}, { sort: { _id: 1 } });
    out[name] = docs.map(scrub);
  }
  return out;
}

/**
 * `run` fills one of the two keys. A body that returns nothing gives `{ result: undefined }`, so
 * look at `error` to tell success from failure.
 */
export interface Outcome {
  result?: unknown;
  error?: { error: unknown; reason?: string };
}

/** Runs a registered body with the given caller, as the stub or as the server. */
export async function run(
  driver: CollectionDriver, simulation: boolean, userId: string | null, method: string, args: unknown[], seed = 'seed-1',
): Promise<Outcome> {
  // Set again on each run, so a test can run a method on one driver and then on the other.
  setCollectionDriver(driver);
  const entry = lookupMethod(method);
  // Thrown outside the try block: a misspelt method name rejects the call instead of passing for
  // an outcome that both sides share.
  if (!entry) throw new Error(`no method ${method}`);
  // Both sides get the same default seed for their ids. `setUserId` does nothing here, so `userId`
  // stays the given caller for the whole run.
  const ctx: MethodContext = {
    userId, isSimulation: simulation, unblock() {}, randomId: invocationIds(seed), setUserId() {},
  };
  try {
    // The await has to stay inside the try block; without it, a rejected promise would escape the
    // catch below. The context is passed twice, once for the invocation and once as `this` of the
    // body.
    return { result: await runInInvocation(ctx, () => entry.body.apply(ctx, args)) };
  } catch (e) {
    const err = e as { error?: unknown; reason?: string };
    // An error without an `error` field, such as a plain TypeError, is reported by its text, for
    // example "TypeError: x".
    return { error: { error: err.error ?? String(e), reason: err.reason } };
  }
}
