/*
 * Checks how the card editor turns stored values into form inputs and how SAVE turns them back
 * into server calls. The small conversions (joining, splitting, starting level, tag comparison)
 * are tested directly. The save tests build a form from one shared card, change a few inputs and
 * read what a recording fake of the services received. Order matters there: contact first, then
 * tags, then the follow-up, and navigation last.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoDoc } from '../core/collections';
import { MISSING_DETAILS } from './follow-up';
import {
  arabicFormFromCard, formFromCard, initialLevel, joinValues, saveEditCard, splitValues, tagsToSend,
  type EditCardServices,
} from './edit-card';

const ID = 'a'.repeat(24);

/**
 * Tests change forms, not this object: formFromCard and arabicFormFromCard build new objects and
 * arrays on each call, so edits in one test do not reach the next.
 */
const CARD: PhotoDoc = {
  _id: ID, capturedBy: 'me@x.io', status: 'Done', imageURI: 'https://b/x', location: 'Dubai Mall',
  f_name: 'Ada', l_name: 'Lovelace', company: 'Engines', description: 'Numbers', job_title: 'Analyst',
  email: 'ada@e.io, ada@home.io', mobile_no: '111', phone_no: '', fax: '444', linkedIn: 'li', facebook: 'fb',
  whatsapp: 'wa', googlePlus: 'gp', address: '12 Main St', city: 'Leeds', postalcode: 'LS1', website: 'e.io',
  notes: 'Met', joinedTags: 'vip, friend', managementLevel: '2',
  hasFollowUp: true, followUpTitle: 'Call', remindingNote: 'Ring', meetingPlace: 'Desk', startDate: '2016-05-03', startTime: '14:30',
} as PhotoDoc;

/**
 * calls keeps each method name with its arguments, while events mixes method names and navigation
 * in one list, so a test can assert their relative order.
 */
interface Fake {
  deps: EditCardServices;
  calls: unknown[][];
  events: string[];
  alerts: string[];
}

function fake(options: { card?: PhotoDoc | undefined; corporate?: boolean; phoneOnly?: boolean; tagArray?: string[] } = {}): Fake {
  const f: Fake = { calls: [], events: [], alerts: [], deps: undefined as unknown as EditCardServices };
  // The default tagArray holds the same tags as the card's joinedTags, so an untouched form counts
  // as having unchanged tags.
  const session = new Map<string, unknown>([['cardId', ID], ['tagArray', options.tagArray ?? ['vip', 'friend']]]);
  // Testing for the key lets a caller pass card: undefined to mean no card, which a ?? default
  // would replace with CARD.
  const card = 'card' in options ? options.card : CARD;
  const record = (name: string, ...args: unknown[]) => {
    f.calls.push([name, ...args]);
    f.events.push(name);
  };
  f.deps = {
    getSession: (k) => session.get(k),
    setSession: (k, v) => void session.set(k, v),
    card: (id) => (card && id === card._id ? card : undefined),
    user: () => ({ _id: 'u1', profile: { corporate: options.corporate ?? false } }),
    send: record,
    // Recorded like send, but the callback is never run, so nothing that waits for the server's
    // answer happens in these tests.
    callWithCallback: (name, args) => record(name, ...args),
    calendar: () => undefined,
    nativeAlert: (m) => void f.alerts.push(m),
    toast: () => {},
    go: (p) => void f.events.push(`go ${p}`),
    isPhoneOnly: () => options.phoneOnly ?? false,
    log: () => {},
  };
  return f;
}

describe('the multi-value inputs', () => {
  // Blank inputs are dropped and the rest trimmed, so no stray commas are stored: ' 111 ' and
  // '222' become '111,222'.
  it.each([
    [['ada@e.io', ''], 'ada@e.io'],
    [['', 'ada@home.io'], 'ada@home.io'],
    [['', '  '], ''],
    [[' 111 ', '222'], '111,222'],
  ])('%j is saved as %j', (inputs, saved) => {
    expect(joinValues(inputs)).toBe(saved);
  });

  it('shows one input per stored value and one empty input for none', () => {
    expect(splitValues('ada@e.io, ada@home.io')).toEqual(['ada@e.io', 'ada@home.io']);
    expect(splitValues(undefined)).toEqual(['']);
    expect(splitValues('')).toEqual(['']);
  });
});

describe('the level the form starts with', () => {
  // The fallback tests for empty text, not for a falsy number, so the string '0' survives as a
  // level.
  it.each([
    [{ managementLevel: '3', leadStatus: '1' }, '3'],
    [{ leadStatus: '0' }, '0'],
    [{}, ''],
  ])('%j starts at %j', (card, level) => {
    expect(initialLevel(card)).toBe(level);
  });
});

describe('the tags the save sends', () => {
  // With listed tags, both sides are sorted before comparing, so friend, vip equals vip, friend
  // and nothing is sent. Code-unit order puts capitals before lower case, hence Alpha first. An
  // empty box sends null even when no tags were listed.
  it.each([
    ['reordered only', ['friend', 'vip'], ['vip', 'friend'], { send: false }],
    ['a tag added: code-unit order', ['vip', 'friend', 'Alpha'], ['vip', 'friend'], { send: true, tags: 'Alpha,friend,vip' }],
    ['all removed', [], ['vip'], { send: true, tags: null }],
    ['none before, none now', [], [], { send: true, tags: null }],
    ['none before: the box order', ['zed', 'abc'], [], { send: true, tags: 'zed,abc' }],
  ])('%s', (_, box, listed, expected) => {
    expect(tagsToSend(box, listed)).toEqual(expected);
  });
});

describe('SAVE of the English form', () => {
  it('sends the 22 contact values in order, then home; unchanged tags send nothing', () => {
    const f = fake();
    const form = formFromCard(CARD);
    form.lists.email = ['', 'ada@home.io'];
    // Single inputs are sent as typed, so the spaces must survive, unlike those in the multi-value
    // inputs.
    form.single.f_name = ' Ada ';
    form.tags = ['friend', 'vip'];
    expect(saveEditCard({ layout: 'english', form }, f.deps)).toBe(true);
    // Comparing the whole list also proves that the reordered tags caused no second call. In the
    // arguments, the postal code comes before the city.
    expect(f.calls).toEqual([[
      'updateContactForm', ID, ' Ada ', 'Lovelace', 'Engines', 'Numbers', 'Analyst', 'ada@home.io', '111', '',
      '444', 'li', 'fb', 'wa', 'gp', '12 Main St', 'LS1', 'Leeds', 'e.io', 'Met', '2', 'Dubai Mall', false,
    ]]);
    expect(f.events).toEqual(['updateContactForm', 'go /']);
  });

  it.each([
    [true, true, '/loggedIn_phone'],
    [false, false, '/'],
  ])('corporate %s, phone %s: the flag is sent and the save goes to %s', (corporate, phoneOnly, path) => {
    const f = fake({ corporate, phoneOnly });
    saveEditCard({ layout: 'english', form: formFromCard(CARD) }, f.deps);
    // Index 0 is the method name and 1 the card id, so the last of the 21 contact values, the
    // corporate flag, sits at 22.
    expect(f.calls[0][22]).toBe(corporate);
    expect(f.events.at(-1)).toBe(`go ${path}`);
  });

  it('with the switch on replaces the follow-up after the contact and the tags', () => {
    const f = fake();
    const form = { ...formFromCard(CARD), followUpOn: true, tags: ['new'] };
    form.followUp = { title: 'Lunch', note: 'Bring card', place: '', date: '2016-06-01', time: '12:00' };
    expect(saveEditCard({ layout: 'english', form }, f.deps)).toBe(true);
    expect(f.events).toEqual(['updateContactForm', 'addTagsToPhoto', 'addFollowUpToCard', 'go /']);
    expect(f.calls[1]).toEqual(['addTagsToPhoto', ID, 'new']);
    // The place goes before the note, and an empty place does not stop the follow-up from being
    // sent.
    expect(f.calls[2]).toEqual(['addFollowUpToCard', ID, 'Lunch', '', 'Bring card', '2016-06-01', '12:00']);
  });

  it('with the switch on and the title cleared: the alert, the contact saved, no follow-up, the form stays', () => {
    const f = fake();
    const form = { ...formFromCard(CARD), followUpOn: true };
    form.followUp.title = '';
    expect(saveEditCard({ layout: 'english', form }, f.deps)).toBe(false);
    expect(f.alerts).toEqual([MISSING_DETAILS]);
    // The contact is sent before the follow-up is checked, so it stays saved, while the early
    // return skips the navigation. The tags are unchanged and add no event.
    expect(f.events).toEqual(['updateContactForm']);
  });

  it('with the switch off leaves an existing follow-up alone, whatever the section holds', () => {
    const f = fake();
    const form = formFromCard(CARD);
    // A cleared title would raise the alert if the section were looked at, so the empty alerts
    // list shows that it is skipped.
    form.followUp.title = '';
    saveEditCard({ layout: 'english', form }, f.deps);
    expect(f.events).not.toContain('addFollowUpToCard');
    expect(f.alerts).toEqual([]);
  });

  it('sends nothing without a card', () => {
    const f = fake({ card: undefined });
    expect(saveEditCard({ layout: 'english', form: formFromCard(CARD) }, f.deps)).toBe(false);
    expect(f.events).toEqual([]);
  });
});

describe('SAVE of the Arabic form', () => {
  it('sends what it shows as typed and the stored values, level included, for what it does not show', () => {
    const f = fake({ corporate: true });
    const form = arabicFormFromCard(CARD);
    // The Arabic form has one text per list field and does not pass it through joinValues, so the
    // double comma must reach the server unchanged.
    form.email = 'ada@e.io,,x@y.z';
    form.tags = [];
    saveEditCard({ layout: 'arabic', form }, f.deps);
    expect(f.calls[0]).toEqual([
      'updateContactForm', ID, 'Ada', 'Lovelace', 'Engines', 'Numbers', 'Analyst', 'ada@e.io,,x@y.z', '111', '',
      '444', 'li', 'fb', 'wa', 'gp', '12 Main St', 'LS1', 'Leeds', 'e.io', 'Met', '2', 'Dubai Mall', true,
    ]);
    expect(f.calls[1]).toEqual(['addTagsToPhoto', ID, null]);
    expect(f.events.at(-1)).toBe('go /');
  });
});
