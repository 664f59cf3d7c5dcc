/**
 * The query plan of every card publication at 100k cards: each must reach its
 * cards through an index, never by reading the whole cards table. The plans
 * come from the very SQL the store runs for each find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyCardsSelector } from '../../src/company/server/dashboard';
import { QUEUE_STATUSES } from '../../src/core/server/operations';
import { ensureRecordIndexes } from '../../src/core/server/records';
import { findQuery, openStoreOn } from '../../src/platform/store/server/index';
import { openPGlite, openPostgres, type SqlExecutor } from '../../src/platform/store/server/sql';
import type { DocumentStore } from '../../src/platform/store/server/types';
import type { FindOptions, Selector } from '../../src/platform/store/types';
import { freshDatabase, type FreshDatabase } from './harness';

const CARDS = 100_000;
const NEWEST_FIRST = { captureTime: -1 } as const;
const CAPTURED_FROM = 1_700_000_000_000;

// One statement. The plans are only as honest as the statistics, so the spreads are a working system's:
// most cards done, a queue of a few hundred, 2000 owners, 200 transcribers, 50 companies. (With several
// percent of all cards in the queue a sequential scan is rightly the cheaper plan for the queue.)
const BULK_INSERT = `
  INSERT INTO photo (id, doc)
  SELECT 'c' || i, jsonb_build_object(
    '_id', 'c' || i,
    'capturedBy', 'u' || (i % 2000) || '@x.io',
    'sharedWith', jsonb_build_array('u' || ((i * 7) % 2000) || '@x.io'),
    'status', CASE i % 1000 WHEN 0 THEN 'onHold' WHEN 1 THEN 'processing' WHEN 2 THEN 'uploading' WHEN 3 THEN 'pending'
      WHEN 4 THEN 'Deleted' WHEN 5 THEN 'unable' ELSE 'Done' END,
    'inProcessBy', CASE WHEN i % 1000 = 1 THEN 't' || (i % 200) || '@x.io' ELSE '' END,
    'transcribedBy', CASE WHEN i % 1000 > 5 THEN 't' || (i % 200) || '@x.io' END,
    'companyName', 'co' || (i % 50),
    'captureTime', jsonb_build_object('$date', ${CAPTURED_FROM}::bigint + i::bigint * 60000),
    'f_name', 'First' || i, 'l_name', 'Last' || (i % 997), 'company', 'Company ' || (i % 313),
    'email', 'p' || i || '@mail.io', 'location', 'City ' || (i % 71), 'leadStatus', (i % 4)::text)
  FROM generate_series(1, ${CARDS}) AS i`;

const PUBLICATIONS: [string, Selector, FindOptions?][] = [
  ['photos, verified address', { $or: [{ capturedBy: 'u5@x.io' }, { sharedWith: 'u5@x.io' }] }],
  ['photos', { capturedBy: 'u5@x.io' }],
  ['transcriberPhotos', {
    $or: [
      { status: { $in: [...QUEUE_STATUSES] }, $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }, { inProcessBy: 't3@x.io' }] },
      { transcribedBy: 't3@x.io' },
    ],
  }],
  ['photosCA', companyCardsSelector('co7'), { sort: NEWEST_FIRST, limit: 1000 }],
  ['photosCA with a search', companyCardsSelector('co7', 'first12'), { sort: NEWEST_FIRST, limit: 1000 }],
  ['photosSA', {}, { sort: NEWEST_FIRST, limit: 50 }],
  ['photosSA of a company administrator', { companyName: 'co7' }, { sort: NEWEST_FIRST, limit: 50 }],
  ['clientProfile', { capturedBy: 'u5@x.io', status: 'Done' }],
  ['viewCard', { _id: 'c77' }],
  ['a company lead counter', { status: { $ne: 'Deleted' }, companyName: 'co7', leadStatus: '1' }, { fields: { _id: 1 } }],
  ['an agent lead counter', { capturedBy: 'u5@x.io', companyName: 'co5', status: { $ne: 'Deleted' }, leadStatus: '1' }, { fields: { _id: 1 } }],
  ['today’s cards counter', { captureTime: { $gte: new Date(CAPTURED_FROM + (CARDS - 500) * 60_000) } }, { fields: { _id: 1 } }],
  ['a claim of a card', { _id: 'c77', status: { $in: [...QUEUE_STATUSES] }, $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }] }],
  ['an owner’s card unless in process', { _id: 'c77', capturedBy: 'u77@x.io', status: { $ne: 'processing' } }],
];

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

function seqScans(node: PlanNode): string[] {
  const own = node['Node Type'] === 'Seq Scan' ? [node['Relation Name'] ?? '?'] : [];
  return [...own, ...(node.Plans ?? []).flatMap(seqScans)];
}

// On PostgreSQL (the database for installations of this size); the embedded one takes as long again to fill.
describe.runIf(!!process.env.DATABASE_URL).each(['postgres'])('card publications at 100k cards on %s', (kind) => {
  let exec: SqlExecutor;
  let store: DocumentStore;
  let database: FreshDatabase | undefined;

  beforeAll(async () => {
    if (kind === 'postgres') database = await freshDatabase();
    exec = database ? await openPostgres(database.url) : await openPGlite();
    store = await openStoreOn(exec, () => undefined);
    await ensureRecordIndexes(store);
    await exec.query(BULK_INSERT);
    // The default histogram (100 documents) guesses a 0.3% queue anywhere from 0 to 3%, and at 3% a
    // sequential scan is cheaper; a finer one (the tuning docs/architecture.md gives for large card
    // tables) makes the estimates, and this test, steady.
    await exec.query('ALTER TABLE photo ALTER COLUMN doc SET STATISTICS 1000');
    await exec.query('ANALYZE photo');
  }, 60_000);
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  it.each(PUBLICATIONS)('%s', async (_name, selector, options = {}) => {
    const { sql, values, matcher } = findQuery('"photo"', selector, options);
    expect(matcher).toBeNull();
    const [row] = await exec.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] | string }>(`EXPLAIN (FORMAT JSON) ${sql}`, values);
    const raw = row['QUERY PLAN'];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw)[0].Plan as PlanNode;
    expect(seqScans(plan), JSON.stringify(plan, null, 1).slice(0, 3000)).toEqual([]);
  });
});
