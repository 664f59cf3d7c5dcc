/**
 * Contains-searches as the search boxes send them (the words with every
 * metacharacter escaped, usually case-insensitive), and the regular
 * expressions around them that must not be mistaken for one. The server runs
 * the literal ones in SQL; each case must give what the JS matcher gives on
 * the same documents. `inSql` says which form the server is expected to use,
 * so a case cannot pass by quietly falling back to JS.
 */
import type { Doc, FindOptions, Selector } from './types';

/**
 * Pairs one small set of documents with selectors built around regular expressions, and with the
 * ids each selector must return. The documents are shared by the whole case list, so changing one
 * text can alter the result of several cases at once. Two small helpers build the dates and the
 * case-insensitive conditions that the tables use. Nothing here runs a query; the tables are plain
 * data for a caller to loop over.
 */
export interface SearchCase {
  name: string;
  selector: Selector;
  /**
   * Left out where order and count don't matter. The sorted case shows why both do: five documents
   * hold an "a" in the three fields, and newest first with a limit of 3 leaves days 7, 6 and 5, so
   * s3 and s1 drop off.
   */
  options?: FindOptions;
  expectedIds: string[];
  inSql: boolean;
}

/**
 * Months count from 0 in `Date.UTC`, so `day(5)` is midnight UTC on 5 January 2024, whatever the
 * time zone of the machine.
 */
const day = (d: number) => new Date(Date.UTC(2024, 0, d));

/**
 * Each text is a near miss for some case. Were `_` a wildcard, "o_b" would also take "Hoobar" in
 * s6 and "Foo%Bar" in s7. The capture days are all different, so a sort on them has no ties.
 */
export const SEARCH_DOCS: Doc[] = [
  { _id: 's1', f_name: 'Anna-Marie', company: 'A.B. (Holdings)', email: 'anna+x@ex.com', captureTime: day(1) },
  { _id: 's2', f_name: 'ANNA', company: 'Foo_Bar 100%', tags: ['alpha', 'Beta'], captureTime: day(5) },
  { _id: 's3', f_name: 'محمد', company: 'شركة النور', email: 'm@x.sa', captureTime: day(3) },
  { _id: 's4', f_name: 'Émile', company: 'émile & co', tags: ['a', 'b'], captureTime: day(4) },
  { _id: 's5', f_name: 123, company: null, tags: ['anna', 7], captureTime: day(2) },
  { _id: 's6', company: 'back\\slash Hoobar', email: 'a.b@c', captureTime: day(6) },
  // A Kelvin sign, which PostgreSQL's own case folding would take for a k.
  { _id: 's7', f_name: '\u212Aate', company: 'Foo%Bar', captureTime: day(7) },
];

/**
 * Takes regex source, not plain text: the caller must already have escaped any metacharacter.
 */
const ci = (source: string) => ({ $regex: source, $options: 'i' });

/**
 * Several empty results guard against joined values: s2 has "ANNA" beside "Foo_Bar", so gluing
 * fields together would wrongly match "annafoo", and gluing s4's tags with a comma would match ",
 * ".
 */
export const SEARCH_CASES: SearchCase[] = [
  { name: 'ASCII letters in any case', selector: { f_name: ci('anna') }, expectedIds: ['s1', 's2'], inSql: true },
  { name: 'case-sensitive without the i flag', selector: { f_name: { $regex: 'ANNA' } }, expectedIds: ['s2'], inSql: true },
  { name: 'a RegExp object as the value', selector: { f_name: /nna-m/i }, expectedIds: ['s1'], inSql: true },
  { name: 'an escaped dot is a dot', selector: { $or: [{ company: ci('a\\.b') }, { email: ci('a\\.b') }] }, expectedIds: ['s1', 's6'], inSql: true },
  { name: 'escaped brackets and plus', selector: { $or: [{ company: ci('\\(holdings\\)') }, { email: ci('a\\+x') }] }, expectedIds: ['s1'], inSql: true },
  { name: 'LIKE wildcards % and _ are literal', selector: { company: ci('o_b') }, expectedIds: ['s2'], inSql: true },
  { name: 'a literal percent sign', selector: { company: ci('o%b') }, expectedIds: ['s7'], inSql: true },
  { name: 'Arabic text', selector: { $or: [{ f_name: ci('محمد') }, { company: ci('النور') }] }, expectedIds: ['s3'], inSql: true },
  { name: 'a Kelvin sign is no k', selector: { f_name: ci('kate') }, expectedIds: [], inSql: true },
  { name: 'the empty text matches every text, and no number', selector: { f_name: ci('') }, expectedIds: ['s1', 's2', 's3', 's4', 's7'], inSql: true },
  { name: 'texts of a list, not other values in it', selector: { tags: ci('ANN') }, expectedIds: ['s5'], inSql: true },
  { name: 'never across two texts of a list', selector: { tags: ci(', ') }, expectedIds: [], inSql: true },
  { name: 'the _id', selector: { _id: ci('S3') }, expectedIds: ['s3'], inSql: true },
  { name: 'not matching, missing fields included', selector: { f_name: { $nin: [/anna/i] } }, expectedIds: ['s3', 's4', 's5', 's6', 's7'], inSql: true },
  {
    name: 'sorted and limited in SQL',
    selector: { $or: ['f_name', 'company', 'email'].map((f) => ({ [f]: ci('a') })) },
    options: { sort: { captureTime: -1 }, limit: 3 },
    expectedIds: ['s7', 's6', 's2'],
    inSql: true,
  },
  {
    name: 'one text in several fields: in a later field, a list, beside null and numbers',
    selector: { $or: ['f_name', 'company', 'tags'].map((f) => ({ [f]: ci('anna') })) },
    expectedIds: ['s1', 's2', 's5'],
    inSql: true,
  },
  { name: 'one text in several fields: a number holding it is no text', selector: { $or: [{ company: ci('12') }, { f_name: ci('12') }] }, expectedIds: [], inSql: true },
  { name: 'one text in several fields: never across two fields', selector: { $or: [{ f_name: ci('annafoo') }, { company: ci('annafoo') }] }, expectedIds: [], inSql: true },
  { name: 'a cased letter outside ASCII (folded differently in SQL)', selector: { $or: [{ f_name: ci('émile') }, { company: ci('ÉMILE') }] }, expectedIds: ['s4'], inSql: false },
  { name: 'an escaped backslash', selector: { company: ci('k\\\\s') }, expectedIds: ['s6'], inSql: false },
  { name: 'an anchor', selector: { f_name: ci('^ann') }, expectedIds: ['s1', 's2'], inSql: false },
  { name: 'a class', selector: { company: { $regex: '\\d+%' } }, expectedIds: ['s2'], inSql: false },
  { name: 'a dotted path', selector: { 'profile.name': ci('a') }, expectedIds: [], inSql: false },
];
