/**
 * The records module: the shared bodies and the server-only operations of the
 * card's road, the bucket, push, the publications and the seeded accounts.
 */
import '../methods/index';
import './operations';
import { installServerHooks, setPictureRules } from '../methods/index';
import { DEFAULT_MAX_PICTURE_BYTES } from '../methods/common';
import { bucketHttpHandler, createBucket, LocalBucket } from '../../platform/bucket/server';
import { mailerFor } from '../../platform/mail/server';
import { redactParams } from '../../platform/ddp/server/errors';
import { sendPush, setUpPush } from '../../platform/push/server';
import type { ServerModule } from '../../platform/server/context';
import type { DocumentStore } from '../../platform/store/server/types';
import { deleteFromBucket, uploadPicture } from './operations';
import { DEFAULT_FRONT_SWEEP_MS, startFrontSweep, storeFrontPicture } from './front-pictures';
import { registerPublications } from './publications';
import { setRecordsRuntime } from './runtime';
import { seedAccounts } from './seed';

/**
 * Wires the records' services into a server while it is being set up. Setup builds the bucket and
 * mailer from the settings, puts them in the shared runtime, and hands the server-only operations
 * to the shared methods as hooks. The tables below are turned into store indexes, and setup waits
 * for them before it registers the publications. Seeding the accounts and sweeping the front
 * pictures are left to callbacks that run once the server has started.
 */
const INDEXES: [string, string][] = [
  ['photo', 'capturedBy'], ['photo', 'sharedWith'], ['photo', 'status'], ['photo', 'inProcessBy'],
  ['photo', 'transcribedBy'], ['photo', 'captureTime'],
  ['users', 'profile.companyName'], ['profileCards', 'userId'], ['messages', 'to'], ['messages', 'from'],
  ['files', 'taskId'], ['pushTokens', 'userId'],
];

/** Top-level text fields the search boxes look in with a contains-search. */
const SEARCH_INDEXES: [string, string][] = [
  ['photo', 'f_name'], ['photo', 'l_name'], ['photo', 'company'], ['photo', 'email'], ['photo', 'location'],
];

/** Sorts the card lists page through. */
const SORT_INDEXES: [string, string, 1 | -1][] = [['photo', 'captureTime', -1], ['users', 'createdAt', -1]];

/** The indexes the publications and searches of the records rely on. */
export async function ensureRecordIndexes(store: DocumentStore): Promise<void> {
  // Indexes are requested one after another, so a rejected request ends the function and, through
  // the `await` in setup, keeps the publications from being registered.
  for (const [collection, path] of INDEXES) await store.ensureIndex(collection, path);
  for (const [collection, field] of SEARCH_INDEXES) await store.ensureSearchIndex(collection, field);
  for (const [collection, path, dir] of SORT_INDEXES) await store.ensureSortIndex(collection, path, dir);
}

export const recordsModule: ServerModule = {
  name: 'records',
  async setup(ctx) {
    const bucket = createBucket(ctx.settings);
    const maxPictureBytes = ctx.settings.get<number>('bucket.maxPictureBytes', DEFAULT_MAX_PICTURE_BYTES);
    // Set before the hooks and publications are in place, because `recordsRuntime()` throws while
    // the runtime is still null.
    setRecordsRuntime({ ctx, bucket, mailer: mailerFor(ctx.settings) });
    // The same base URL and size limit go to the picture rules and, below, to the public settings;
    // change them together, or the two sides would disagree on which pictures are acceptable.
    setPictureRules({ bucketUrl: bucket.baseUrl, maxPictureBytes });
    ctx.settings.public.bucketUrl = bucket.baseUrl;
    ctx.settings.public.maxPictureBytes = maxPictureBytes;
    await setUpPush(ctx);
    // A notification's text stays out of the log.
    redactParams('serverNotification');
    installServerHooks({
      deleteFromBucket,
      chatNotification: (agentId, text) => sendPush({ userId: agentId, title: 'Parlio', text }),
      logoutUserEverywhere: (userId) => ctx.logoutUserEverywhere(userId),
      uploadCardPicture: (call, cardId, field) => uploadPicture(call, cardId, field),
      uploadCardFront: (cardId) => storeFrontPicture(cardId),
    });
    // A `LocalBucket` gets its HTTP handler on this server; for any other kind of bucket no route
    // is added.
    if (bucket instanceof LocalBucket) ctx.addHttpHandler(bucketHttpHandler(bucket));
    await ensureRecordIndexes(ctx.store);
    registerPublications(ctx);
    ctx.onStarted(() => seedAccounts(ctx));
    const sweepMs = ctx.settings.get<number>('bucket.frontSweepMs', DEFAULT_FRONT_SWEEP_MS);
    // `void` drops the sweep's result, so this callback hands nothing back to wait for, unlike the
    // seeding callback above, which returns its promise.
    ctx.onStarted(() => void startFrontSweep(sweepMs, (...args) => ctx.log(...args)));
  },
};
