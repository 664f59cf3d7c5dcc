/** Shared steps of the watcher browser tests: cards made and transcribed through the server, the emulated phone's book. */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, type Harness } from './harness';
import { PNG_DATA_URI } from './capture-helpers';

/** The order in which `uploadTrans` takes the contact fields. */
const TRANSCRIPTION_ORDER = [
  'f_name', 'l_name', 'job_title', 'company', 'description', 'email', 'mobile_no', 'phone_no', 'fax',
  'linkedIn', 'facebook', 'whatsapp', 'googlePlus', 'address', 'postalcode', 'city', 'website',
] as const;
/**
 * The keys come from the tuple above, so a misspelled field name fails the type check instead of
 * silently sending an empty value.
 */
export type ContactFields = Partial<Record<(typeof TRANSCRIPTION_ORDER)[number], string>>;

/**
 * Two signed-in connections that belong to whoever called `people`, who must close them.
 * `clientId` is the user id from the client's login, which server methods such as `addTagsNnotes`
 * take.
 */
export interface People {
  client: DDPTestClient;
  clientId: string;
  transcriber: DDPTestClient;
  close(): Promise<void>;
}

/**
 * A refused login fails the expectation here, so a caller never receives a connection that is not
 * signed in.
 */
async function signedIn(h: Harness, email: string, password: string): Promise<{ c: DDPTestClient; id: string }> {
  const c = await connectDDP(h.server.url);
  const login = await c.call('login', { user: { email }, password });
  expect(login.error).toBeUndefined();
  return { c, id: (login.result as { id: string }).id };
}

/** The seeded client and transcriber, each on a connection of its own; the client sees its cards. */
export async function people(h: Harness): Promise<People> {
  const client = await signedIn(h, SEED.clientEmail, SEED.userPassword);
  // `serverCard` reads what this subscription delivers on the client's connection. The
  // transcriber's connection subscribes to nothing here, so cards can't be read through it the
  // same way.
  expect((await client.c.sub('photos', SEED.clientEmail)).error).toBeUndefined();
  const transcriber = await signedIn(h, SEED.transcriberEmail, SEED.userPassword);
  return {
    client: client.c,
    clientId: client.id,
    transcriber: transcriber.c,
    async close() {
      await Promise.all([client.c.close(), transcriber.c.close()]);
    },
  };
}

/**
 * Twelve random bytes give 24 hexadecimal characters.
 */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** A card the client captured (uploaded, with its notes and switch) and, unless told otherwise, had transcribed. */
export async function card(
  p: People,
  options: { autosave: boolean; contact?: ContactFields; notes?: string; tags?: string; location?: string; transcribe?: boolean },
): Promise<string> {
  // The id is chosen on this side, so the same one names the card in each of the following calls
  // and is known to the test without asking the server.
  const id = newId();
  // Awaits one server call and fails the test on its error, which keeps the calls below strictly
  // one after another.
  const ok = async (outcome: Promise<{ error?: unknown }>) => expect((await outcome).error).toBeUndefined();
  await ok(p.client.call('insertPhotoData', id, 'Default Client', PNG_DATA_URI, SEED.clientEmail,
    options.location ?? 'Dubai Mall', 25.2, 55.3, null));
  await ok(p.client.call('uploadToS3Server', id));
  await ok(p.client.call('addTagsNnotes', p.clientId, id, options.notes ?? '', options.autosave, '1', options.tags ?? ''));
  // Only an explicit false skips this step. With no contact given, the card is still transcribed,
  // with all its fields empty.
  if (options.transcribe !== false) await transcribe(p, id, options.contact ?? {});
  return id;
}

export async function transcribe(p: People, id: string, contact: ContactFields): Promise<void> {
  expect((await p.transcriber.call('cardInProcess', id, SEED.transcriberEmail)).error).toBeUndefined();
  // The method takes its values by position, so a missing field must be sent as an empty string to
  // keep the others in place. `{ f_name: 'Ann' }` becomes "Ann" followed by sixteen empty strings.
  const values = TRANSCRIPTION_ORDER.map((f) => contact[f] ?? '');
  expect((await p.transcriber.call('uploadTrans', id, ...values, SEED.transcriberEmail)).error).toBeUndefined();
}

/** The server's copy of one of the client's cards. */
export function serverCard(p: People, id: string): Record<string, any> | undefined {
  // Reads what has arrived on the connection so far, without waiting. Straight after a change it
  // can be undefined or out of date, so tests poll it.
  return p.client.doc('photo', id);
}

export interface BookEntry {
  displayName?: string;
  name?: { givenName?: string; familyName?: string };
  phoneNumbers?: Array<{ type: string; value: string; pref: boolean }>;
  emails?: Array<{ type: string; value: string; pref: boolean }>;
  organizations?: Array<{ type: string; name: string; pref: boolean }>;
  addresses?: Array<{ streetAddress: string; locality: string; postalCode: string }>;
  urls?: Array<{ type: string; value: string; pref: boolean }>;
  photos?: Array<{ type: string; value: string; pref: boolean }>;
}

/** The emulated phone's contact book. */
export function phoneBook(page: Page): Promise<BookEntry[]> {
  // The trip through JSON leaves plain data to hand back from the page. Where the page has no
  // emulated phone, the result is an empty list.
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__parlioPhone?.contacts() ?? [])));
}

export function localCard(page: Page, id: string): Promise<Record<string, any> | null> {
  // The id is passed as an argument because the function runs in the page and can't see variables
  // of the test. A missing card becomes null before the conversion: `JSON.stringify(undefined)`
  // yields undefined, which `JSON.parse` would reject.
  return page.evaluate((cardId) => JSON.parse(JSON.stringify(window.__parlio!.local('photo').findOne(cardId) ?? null)), id);
}
