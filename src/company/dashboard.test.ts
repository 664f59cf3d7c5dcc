/*
 * Runs the dashboard's rules against the real `localStore` and `Session`, with no mounted
 * component. Documents go straight into the store, the functions under test read them back, and
 * the assertions compare ids, texts or counts. Store and session are shared by all tests, so hooks
 * empty the first before each test and the second after it. Subscriptions are replaced by a fake
 * whose readiness a test flips by hand; what a watcher does in answer can be read only after a
 * `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, shallowRef, effectScope } from 'vue';
import { localStore } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import type { PhotoDoc } from '../core/collections';
import type { UserDoc } from '../platform/accounts/users';
import {
  allCards, cardRow, createDashboard, detailLines, followUpWhen, followUps, mainView, openCompanyCard,
  recentCards, showLoadMore, todayFollowUps, unreadTotal, useSearchKey, widgetAgents, type Subscriber,
} from './dashboard';

/**
 * A collection that a test inserts into has to be named here, or its left-over documents would
 * change the counts and orders of the next test.
 */
function clearStore(): void {
  for (const name of ['photo', 'users', 'chat', 'counts']) {
    for (const id of localStore.ids(name)) localStore.remove(name, id);
  }
}

/**
 * Insertion order is part of the fixture: `allCards` without a search returns the store's order.
 */
function cards(docs: PhotoDoc[]): void {
  for (const d of docs) localStore.insert('photo', d);
}

/**
 * A moment `n` minutes after midnight UTC, so a larger `n` is always later; 99 simply rolls over
 * to 01:39.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n));
const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);

// Registered at the top level, so it runs before a describe block's own `beforeEach` and cannot
// wipe the cards that one inserts.
beforeEach(clearStore);
// Real timers come back here rather than in the test, so an assertion failing midway cannot leave
// fake ones to later tests.
afterEach(() => {
  vi.useRealTimers();
  for (const k of Session.keys()) Session.set(k, undefined);
});

describe('the main box', () => {
  // Exactly one card and one agent count as held, which lets a row name a missing record without
  // touching the store.
  const has = { card: (id: unknown) => id === 'held-card', user: (id: unknown) => id === 'held-agent' };
  // The first and last rows have both records held and still give the follow-ups: a held record
  // opens nothing unless `viewBox` names its view.
  it.each([
    [undefined, 'held-card', 'held-agent', 'followUps'],
    ['addAgent', undefined, undefined, 'addAgent'],
    ['capturedCard', 'held-card', undefined, 'capturedCard'],
    ['capturedCard', 'missing-card', undefined, 'followUps'],
    ['viewAgent', undefined, 'held-agent', 'viewAgent'],
    ['viewAgent', undefined, 'missing-agent', 'followUps'],
    ['viewAllCards', undefined, undefined, 'viewAllCards'],
    ['viewAllAgents', undefined, undefined, 'viewAllAgents'],
    ['clientInfo', undefined, undefined, 'clientInfo'],
    ['somethingElse', 'held-card', 'held-agent', 'followUps'],
  ])('viewBox %s (card %s, agent %s) shows %s', (viewBox, cardId, agentId, view) => {
    expect(mainView(viewBox, has, cardId, agentId)).toBe(view);
  });

  it('opening a card sets it and leaves no agent selected and no search', () => {
    Session.set('agentId', 'a1');
    Session.set('clientId', 'a1');
    Session.set('searchQueryCards', 'x');
    Session.set('searchQuery', 'y');
    Session.set('followUpQuery', 'kept');
    openCompanyCard('c1');
    // `toEqual` treats an undefined property as absent, so cleared keys pass whether or not
    // `Session.keys()` still lists them. `followUpQuery` stays because the reset covers only the
    // card and agent searches.
    expect(Object.fromEntries(Session.keys().map((k) => [k, Session.get(k)]))).toEqual({
      cardId: 'c1', viewBox: 'capturedCard', followUpQuery: 'kept',
    });
  });
});

describe('today\'s follow-ups', () => {
  const original = process.env.TZ;
  afterEach(() => { process.env.TZ = original; });

  it.each([
    // 22:30 UTC on 1 January: still the 1st in Los Angeles, already the 2nd in Dubai.
    ['America/Los_Angeles', 'day-1'],
    ['Asia/Dubai', 'day-2'],
    ['UTC', 'day-1'],
  ])('count the cards dated on the device\'s own day, whatever the time (%s)', (tz, expected) => {
    process.env.TZ = tz;
    // The times lie a minute either side of midnight to show that only `startDate` is compared.
    // The third card shares a date but has no follow-up, so it must not count.
    cards([
      { _id: 'day-1', hasFollowUp: true, startDate: '2027-01-01', startTime: '23:59' },
      { _id: 'day-2', hasFollowUp: true, startDate: '2027-01-02', startTime: '00:01' },
      { _id: 'no-follow-up', hasFollowUp: false, startDate: '2027-01-01' },
    ]);
    // Built with `Date.UTC`, so the instant is the same in each row and only its local date
    // differs: 14:30 on the 1st in Los Angeles, 02:30 on the 2nd in Dubai.
    const now = new Date(Date.UTC(2027, 0, 1, 22, 30));
    expect(todayFollowUps(now)).toBe(1);
    expect(followUps('').filter((c) => c.startDate === (expected === 'day-1' ? '2027-01-01' : '2027-01-02')).length).toBe(1);
  });

  it('a count left open over midnight moves on to the new day with the next change of any card', () => {
    // A plain variable, not a ref: the computed below reads it afresh on each run but is not told
    // when it changes.
    let now = new Date(2027, 2, 4, 23, 59);
    const scope = effectScope();
    const today = scope.run(() => computed(() => todayFollowUps(now)))!;
    cards([{ _id: 'tonight', hasFollowUp: true, startDate: '2027-03-04', startTime: '23:30' }]);
    expect(today.value).toBe(1);

    // Moving the clock alone leaves the cached 1 in place; the insert that follows is what makes
    // the computed run again.
    now = new Date(2027, 2, 5, 0, 1);
    cards([
      { _id: 'breakfast', hasFollowUp: true, startDate: '2027-03-05', startTime: '07:30' },
      { _id: 'standup', hasFollowUp: true, startDate: '2027-03-05', startTime: '09:00' },
    ]);
    // Yesterday's card is still held but no longer matches, so only the two new ones count.
    expect(today.value).toBe(2);

    now = new Date(2027, 2, 6, 0, 1);
    // A card without a follow-up changing is a change of the cards too.
    cards([{ _id: 'plain', status: 'pending' }]);
    // The inserted card can never match the selector, yet the count has to drop from 2;
    // `dependOnAnyChange` is there for this case.
    expect(today.value).toBe(0);
    scope.stop();
  });

  it('read 0 with no follow-ups held', () => {
    expect(todayFollowUps()).toBe(0);
    expect(followUps('')).toEqual([]);
  });
});

describe('the card lists', () => {
  // Insertion order, capture time and first name each give a different order, so a result shows
  // which one was used.
  beforeEach(() => cards([
    { _id: 'zoe', status: 'Done', f_name: 'Zoe', company: 'a.b corp', captureTime: at(1) },
    { _id: 'adam', status: 'Done', f_name: 'Adam', company: 'A.B ltd', captureTime: at(6) },
    { _id: 'axb', status: 'Done', f_name: 'Bea', company: 'axb', captureTime: at(3) },
    { _id: 'waiting', status: 'processing', company: 'a.b waiting', captureTime: at(5) },
    { _id: 'failed', status: 'unable', captureTime: at(4) },
    { _id: 'pending', status: 'pending', captureTime: at(2) },
  ]));

  it('a search shows only finished cards that contain the text itself, by first name, however many', () => {
    // Limit 1 still gives two cards, because a search ignores it. The escaped dot keeps 'axb' out,
    // case is ignored for 'A.B ltd', and 'waiting' contains the text but is not 'Done'.
    expect(ids(allCards('a.b', 1))).toEqual(['adam', 'zoe']);
    // Unescaped, a lone parenthesis would be an invalid pattern and throw.
    expect(ids(allCards('(', 15))).toEqual([]);
  });

  it('without a search the list is the store\'s order up to the loaded limit, and none before a page is loaded', () => {
    expect(ids(allCards('', 3))).toEqual(['zoe', 'adam', 'axb']);
    // In MongoDB-style queries a limit of 0 means no limit, so `allCards` answers this case
    // without asking the store.
    expect(allCards('', 0)).toEqual([]);
  });

  it('Recently Added Cards are the five newest of any status', () => {
    expect(ids(recentCards())).toEqual(['adam', 'waiting', 'failed', 'axb', 'pending']);
  });

  // The smaller of held and loaded has to reach the limit. In the fourth row that is min(40, 15) =
  // 15 against 25, so the button hides until the larger page has loaded.
  it.each([
    [false, 40, 15, 15, false, 'the page is not ready'],
    [true, 15, 15, 15, true, 'the store filled the page'],
    [true, 14, 15, 15, false, 'the store holds fewer'],
    [true, 40, 15, 25, false, 'right after Load More, before the new page'],
    [true, 25, 25, 25, true, 'the new page is full'],
  ])('Load More: ready %s, held %i, loaded %i, limit %i → %s (%s)', (ready, held, loaded, limit, shown) => {
    expect(showLoadMore(ready, held, loaded, limit)).toBe(shown);
  });

  // The first name is looked at before the status; without one, 'unable' means failed and any
  // other status shows progress.
  it.each([
    [{ _id: 'x', f_name: 'Ann', l_name: 'Lee', userName: 'Agent', status: 'Done' }, { kind: 'name', name: 'Ann Lee', userName: 'Agent' }],
    [{ _id: 'x', userName: 'Agent', status: 'unable' }, { kind: 'failed', userName: 'Agent' }],
    [{ _id: 'x', userName: 'Agent', status: 'processing' }, { kind: 'progress', userName: 'Agent' }],
  ])('a card row of %o', (card, row) => {
    expect(cardRow(card as PhotoDoc)).toEqual(row);
  });
});

describe('the follow-ups table', () => {
  it('lists the follow-ups by date, latest first; a search looks at title, place and employee literally', () => {
    cards([
      { _id: 'old', hasFollowUp: true, followUpTitle: 'Lunch', meetingPlace: 'Cafe', userName: 'Ann', sD: at(1) },
      { _id: 'new', hasFollowUp: true, followUpTitle: 'Call', meetingPlace: 'Office', userName: 'Bob (x)', sD: at(9) },
      { _id: 'mid', hasFollowUp: true, followUpTitle: 'Demo', meetingPlace: 'lunch room', userName: 'Cy', sD: at(5) },
      { _id: 'none', hasFollowUp: false, followUpTitle: 'Lunch' },
    ]);
    expect(ids(followUps(''))).toEqual(['new', 'mid', 'old']);
    // 'old' matches by title and 'mid' by place. 'none' has the title too but is no follow-up, and
    // the search only narrows that condition.
    expect(ids(followUps('LUNCH'))).toEqual(['mid', 'old']);
    expect(ids(followUps('(x)'))).toEqual(['new']);
  });

  // Five past midnight reads as 12:05 am on the twelve-hour clock. An empty date gives an empty
  // text before the time is looked at.
  it.each([
    ['2027-01-05', '15:30', '03:30 pm 05 Jan'],
    ['2027-12-31', '00:05', '12:05 am 31 Dec'],
    ['', '10:00', ''],
  ])('%s %s reads "%s"', (date, time, text) => {
    expect(followUpWhen(date, time)).toBe(text);
  });
});

describe('the card detail lines', () => {
  it('come in order, each only with a value, with their links; no lead status, no lead line', () => {
    // `leadStatus` is the string '0', which has to count as a value, and one `email` field holds
    // two addresses that become two lines.
    const lines = detailLines({
      _id: 'c', leadStatus: '0', f_name: 'Ann', l_name: 'Lee', company: 'Acme', email: 'a@x.io, b@x.io',
      mobile_no: '1', phone_no: '2', linkedIn: 'in/ann', website: 'javascript:alert(1)', notes: 'n',
      joinedTags: 'a,b', location: 'Dubai & Co', whatsapp: '555',
    });
    // The order comes from the code, not from the card: `whatsapp` is the last property above but
    // comes before the website. In the `geo:` link the ampersand is encoded, as it would otherwise
    // end the query value.
    expect(lines.map((l) => [l.field, l.text, l.href])).toEqual([
      ['leadStatus', 'Lead Status: SUCCESSFUL', undefined],
      ['name', 'Ann Lee', undefined],
      ['company', 'Acme', undefined],
      ['email', 'a@x.io', 'mailto:a@x.io'],
      ['email', 'b@x.io', 'mailto:b@x.io'],
      ['mobile_no', '1', 'tel:1'],
      ['phone_no', '2', 'tel:2'],
      ['linkedIn', 'in/ann', 'http://in/ann'],
      ['whatsapp', '555', undefined],
      // A script address opens nothing; the text stays.
      ['website', 'javascript:alert(1)', undefined],
      ['notes', 'n', undefined],
      ['tags', 'a,b', undefined],
      ['location', 'Capture Location: Dubai & Co', 'geo:0,0?q=Dubai%20%26%20Co'],
    ]);
    expect(lines.find((l) => l.field === 'linkedIn')?.newWindow).toBe(true);
    expect(detailLines({ _id: 'd', company: 'Solo' }).map((l) => l.field)).toEqual(['company']);
  });
});

describe('agents and unread counts', () => {
  // `roles` is left out entirely when not given, so a user without the field and one with an empty
  // list are different cases.
  const user = (id: string, n: number, roles?: string[]): UserDoc =>
    ({ _id: id, createdAt: at(n), profile: { name: id }, ...(roles ? { roles } : {}) }) as UserDoc;

  it('the widget shows the seven newest users without a role', () => {
    for (let i = 1; i <= 9; i++) localStore.insert('users', user(`agent${i}`, i));
    localStore.insert('users', user('admin', 99, ['companyAdmin']));
    localStore.insert('users', user('emptyRoles', 98, []));
    // 'admin' is the newest but has a role. An empty list counts as no role, so 'emptyRoles' leads
    // and six agents fill the remaining places.
    expect(ids(widgetAgents())).toEqual(['emptyRoles', 'agent9', 'agent8', 'agent7', 'agent6', 'agent5', 'agent4']);
  });

  it('the Messages total is the sum of unread over the held rooms, 0 with none', () => {
    expect(unreadTotal()).toBe(0);
    localStore.insert('chat', { _id: 'r1', unread: 2, unreadAgent: 7 });
    localStore.insert('chat', { _id: 'r2', unread: 3 });
    localStore.insert('chat', { _id: 'r3' });
    // 2 + 3, with the room lacking `unread` adding nothing; `unreadAgent` is not part of the sum.
    expect(unreadTotal()).toBe(5);
    localStore.update('chat', 'r1', { $set: { unread: 0 } });
    expect(unreadTotal()).toBe(3);
  });
});

describe('the dashboard instance', () => {
  // Logs each subscription as text. Readiness is one ref per list, shared by its successive
  // subscriptions, so a test must set it back to false before a new page can count as loading.
  function fakeSubscriber() {
    const ready = { cards: shallowRef(false), agents: shallowRef(false) };
    const made: string[] = [];
    const subscriber: Subscriber = {
      cards: (limit, search) => { made.push(`cards ${limit} "${search}"`); return { ready: () => ready.cards.value }; },
      agents: (limit, search) => { made.push(`agents ${limit} "${search}"`); return { ready: () => ready.agents.value }; },
    };
    return { ready, made, subscriber };
  }

  it('subscribes both lists with their limits and searches; a loaded limit follows once its page is ready', async () => {
    const { ready, made, subscriber } = fakeSubscriber();
    const d = createDashboard(subscriber);
    // Both subscriptions exist as soon as `createDashboard` returns, without waiting for a tick.
    expect(made).toEqual(['cards 15 ""', 'agents 20 ""']);
    expect([d.loadedCardLimit.value, d.loadedAgentLimit.value]).toEqual([0, 0]);
    ready.cards.value = true;
    await nextTick();
    expect([d.loadedCardLimit.value, d.loadedAgentLimit.value]).toEqual([15, 0]);

    // Has to precede `loadMoreCards`: were the ref still true, the 25-card page would count as
    // loaded at once.
    ready.cards.value = false;
    d.loadMoreCards();
    Session.set('searchQuery', 'ann');
    await nextTick();
    expect(made.slice(-2)).toEqual(['cards 25 ""', 'agents 20 "ann"']);
    // The loaded limit stays at the last complete page, so the list keeps its 15 cards while 25
    // are being fetched.
    expect(d.loadedCardLimit.value).toBe(15);
    ready.cards.value = true;
    ready.agents.value = true;
    d.loadMoreAgents();
    await nextTick();
    expect([d.loadedCardLimit.value, d.loadedAgentLimit.value]).toEqual([25, 30]);

    d.stop();
    Session.set('searchQuery', 'later');
    await nextTick();
    // The search changed after `stop`, yet the last subscription is still the one made before it.
    expect(made.at(-1)).toBe('agents 30 "ann"');
  });

  it('sets chatLimit to 50 only when it has no value', () => {
    createDashboard(fakeSubscriber().subscriber).stop();
    expect(Session.get('chatLimit')).toBe(50);
    Session.set('chatLimit', 70);
    createDashboard(fakeSubscriber().subscriber).stop();
    expect(Session.get('chatLimit')).toBe(70);
  });

  it('a search field sets its key 300 ms after the last key, and empties when the key is cleared', async () => {
    // Fake timers must be in place before the first key, or its wait would run on the real clock.
    vi.useFakeTimers();
    const scope = effectScope();
    const search = scope.run(() => useSearchKey('searchQueryCards'))!;
    search.input('a');
    vi.advanceTimersByTime(200);
    // Restarts the wait: the first key's 300 ms would have ended at 300, but nothing is set until
    // 500.
    search.input('an');
    vi.advanceTimersByTime(299);
    expect(Session.get('searchQueryCards')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(Session.get('searchQueryCards')).toBe('an');
    // Lets watchers see 'an' before the key is cleared; for a Vue watcher, a value that changes
    // and returns within one tick has not changed. `nextTick` rests on promises, so the fake
    // timers do not hold it up.
    await nextTick();
    Session.set('searchQueryCards', undefined);
    await nextTick();
    expect(search.text.value).toBe('');
    scope.stop();
  });
});
