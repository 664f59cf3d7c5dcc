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
import { redactedMethods } from '../../platform/ddp/server/errors';
import { sendPush, setUpPush } from '../../platform/push/server';
import type { ServerModule } from '../../platform/server/context';
import { deleteFromBucket, uploadPicture } from './operations';
import { registerPublications } from './publications';
import { setRecordsRuntime } from './runtime';
import { seedAccounts } from './seed';

const INDEXES: [string, string][] = [
  ['photo', 'capturedBy'], ['photo', 'sharedWith'], ['photo', 'status'], ['photo', 'inProcessBy'],
  ['photo', 'transcribedBy'], ['photo', 'captureTime'],
  ['users', 'profile.companyName'], ['profileCards', 'userId'], ['messages', 'to'], ['messages', 'from'],
  ['files', 'taskId'], ['pushTokens', 'userId'],
];

export const recordsModule: ServerModule = {
  name: 'records',
  async setup(ctx) {
    const bucket = createBucket(ctx.settings);
    const maxPictureBytes = ctx.settings.get<number>('bucket.maxPictureBytes', DEFAULT_MAX_PICTURE_BYTES);
    setRecordsRuntime({ ctx, bucket, mailer: mailerFor(ctx.settings) });
    setPictureRules({ bucketUrl: bucket.baseUrl, maxPictureBytes });
    ctx.settings.public.bucketUrl = bucket.baseUrl;
    ctx.settings.public.maxPictureBytes = maxPictureBytes;
    await setUpPush(ctx);
    // A notification's text stays out of the log.
    redactedMethods.add('serverNotification');
    installServerHooks({
      deleteFromBucket,
      chatNotification: (agentId, text) => sendPush({ userId: agentId, title: 'Parlio', text }),
      logoutUserEverywhere: (userId) => ctx.logoutUserEverywhere(userId),
      uploadCardPicture: (call, cardId, field) => uploadPicture(call, cardId, field),
    });
    if (bucket instanceof LocalBucket) ctx.addHttpHandler(bucketHttpHandler(bucket));
    for (const [collection, path] of INDEXES) await ctx.store.ensureIndex(collection, path);
    registerPublications(ctx);
    ctx.onStarted(() => seedAccounts(ctx));
  },
};
