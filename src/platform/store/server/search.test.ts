/*
 * Runs each shared search case three ways and expects the same ids: in SQL before the search
 * indexes are created, in SQL after, and through mingo over the plain documents. It first checks
 * that the compiler marks the selector exact just when the case says SQL alone decides it.
 */
import { Query } from 'mingo';
import { describe, expect, it } from 'vitest';
import { SEARCH_CASES, SEARCH_DOCS } from '../search-cases';
import { storeKinds, useTestStore } from '../../../../tests/helpers/test-store';
import { Params, compileSelector } from './selector';

describe.each(storeKinds())('contains-search on $name', (kind) => {
  const { store, coll } = useTestStore(kind, 'search');

  it.each(SEARCH_CASES)('$name', async ({ selector, options, expectedIds, inSql }) => {
    expect(compileSelector(selector, new Params()).exact).toBe(inSql);
    for (const doc of SEARCH_DOCS) await store.driver.insert(coll(), doc);
    // Served by the trigram indexes where there are some, and without them.
    for (const indexed of [false, true]) {
      if (indexed) for (const f of ['f_name', 'company', 'email', 'tags', '_id']) await store.ensureSearchIndex(coll(), f);
      const found = (await store.driver.find(coll(), selector, options ?? {})).map((d) => d._id);
      if (options?.sort) expect(found).toEqual(expectedIds);
      else expect(found.sort()).toEqual(expectedIds);
    }
    // The JS matcher, the path every search took before, agrees.
    const matcher = new Query(selector);
    const byJs = SEARCH_DOCS.filter((d) => matcher.test(d)).map((d) => d._id);
    // A limit cuts the SQL result but not the filter above, so a limited case has nothing
    // comparable here.
    if (!options?.limit) expect(byJs.sort()).toEqual([...expectedIds].sort());
  });
});
