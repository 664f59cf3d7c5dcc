/**
 * One table of selector, sort and modifier cases that the server's SQL store
 * and the client's local store must both pass, so the two agree on what a
 * query returns and what an update writes. The fixtures are shaped like the
 * app's own records (cards and users) and hold the awkward values on purpose:
 * missing vs null fields, lists, lists of objects, dates next to texts,
 * upper/lower case and accented texts.
 *
 * `expectedIds` are in result order when the case has a sort, else in any order.
 */
import type { Doc, FindOptions, Modifier, Selector } from './types';

/**
 * Holds two tables of plain data: selectors with the ids they must find, and modifiers with the
 * document they must produce. Selector cases point at shared fixture lists, so an edit to one
 * record can change the expected ids of many cases, while each modifier case carries its own small
 * document. Dates in the card and user records go through one helper that fixes them to UTC, which
 * keeps ranges and sorts the same on any machine. To add a case, check its selector against every
 * record of the list it names, including those that lack the field.
 */
export interface SelectorCase {
  name: string;
  /**
   * The whole collection the selector runs over. Cases refer to the same array objects instead of
   * copies, so a run that changed a record in place would affect the cases after it. Ids need to
   * be unique only within one list.
   */
  docs: Doc[];
  /**
   * Conditions on separate keys must all hold, but on a list of objects they may be met by
   * different elements. An empty selector takes every record, and so does an `$or` with an empty
   * branch.
   */
  selector: Selector;
  /**
   * Skip applies after the sort and before the limit. With the deleted card left out, oldest first
   * gives c6, c3, c1, c2, c5; skipping 1 and taking 2 leaves c3 and c1. A skip of 10 over six
   * cards gives an empty result, not an error.
   */
  options?: FindOptions;
  /**
   * A record appears once even when several `$or` branches match it, as c3 does for `{}` and
   * "Done". Where sort values tie, the ids stand in fixture order, in descending sorts too:
   * sorting `joinedTags` downwards ends with c2 (null), then c4, c5 and c6 (missing), not the
   * reverse. A store therefore has to break ties the same way in both directions to give the
   * listed order.
   */
  expectedIds: string[];
}

/**
 * Describes one update as a before and after pair. Unlike a selector case it has no list of
 * documents and no options, since the modifier is applied to a single known document.
 */
export interface ModifierCase {
  name: string;
  /**
   * The state before the update. Fields that the modifier names may be absent here on purpose,
   * because creating a missing counter, list or parent object is part of what the cases pin down.
   */
  doc: Doc;
  /**
   * May hold several operators at once. In the case that does so, each one touches a different
   * field, so the result doesn't depend on the order in which they are applied.
   */
  modifier: Modifier;
  /**
   * The complete document after the update, not just the changed fields, so anything the modifier
   * doesn't name has to survive, `_id` included. A field removed by `$unset` is absent here,
   * whereas one set to null stays present with null; the two must not be confused, since `$exists`
   * tells them apart.
   */
  expected: Doc;
}

/**
 * Expects a date and time without a zone and appends the Z itself. JavaScript reads such a text as
 * local time when no zone is given, which would shift the fixtures from machine to machine. A text
 * that already ends in Z or an offset would become an invalid date rather than throw.
 */
const day = (iso: string) => new Date(`${iso}Z`);

/**
 * Fields vary between value, null, empty and missing, and the expected ids rest on those
 * differences. `latitude` is a number in c1 to c3, null in c6 and missing in c4 and c5, so
 * `$exists: true` finds four cards but `$ne: null` only three. `processingStartTime` is a date in
 * c2 and an empty text in c5, which separates date ranges from text ranges. Capture times are all
 * different and don't follow the ids: c3 falls one second before 2024, just outside the date range
 * that starts there.
 */
export const CARDS: Doc[] = [
  {
    _id: 'c1', status: 'onHold', capturedBy: 'ann@x.io', sharedWith: ['bob@x.io'], inProcessBy: '',
    captureTime: day('2024-01-01T10:00:00'), f_name: 'Zoe', joinedTags: 'friend,vip', hasFollowUp: true,
    sD: day('2024-02-01T00:00:00'), leadStatus: '1', latitude: 10.5,
  },
  {
    _id: 'c2', status: 'processing', capturedBy: 'bob@x.io', sharedWith: [], inProcessBy: 'tr@x.io',
    captureTime: day('2024-01-02T08:00:00'), processingStartTime: day('2024-01-02T09:00:00'), f_name: 'adam',
    joinedTags: null, latitude: -3,
  },
  {
    _id: 'c3', status: 'Done', capturedBy: 'ann@x.io', sharedWith: ['bob@x.io', 'cy@x.io'], inProcessBy: '',
    captureTime: day('2023-12-31T23:59:59'), f_name: 'Émile', company: 'Acme Corp', joinedTags: 'family',
    hasFollowUp: false, exported: 'false', sD: day('2024-01-15T00:00:00'), latitude: 0, timeTaken: 30,
  },
  { _id: 'c4', status: 'Deleted', capturedBy: 'ann@x.io@deleted', captureTime: day('2024-01-03T00:00:00'), f_name: 'bea' },
  {
    _id: 'c5', status: 'unable', capturedBy: 'cy@x.io', captureTime: day('2024-01-02T12:00:00'),
    reason: 'Not a Card', processingStartTime: '', inProcessBy: '',
  },
  { _id: 'c6', status: 'uploading', capturedBy: 'bob@x.io', captureTime: day('2022-06-30T00:00:00'), latitude: null, timeTaken: 5 },
];

export const USERS: Doc[] = [
  {
    _id: 'u1', emails: [{ address: 'ann@x.io', verified: true }], roles: ['superAdmin'],
    profile: { name: 'Ann', companyName: 'ormond', corporate: false }, createdAt: day('2023-01-01T00:00:00'),
  },
  {
    _id: 'u2', emails: [{ address: 'bob@x.io', verified: false }], roles: [],
    profile: { name: 'bob', companyName: 'ormond', corporate: true }, createdAt: day('2023-03-01T00:00:00'),
  },
  {
    _id: 'u3', emails: [{ address: 'cy@x.io', verified: true }, { address: 'cy2@x.io', verified: false }],
    profile: { name: 'Cy' }, createdAt: day('2023-02-01T00:00:00'),
  },
  {
    _id: 'u4', emails: [{ address: 'tr@x.io', verified: true }], roles: ['transcriber', 'companyAdmin'],
    profile: { name: 'Tr', averageTime: '0', companyName: 'acme' }, createdAt: day('2023-04-01T00:00:00'),
  },
];

/** Values a range must look into or past: lists, a list of lists, mixed types, null, missing. */
export const SCORES: Doc[] = [
  { _id: 's1', v: [1, 9], at: [new Date(1000), new Date(5000)] },
  { _id: 's2', v: 7, at: new Date(3000) },
  { _id: 's3', v: [2, 3] },
  { _id: 's4', v: null, at: null },
  { _id: 's5' },
  { _id: 's6', v: '8', at: '1970' },
  { _id: 's7', v: [[10]], at: [[new Date(9000)]] },
  { _id: 's8', v: [] },
  { _id: 's9', v: [9, 'a'], at: [new Date(2000), 'x'] },
];

/**
 * Shared by the cases that select on queue status, so another entry would change their ids;
 * "Done", for example, would let c3 in. In the transcriber case each `$or` branch is needed by one
 * card: c1 has an empty holder, c2 is held by the caller, and c6 has no such field. c3 and c5 have
 * an empty holder too, but this list keeps them out.
 */
const QUEUE = ['onHold', 'processing', 'uploading'];

/**
 * Ranges compare only values of the bound's own type, and a list passes when each bound is met by
 * some element. For `$gt: 2, $lt: 4`, s1 with [1, 9] matches because 9 meets the first bound and 1
 * the second, while s2 with 7 fails the upper bound. For `$gte: 5, $lte: 'z'`, only s9 has both a
 * number and a text to offer. The nested [[10]] in s7 is not opened up, so `$gt: 5` misses it.
 * Negated operators work the other way round: `$ne` and `$nin` keep records that lack the field.
 */
export const SELECTOR_CASES: SelectorCase[] = [
  // equality and paths
  { name: 'empty selector matches everything', docs: CARDS, selector: {}, expectedIds: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'] },
  { name: 'top-level text equality is case-sensitive', docs: CARDS, selector: { status: 'done' }, expectedIds: [] },
  { name: 'top-level equality', docs: CARDS, selector: { status: 'Done' }, expectedIds: ['c3'] },
  { name: '_id equality', docs: CARDS, selector: { _id: 'c4' }, expectedIds: ['c4'] },
  { name: '_id in a list', docs: CARDS, selector: { _id: { $in: ['c1', 'c9', 'c6'] } }, expectedIds: ['c1', 'c6'] },
  { name: 'dotted path into an object', docs: USERS, selector: { 'profile.companyName': 'ormond' }, expectedIds: ['u1', 'u2'] },
  { name: 'boolean equality', docs: USERS, selector: { 'profile.corporate': true }, expectedIds: ['u2'] },
  { name: 'number equality', docs: CARDS, selector: { latitude: 0 }, expectedIds: ['c3'] },
  { name: 'a text does not equal the same-looking number', docs: CARDS, selector: { leadStatus: 1 }, expectedIds: [] },
  { name: 'a text in a list field matches by membership', docs: CARDS, selector: { sharedWith: 'bob@x.io' }, expectedIds: ['c1', 'c3'] },
  { name: 'a path through a list of objects', docs: USERS, selector: { 'emails.address': 'cy2@x.io' }, expectedIds: ['u3'] },
  { name: 'a numeric segment picks one list element', docs: USERS, selector: { 'emails.0.address': 'cy@x.io' }, expectedIds: ['u3'] },
  { name: 'a numeric segment does not match other elements', docs: USERS, selector: { 'emails.0.address': 'cy2@x.io' }, expectedIds: [] },
  { name: 'two conditions on one list of objects', docs: USERS, selector: { 'emails.address': 'cy@x.io', 'emails.verified': true }, expectedIds: ['u3'] },
  { name: 'a whole list equals exactly', docs: USERS, selector: { roles: [] }, expectedIds: ['u2'] },
  { name: 'a whole list in another order does not match', docs: USERS, selector: { roles: ['companyAdmin', 'transcriber'] }, expectedIds: [] },
  { name: 'an element of a list of objects equals an object', docs: USERS, selector: { emails: { address: 'ann@x.io', verified: true } }, expectedIds: ['u1'] },
  { name: 'an object equals exactly, not partially', docs: USERS, selector: { emails: { address: 'ann@x.io' } }, expectedIds: [] },

  // null, missing, $exists, $ne
  { name: 'null matches null and missing', docs: CARDS, selector: { joinedTags: null }, expectedIds: ['c2', 'c4', 'c5', 'c6'] },
  { name: '$ne null needs a value', docs: CARDS, selector: { latitude: { $ne: null } }, expectedIds: ['c1', 'c2', 'c3'] },
  { name: '$exists true counts a null value', docs: CARDS, selector: { latitude: { $exists: true } }, expectedIds: ['c1', 'c2', 'c3', 'c6'] },
  { name: '$exists false', docs: USERS, selector: { roles: { $exists: false } }, expectedIds: ['u3'] },
  { name: '$exists on a dotted path', docs: USERS, selector: { 'profile.averageTime': { $exists: true } }, expectedIds: ['u4'] },
  { name: '$ne includes documents without the field', docs: CARDS, selector: { inProcessBy: { $ne: 'tr@x.io' } }, expectedIds: ['c1', 'c3', 'c4', 'c5', 'c6'] },
  { name: '$ne on a list field excludes lists holding the value', docs: CARDS, selector: { sharedWith: { $ne: 'cy@x.io' } }, expectedIds: ['c1', 'c2', 'c4', 'c5', 'c6'] },
  { name: '$ne false keeps missing and true', docs: CARDS, selector: { hasFollowUp: { $ne: false } }, expectedIds: ['c1', 'c2', 'c4', 'c5', 'c6'] },
  { name: 'users without roles, either form', docs: USERS, selector: { $or: [{ roles: { $exists: false } }, { roles: [] }] }, expectedIds: ['u2', 'u3'] },

  // $in / $nin
  { name: '$in on texts', docs: CARDS, selector: { status: { $in: QUEUE } }, expectedIds: ['c1', 'c2', 'c6'] },
  { name: '$in with null takes missing fields too', docs: CARDS, selector: { latitude: { $in: [null, 0] } }, expectedIds: ['c3', 'c4', 'c5', 'c6'] },
  { name: '$in against a list field', docs: USERS, selector: { roles: { $in: ['companyAdmin', 'nobody'] } }, expectedIds: ['u4'] },
  { name: '$in with an empty list matches nothing', docs: CARDS, selector: { status: { $in: [] } }, expectedIds: [] },
  { name: 'an empty $in next to another condition', docs: CARDS, selector: { status: { $in: [] }, f_name: 'Zoe' }, expectedIds: [] },
  { name: 'an empty $nin matches everything', docs: CARDS, selector: { status: { $nin: [] }, latitude: { $lt: 1 } }, expectedIds: ['c2', 'c3'] },
  { name: '$nin', docs: CARDS, selector: { status: { $nin: ['Done', 'Deleted'] } }, expectedIds: ['c1', 'c2', 'c5', 'c6'] },
  { name: '$nin on a list field', docs: CARDS, selector: { sharedWith: { $nin: ['bob@x.io'] } }, expectedIds: ['c2', 'c4', 'c5', 'c6'] },
  { name: '$in with dates', docs: CARDS, selector: { sD: { $in: [day('2024-01-15T00:00:00')] } }, expectedIds: ['c3'] },

  // ranges: numbers, texts, dates, and type bracketing
  { name: '$gt on numbers', docs: CARDS, selector: { latitude: { $gt: 0 } }, expectedIds: ['c1'] },
  { name: '$gte and $lte together', docs: CARDS, selector: { latitude: { $gte: -3, $lte: 0 } }, expectedIds: ['c2', 'c3'] },
  { name: 'a number range ignores texts', docs: CARDS, selector: { processingStartTime: { $gte: 0 } }, expectedIds: [] },
  { name: '$lt on texts compares by code point', docs: CARDS, selector: { f_name: { $lt: 'b' } }, expectedIds: ['c1', 'c2'] },
  { name: '$gt on texts puts accented letters last', docs: CARDS, selector: { f_name: { $gt: 'b' } }, expectedIds: ['c3', 'c4'] },
  { name: 'a date range', docs: CARDS, selector: { captureTime: { $gte: day('2024-01-01T00:00:00'), $lt: day('2024-01-03T00:00:00') } }, expectedIds: ['c1', 'c2', 'c5'] },
  { name: 'a date range skips a text in the same field', docs: CARDS, selector: { processingStartTime: { $lt: day('2030-01-01T00:00:00') } }, expectedIds: ['c2'] },
  { name: 'date equality', docs: CARDS, selector: { sD: day('2024-01-15T00:00:00') }, expectedIds: ['c3'] },
  { name: 'a text range skips dates', docs: CARDS, selector: { processingStartTime: { $gte: '' } }, expectedIds: ['c5'] },
  { name: 'a number range on a list matches through its elements, not through a list in it', docs: SCORES, selector: { v: { $gt: 5 } }, expectedIds: ['s1', 's2', 's9'] },
  { name: 'two bounds on a list may be met by different elements', docs: SCORES, selector: { v: { $gt: 2, $lt: 4 } }, expectedIds: ['s1', 's3'] },
  { name: 'bounds of two types are met only by the elements of a list', docs: SCORES, selector: { v: { $gte: 5, $lte: 'z' } }, expectedIds: ['s9'] },
  { name: 'a text range skips numbers and lists without texts', docs: SCORES, selector: { v: { $lt: '9' } }, expectedIds: ['s6'] },
  { name: 'a date range over single dates and lists of dates', docs: SCORES, selector: { at: { $gte: new Date(2500) } }, expectedIds: ['s1', 's2'] },
  { name: 'a date range skips texts and null', docs: SCORES, selector: { at: { $lt: new Date(2500) } }, expectedIds: ['s1', 's9'] },
  { name: 'a range beside $exists false', docs: SCORES, selector: { v: { $gte: 0 }, at: { $exists: false } }, expectedIds: ['s3'] },
  { name: 'a date range on a dotted path', docs: USERS, selector: { createdAt: { $gt: day('2023-02-01T00:00:00') } }, expectedIds: ['u2', 'u4'] },

  // regular expressions
  { name: 'a JS regex with the i flag', docs: CARDS, selector: { f_name: /^A/i }, expectedIds: ['c2'] },
  { name: '$regex with $options i', docs: CARDS, selector: { company: { $regex: 'acme', $options: 'i' } }, expectedIds: ['c3'] },
  { name: '$regex is case-sensitive by default', docs: CARDS, selector: { company: { $regex: 'acme' } }, expectedIds: [] },
  { name: 'a regex over a list field', docs: CARDS, selector: { sharedWith: /^cy@/ }, expectedIds: ['c3'] },
  { name: 'a regex ignores non-text values', docs: CARDS, selector: { latitude: /0/ }, expectedIds: [] },
  { name: 'a regex with special characters', docs: CARDS, selector: { capturedBy: { $regex: '@deleted$' } }, expectedIds: ['c4'] },
  { name: 'a regex inside $or next to an equality', docs: CARDS, selector: { $or: [{ f_name: /^z/i }, { status: 'unable' }] }, expectedIds: ['c1', 'c5'] },
  { name: 'a regex in $in', docs: CARDS, selector: { f_name: { $in: [/^b/, 'Zoe'] } }, expectedIds: ['c1', 'c4'] },
  { name: 'a regex in $nin', docs: CARDS, selector: { f_name: { $nin: [/^b/, 'Zoe'] } }, expectedIds: ['c2', 'c3', 'c5', 'c6'] },
  { name: 'a regex and a range on one field', docs: CARDS, selector: { f_name: { $regex: 'e', $gt: 'a' } }, expectedIds: ['c3', 'c4'] },

  // $or / $and as the app's publications use them
  {
    name: 'cards captured by or shared with one user',
    docs: CARDS,
    selector: { $or: [{ capturedBy: 'bob@x.io' }, { sharedWith: 'bob@x.io' }] },
    expectedIds: ['c1', 'c2', 'c3', 'c6'],
  },
  {
    name: 'the transcriber queue: free or held by the caller',
    docs: CARDS,
    selector: { status: { $in: QUEUE }, $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }, { inProcessBy: 'tr@x.io' }] },
    expectedIds: ['c1', 'c2', 'c6'],
  },
  {
    name: '$and of two $or',
    docs: CARDS,
    selector: { $and: [{ $or: [{ status: 'Done' }, { status: 'onHold' }] }, { $or: [{ latitude: 0 }, { f_name: 'Zoe' }] }] },
    expectedIds: ['c1', 'c3'],
  },
  { name: 'an $or branch that matches everything', docs: CARDS, selector: { $or: [{}, { status: 'Done' }] }, expectedIds: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'] },
  { name: '$and on one field', docs: CARDS, selector: { $and: [{ timeTaken: { $gt: 1 } }, { timeTaken: { $lt: 10 } }] }, expectedIds: ['c6'] },

  // sorts, limits, skips
  {
    name: 'newest first by date',
    docs: CARDS,
    selector: {},
    options: { sort: { captureTime: -1 } },
    expectedIds: ['c4', 'c5', 'c2', 'c1', 'c3', 'c6'],
  },
  {
    name: 'oldest first with a limit (the queue takes the oldest)',
    docs: CARDS,
    selector: { status: { $in: QUEUE } },
    options: { sort: { captureTime: 1 }, limit: 1 },
    expectedIds: ['c6'],
  },
  {
    name: 'texts sort by code point, missing first',
    docs: CARDS,
    selector: {},
    options: { sort: { f_name: 1 } },
    expectedIds: ['c5', 'c6', 'c1', 'c2', 'c4', 'c3'],
  },
  {
    name: 'numbers sort after missing and null, which tie',
    docs: CARDS,
    selector: {},
    options: { sort: { latitude: 1 } },
    expectedIds: ['c4', 'c5', 'c6', 'c2', 'c3', 'c1'],
  },
  {
    name: 'descending numbers',
    docs: CARDS,
    selector: { timeTaken: { $exists: true } },
    options: { sort: { timeTaken: -1 } },
    expectedIds: ['c3', 'c6'],
  },
  {
    name: 'null and missing tie at the end of a descending sort',
    docs: CARDS,
    selector: {},
    options: { sort: { joinedTags: -1 } },
    expectedIds: ['c1', 'c3', 'c2', 'c4', 'c5', 'c6'],
  },
  {
    name: 'mixed types sort texts before dates',
    docs: CARDS,
    selector: { processingStartTime: { $exists: true } },
    options: { sort: { processingStartTime: 1 } },
    expectedIds: ['c5', 'c2'],
  },
  {
    name: 'two sort keys',
    docs: CARDS,
    selector: {},
    options: { sort: { capturedBy: 1, captureTime: -1 } },
    expectedIds: ['c1', 'c3', 'c4', 'c2', 'c6', 'c5'],
  },
  {
    name: 'sort, skip and limit',
    docs: CARDS,
    selector: { status: { $ne: 'Deleted' } },
    options: { sort: { captureTime: 1 }, skip: 1, limit: 2 },
    expectedIds: ['c3', 'c1'],
  },
  {
    name: 'a dotted sort key',
    docs: USERS,
    selector: {},
    options: { sort: { 'profile.name': -1 } },
    expectedIds: ['u2', 'u4', 'u3', 'u1'],
  },
  {
    name: 'a regex with sort and limit',
    docs: CARDS,
    selector: { capturedBy: /^(ann|bob)@x\.io$/ },
    options: { sort: { captureTime: -1 }, limit: 2 },
    expectedIds: ['c2', 'c1'],
  },
  {
    name: 'a skip past the end',
    docs: CARDS,
    selector: {},
    options: { sort: { captureTime: 1 }, skip: 10 },
    expectedIds: [],
  },
];

/**
 * List operators work on the result of the whole step. For `$slice: -3`, [1, 2, 3] first grows by
 * 4 and 5, then keeps its last three: [3, 4, 5]. `$addToSet` also checks against values it has
 * just added, so "superAdmin" given twice lands once. `$pull` with an object matches on the named
 * fields alone, so `{ from: 'a' }` removes messages that hold other fields too, unlike a selector,
 * where an object must equal the element exactly. Dotted paths build missing parents, and
 * unsetting an absent field changes nothing.
 */
export const MODIFIER_CASES: ModifierCase[] = [
  {
    name: '$set top-level and dotted fields, creating the parents',
    doc: { _id: 'm', status: 'onHold', profile: { name: 'A' } },
    modifier: { $set: { status: 'processing', 'profile.photo': 'p.jpg', 'deep.er.field': 1 } },
    expected: { _id: 'm', status: 'processing', profile: { name: 'A', photo: 'p.jpg' }, deep: { er: { field: 1 } } },
  },
  {
    name: '$set a date and a null',
    doc: { _id: 'm', processingStartTime: '' },
    modifier: { $set: { processingStartTime: day('2024-05-01T10:00:00'), joinedTags: null } },
    expected: { _id: 'm', processingStartTime: day('2024-05-01T10:00:00'), joinedTags: null },
  },
  {
    name: '$unset a field, a dotted field and a missing one',
    doc: { _id: 'm', a: 1, profile: { name: 'A', photo: 'p' } },
    modifier: { $unset: { a: '', 'profile.photo': '', missing: '' } },
    expected: { _id: 'm', profile: { name: 'A' } },
  },
  {
    name: '$inc an existing, a missing and a nested counter',
    doc: { _id: 'm', unread: 2, stats: { n: 1 } },
    modifier: { $inc: { unread: -2, totalMsgs: 1, 'stats.n': 10 } },
    expected: { _id: 'm', unread: 0, totalMsgs: 1, stats: { n: 11 } },
  },
  {
    name: '$push one message object onto a list',
    doc: { _id: 'm', msg: [{ from: 'a', message: 'hi' }] },
    modifier: { $push: { msg: { from: 'b', message: 'yo', msgTime: day('2024-01-01T00:00:00') } } },
    expected: { _id: 'm', msg: [{ from: 'a', message: 'hi' }, { from: 'b', message: 'yo', msgTime: day('2024-01-01T00:00:00') }] },
  },
  {
    name: '$push onto a missing field creates the list',
    doc: { _id: 'm' },
    modifier: { $push: { deviceDet: 'ios' } },
    expected: { _id: 'm', deviceDet: ['ios'] },
  },
  {
    name: '$push $each with a negative $slice keeps the last ones',
    doc: { _id: 'm', l: [1, 2, 3] },
    modifier: { $push: { l: { $each: [4, 5], $slice: -3 } } },
    expected: { _id: 'm', l: [3, 4, 5] },
  },
  {
    name: '$push $each with a positive $slice keeps the first ones',
    doc: { _id: 'm', l: [1] },
    modifier: { $push: { l: { $each: [2, 3], $slice: 2 } } },
    expected: { _id: 'm', l: [1, 2] },
  },
  {
    name: '$addToSet skips a value already there',
    doc: { _id: 'm', sharedWith: ['a@x.io'] },
    modifier: { $addToSet: { sharedWith: 'a@x.io' } },
    expected: { _id: 'm', sharedWith: ['a@x.io'] },
  },
  {
    name: '$addToSet $each adds only the new values',
    doc: { _id: 'm', roles: ['transcriber'] },
    modifier: { $addToSet: { roles: { $each: ['transcriber', 'superAdmin', 'superAdmin'] } } },
    expected: { _id: 'm', roles: ['transcriber', 'superAdmin'] },
  },
  {
    name: '$addToSet compares objects by value',
    doc: { _id: 'm', l: [{ a: 1 }] },
    modifier: { $addToSet: { l: { a: 1 } } },
    expected: { _id: 'm', l: [{ a: 1 }] },
  },
  {
    name: '$pull a value (every copy)',
    doc: { _id: 'm', sharedWith: ['a@x.io', 'b@x.io', 'a@x.io'] },
    modifier: { $pull: { sharedWith: 'a@x.io' } },
    expected: { _id: 'm', sharedWith: ['b@x.io'] },
  },
  {
    name: '$pull by a condition',
    doc: { _id: 'm', l: [1, 5, 2, 8] },
    modifier: { $pull: { l: { $gte: 5 } } },
    expected: { _id: 'm', l: [1, 2] },
  },
  {
    name: '$pull objects matching a field',
    doc: { _id: 'm', msg: [{ from: 'a', n: 1 }, { from: 'b', n: 2 }, { from: 'a', n: 3 }] },
    modifier: { $pull: { msg: { from: 'a' } } },
    expected: { _id: 'm', msg: [{ from: 'b', n: 2 }] },
  },
  {
    name: 'several operators at once',
    doc: { _id: 'm', status: 'onHold', n: 1, l: ['x'] },
    modifier: { $set: { status: 'Done' }, $inc: { n: 1 }, $push: { l: 'y' }, $unset: { reason: '' } },
    expected: { _id: 'm', status: 'Done', n: 2, l: ['x', 'y'] },
  },
];
