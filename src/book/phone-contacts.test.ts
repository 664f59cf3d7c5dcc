/*
 * Checks how a card becomes a phone contact and how saving it runs: permission, save, then the
 * `export_card` call that marks the card. `fixture` supplies services that record what they are
 * asked, with options for a missing contacts facility, a withheld permission or a refused save.
 * The server's reply is held back as `cb`, so a test decides whether and how it comes. Results are
 * read after `settle`, since the save runs over several promise steps.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorizationStatus, ContactsService, PhoneContact } from '../platform/device';
import type { PhotoDoc } from '../core/collections';
import { buildPhoneContact, saveCardToPhoneContacts, type ContactsServices } from './phone-contacts';

const NAMES = { givenName: 'Ann', familyName: 'Lee' };

describe('buildPhoneContact', () => {
  const base = { f_name: 'Ann', l_name: 'Lee' };
  // Each row holds a title, the fields added to the two names, and the parts expected beyond the
  // name. Commas separate several values in one field: "111,222,333" gives 111 as work and 222 as
  // home, and 333 is dropped.
  it.each<[string, Partial<PhotoDoc>, Partial<PhoneContact>]>([
    ['only names: nothing else', {}, {}],
    ['two office numbers and the first mobile; later values dropped', { phone_no: '111,222,333', mobile_no: '444,555' }, {
      phoneNumbers: [
        { type: 'work', value: '111', pref: false },
        { type: 'home', value: '222', pref: false },
        { type: 'mobile', value: '444', pref: true },
      ],
    }],
    ['a mobile alone', { phone_no: '', mobile_no: '444' }, { phoneNumbers: [{ type: 'mobile', value: '444', pref: true }] }],
    ['an empty first office number', { phone_no: ',222' }, { phoneNumbers: [{ type: 'home', value: '222', pref: false }] }],
    ['the first e-mail only', { email: 'a@x.test,b@x.test' }, { emails: [{ type: 'work', value: 'a@x.test', pref: true }] }],
    ['company, web address and portrait', { company: 'Acme', website: 'acme.test', imageURI2: 'https://b/x/imageURI2' }, {
      organizations: [{ type: 'work', name: 'Acme', pref: false }],
      urls: [{ type: 'work', value: 'acme.test', pref: true }],
      photos: [{ type: 'url', value: 'https://b/x/imageURI2', pref: true }],
    }],
    ['a city alone still makes an address', { city: 'Dubai', address: '', postalcode: undefined }, {
      addresses: [{ streetAddress: '', locality: 'Dubai', postalCode: '' }],
    }],
  ])('%s', (_, fields, parts) => {
    const contact = buildPhoneContact({ _id: 'c', ...base, ...fields } as PhotoDoc);
    // `toEqual` treats a property that is undefined like one that is absent, so a part without
    // data may be either.
    expect(contact).toEqual({ name: NAMES, displayName: 'Ann Lee', nickname: 'Ann Lee', ...parts });
  });

  it('writes no "undefined" for missing names', () => {
    // The display name joins both names with a space, so two empty names leave just that space.
    expect(buildPhoneContact({ _id: 'c' })).toEqual({ name: { givenName: '', familyName: '' }, displayName: ' ', nickname: ' ' });
  });
});

interface Fixture {
  deps: ContactsServices;
  calls: Array<{ name: string; args: unknown[]; cb: (e?: unknown) => void }>;
  saved: PhoneContact[];
  shown: string[];
  logs: unknown[][];
  asked: string[];
}

function fixture(options: {
  cards?: PhotoDoc[];
  contacts?: boolean;
  authorized?: boolean;
  refuse?: string;
  answer?: AuthorizationStatus;
} = {}): Fixture {
  // `deps` is filled in below, before the fixture is returned. The object has to exist first
  // because the services write to its lists.
  const f: Fixture = { deps: undefined!, calls: [], saved: [], shown: [], logs: [], asked: [] };
  let authorized = options.authorized ?? true;
  const service: ContactsService = {
    create: () => ({}),
    async save(contact) {
      // Puts the outcome of the save off by a step, so a test can look at the state, or call
      // again, while the save is under way.
      await Promise.resolve();
      if (options.refuse) throw new Error(options.refuse);
      f.saved.push(contact);
    },
    permission: {
      async isAuthorized() {
        f.asked.push('isAuthorized');
        return authorized;
      },
      async requestAuthorization() {
        f.asked.push('request');
        const answer = options.answer ?? 'granted';
        // A granted request changes what `isAuthorized` answers from then on.
        if (answer === 'granted') authorized = true;
        return answer;
      },
    },
  };
  f.deps = {
    contacts: () => (options.contacts === false ? undefined : service),
    isOnDevice: () => true,
    card: (id) => (options.cards ?? []).find((c) => c._id === id),
    // Keeps the reply instead of calling it. No card counts as marked until a test calls `cb`.
    callWithCallback: (name, args, reply) => f.calls.push({ name, args, cb: (e) => reply(e) }),
    toast: (text) => f.shown.push(text),
    // The prefix tells alerts from toasts, as both go to the same list in the order they were
    // shown.
    alert: (text) => f.shown.push(`alert: ${text}`),
    log: (...args) => f.logs.push(args),
  };
  return f;
}

async function settle(): Promise<void> {
  // Each await lets the queued promise callbacks run once. Ten turns cover the steps of a save
  // here; the fixture uses no timers, so none need waiting for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const ann = (id: string): PhotoDoc => ({ _id: id, f_name: 'Ann', l_name: 'Lee', status: 'Done', exported: 'false' });

describe('saveCardToPhoneContacts', () => {
  it('saves the contact, then marks the card and shows the outcome of the mark', async () => {
    const f = fixture({ cards: [ann('s1')] });
    saveCardToPhoneContacts('s1', f.deps);
    // Right after the call the save is still open, so the card must not have been marked yet.
    expect(f.calls).toEqual([]);
    await settle();
    expect(f.saved.map((c) => c.displayName)).toEqual(['Ann Lee']);
    expect(f.calls.map((c) => [c.name, c.args])).toEqual([['export_card', ['s1']]]);
    f.calls[0].cb();
    // The same reply is called a second time, now with an error, to see both outcomes in one test.
    // The error's `reason` is the text shown.
    f.calls[0].cb({ error: 403, reason: 'Access denied' });
    expect(f.shown).toEqual(['Contact Successfully exported', 'Access denied']);
  });

  it.each([
    ['no contacts facility', { contacts: false }, 'alert: Contacts API not supported'],
    ['a card not on this device', {}, 'This card is no longer on this device'],
  ])('%s: a message, nothing saved, nothing marked', async (_, options, message) => {
    // Neither row has the card. With the contacts facility missing too, only the alert appears, so
    // that check comes before the search for the card.
    const f = fixture({ cards: [], ...options });
    saveCardToPhoneContacts('gone', f.deps);
    await settle();
    expect(f.shown).toEqual([message]);
    expect(f.saved).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  it('a second save of a card still on its way joins the first and says so', async () => {
    const f = fixture({ cards: [ann('s4')] });
    saveCardToPhoneContacts('s4', f.deps);
    // Called with no await in between, so the first save is certain to be still open.
    saveCardToPhoneContacts('s4', f.deps);
    expect(f.shown).toEqual(['This card is already being saved to your contacts']);
    await settle();
    expect(f.saved).toHaveLength(1);
    expect(f.calls.map((c) => c.name)).toEqual(['export_card']);
  });

  it('leaves a card the phone refused unmarked', async () => {
    const f = fixture({ cards: [ann('s2')], refuse: 'storage full' });
    saveCardToPhoneContacts('s2', f.deps);
    await settle();
    expect(f.calls).toEqual([]);
    expect(f.shown).toEqual([]);
    // A refusal reaches the log only: no message is shown, and without an `export_card` call the
    // card stays unmarked.
    expect(f.logs).toContainEqual(['error saving contact: ', 'storage full']);
  });

  it.each([
    ['granted: the save goes on', 'granted' as const, 1],
    ['denied: nothing saved', 'denied' as const, 0],
  ])('asks for the permission first; %s', async (_, answer, saved) => {
    const f = fixture({ cards: [ann('s3')], authorized: false, answer });
    saveCardToPhoneContacts('s3', f.deps);
    await settle();
    expect(f.asked).toEqual(['isAuthorized', 'request']);
    expect(f.saved).toHaveLength(saved);
    // One number serves for both lists, because each contact saved leads to one mark and a denied
    // permission to neither.
    expect(f.calls).toHaveLength(saved);
  });

  it('hands a card over once while its save is under way; asked again later, it saves again', async () => {
    const f = fixture({ cards: [ann('s4')] });
    saveCardToPhoneContacts('s4', f.deps);
    saveCardToPhoneContacts('s4', f.deps);
    await settle();
    expect(f.saved).toHaveLength(1);
    saveCardToPhoneContacts('s4', f.deps);
    await settle();
    // No reply to `export_card` was given in this test, yet the card can be saved again. The hold
    // on it ends without waiting for the server's answer.
    expect(f.saved).toHaveLength(2);
  });
});
