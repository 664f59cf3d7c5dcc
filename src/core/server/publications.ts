/**
 * What each role's subscriptions deliver. The caller is always the
 * connection's user; an argument naming someone else gives nothing.
 */
import { check, Match } from '../../platform/ddp/check';
import { loginEmail } from '../../platform/accounts/users';
import { userIsInRole } from '../roles';
import type { PublicationContext, ServerContext } from '../../platform/server/context';
import type { FindOptions } from '../../platform/store/types';
import { Files, Messages, Photo, ProfileCards, Tasks } from '../collections';
import { escapeRegExp } from '../methods/common';
import { QUEUE_STATUSES } from './operations';
import { recordsRuntime } from './runtime';
import { registerCounters } from './counts';
import { publicationCaller, readyWithNothing } from './publication-caller';

/** Never sent to anyone: sign-in secrets. */
const HIDDEN_USER_FIELDS = { services: 0 } as const;
/** Other users' records also leave out their devices. */
const OTHER_USER_FIELDS = { services: 0, 'profile.deviceDet': 0 } as const;

export const DEFAULT_CHAT_LIMIT = 50;
export const MAX_CHAT_LIMIT = 500;

export function chatLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return DEFAULT_CHAT_LIMIT;
  return Math.min(MAX_CHAT_LIMIT, Math.floor(limit));
}

/**
 * Publishes a live query through the publication's own added/changed/removed,
 * so that one publication can send several queries of one collection (and
 * reshape documents on the way).
 */
async function observeInto(
  pub: PublicationContext, collection: string, selector: Record<string, unknown>,
  options: FindOptions,
  shape: (id: string, fields: Record<string, unknown>, added: boolean) => Record<string, unknown> = (_id, f) => f,
): Promise<void> {
  const handle = await recordsRuntime().ctx.store.observe(collection, selector, options, {
    added: (id, fields) => pub.added(collection, id, shape(id, fields, true)),
    changed: (id, fields, cleared) => {
      const out = shape(id, fields, false);
      for (const k of cleared) if (!(k in out)) out[k] = undefined;
      if (Object.keys(out).length) pub.changed(collection, id, out);
    },
    removed: (id) => pub.removed(collection, id),
  });
  pub.onStop(() => handle.stop());
}

/** The room's counters, and its latest messages for the rooms the caller reads. */
async function publishChat(
  pub: PublicationContext, selector: Record<string, unknown>,
  withMessages: (id: string) => boolean, limit: number,
): Promise<undefined> {
  await observeInto(pub, 'chat', selector, {}, (id, fields) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (k !== 'msg') out[k] = v;
      else if (withMessages(id)) out.msg = Array.isArray(v) ? v.slice(-limit) : v;
    }
    return out;
  });
  pub.ready();
  return undefined;
}

/** Users whose profile name, first e-mail or id contain the text, literally and whatever the case. */
export function userSearchSelector(text: string): Record<string, unknown> {
  const contains = { $regex: escapeRegExp(text), $options: 'i' };
  return { $or: [{ 'profile.name': contains }, { 'emails.0.address': contains }, { _id: contains }] };
}

/**
 * A card shared with the caller shows only the caller's own address among its
 * sharees; the owner sees them all.
 */
function sharedWithOnly(own: string): (id: string, fields: Record<string, unknown>, added: boolean) => Record<string, unknown> {
  // Only the cards of others are recorded: most of a caller's cards are their own.
  let others: Set<string> | null = null;
  return (id, fields, added) => {
    if ('capturedBy' in fields ? fields.capturedBy !== own : added) (others ??= new Set()).add(id);
    else if ('capturedBy' in fields) others?.delete(id);
    if (!('sharedWith' in fields) || !others?.has(id)) return fields;
    const list = Array.isArray(fields.sharedWith) ? fields.sharedWith : [];
    return { ...fields, sharedWith: list.includes(own) ? [own] : [] };
  };
}

/** Registers the publications of the server setting up. */
export function registerPublications(ctx: ServerContext): void {
  registerCounters(ctx);
  ctx.publish('photos', async function (email?: unknown) {
    check(email, Match.Maybe(String));
    const me = await publicationCaller(this);
    const own = loginEmail(me);
    if (!me || !own || (email !== undefined && email !== null && email !== own)) return readyWithNothing(this);
    // Sharing is by e-mail, so it counts only once the caller has shown the address is theirs.
    const verified = me.emails?.[0]?.verified === true;
    if (!verified) return Photo.find({ capturedBy: own });
    await observeInto(this, 'photo', { $or: [{ capturedBy: own }, { sharedWith: own }] }, {}, sharedWithOnly(own));
    this.ready();
    return undefined;
  });

  ctx.publish('transcriberPhotos', async function (email?: unknown) {
    check(email, Match.Maybe(String));
    const me = await publicationCaller(this);
    const own = loginEmail(me);
    if (!me || !own || !userIsInRole(me, 'transcriber') || (email != null && email !== own)) return readyWithNothing(this);
    return Photo.find({
      $or: [
        {
          status: { $in: [...QUEUE_STATUSES] },
          $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }, { inProcessBy: own }],
        },
        { transcribedBy: own },
      ],
    });
  });

  ctx.publish('allUsers', async function (...args: unknown[]) {
    if (args.length > 1) return readyWithNothing(this);
    const search = args[0];
    check(search, Match.Maybe(Match.ShortString(200)));
    const me = await publicationCaller(this);
    if (!me) return readyWithNothing(this);
    const company = me.profile?.companyName;
    if (typeof search === 'string' && search) {
      // The user lists' search: a super administrator looks among everyone, a
      // company administrator only among the own company.
      const found = userSearchSelector(search);
      if (userIsInRole(me, 'superAdmin')) {
        await observeInto(this, 'users', { ...found, _id: { $ne: me._id } }, { fields: OTHER_USER_FIELDS });
      } else if (userIsInRole(me, 'companyAdmin') && company) {
        await observeInto(this, 'users', { ...found, 'profile.companyName': company, _id: { $ne: me._id } },
          { fields: OTHER_USER_FIELDS });
      }
      this.ready();
      return undefined;
    }
    await observeInto(this, 'users', { _id: me._id }, { fields: HIDDEN_USER_FIELDS });
    if (userIsInRole(me, 'superAdmin')) {
      await observeInto(this, 'users', { _id: { $ne: me._id } }, { fields: OTHER_USER_FIELDS });
    } else if (me.profile?.corporate === true && company) {
      await observeInto(this, 'users',
        { roles: 'companyAdmin', 'profile.companyName': company, _id: { $ne: me._id } },
        { fields: OTHER_USER_FIELDS });
    }
    this.ready();
    return undefined;
  });

  ctx.publish('chat', async function (agentId?: unknown, limit?: unknown) {
    check(agentId, Match.Maybe(String));
    check(limit, Match.Maybe(Number));
    const me = await publicationCaller(this);
    if (!me) return readyWithNothing(this);
    const max = chatLimit(limit);
    const mine = escapeRegExp(me._id);
    if (userIsInRole(me, 'companyAdmin')) {
      const selected = typeof agentId === 'string' && agentId ? me._id + agentId : undefined;
      return publishChat(this, { _id: { $regex: `^${mine}` } }, (id) => id === selected, max);
    }
    if (me.profile?.corporate === true) {
      return publishChat(this, { _id: { $regex: `^.{17}${mine}$` } }, () => true, max);
    }
    return readyWithNothing(this);
  });

  ctx.publish('messages', async function () {
    const me = await publicationCaller(this);
    const own = loginEmail(me);
    if (!own || !userIsInRole(me, ['transcriber', 'superAdmin'])) return readyWithNothing(this);
    return Messages.find({ $or: [{ to: own }, { from: own }] });
  });

  ctx.publish('profileCards', async function () {
    const me = await publicationCaller(this);
    if (!userIsInRole(me, ['transcriber', 'superAdmin'])) return readyWithNothing(this);
    return ProfileCards.find({});
  });

  ctx.publish('files', async function (taskId?: unknown) {
    check(taskId, Match.Maybe(String));
    const me = await publicationCaller(this);
    const own = loginEmail(me);
    if (!own || typeof taskId !== 'string' || !taskId) return readyWithNothing(this);
    const task = await Tasks.findOne(taskId);
    if (!task || (task.createdBy !== own && task.assignedTo !== own)) return readyWithNothing(this);
    return Files.find({ taskId });
  });
}
