/**
 * The transcriber's extra publication: one user's profile and login e-mail,
 * for typing that user's own card into the profile.
 */
import { check, Match } from '../../platform/ddp/check';
import { userIsInRole } from '../roles';
import type { ServerModule } from '../../platform/server/context';
import { recordsRuntime } from './runtime';
import { publicationCaller, readyWithNothing } from './publication-caller';

const ID = Match.NonEmptyString(64);

/** What a transcriber gets of a user: the profile (without devices) and the first e-mail only. */
export function singleUserFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if ('profile' in fields) {
    const profile = fields.profile;
    if (profile && typeof profile === 'object') {
      const { deviceDet: _devices, ...rest } = profile as Record<string, unknown>;
      out.profile = rest;
    } else {
      out.profile = profile;
    }
  }
  if ('emails' in fields) {
    const emails = fields.emails;
    out.emails = Array.isArray(emails) ? emails.slice(0, 1) : emails;
  }
  return out;
}

export const transcriberModule: ServerModule = {
  name: 'transcriber',
  setup(ctx) {
    ctx.publish('singleUser', async function (userId?: unknown) {
      check(userId, ID);
      const me = await publicationCaller(this);
      if (!userIsInRole(me, ['transcriber', 'superAdmin'])) return readyWithNothing(this);
      // Observed on the store directly, to reshape the fields on the way.
      const handle = await recordsRuntime().ctx.store.observe('users', { _id: userId }, { fields: { profile: 1, emails: 1 } }, {
        added: (id, fields) => this.added('users', id, singleUserFields(fields)),
        changed: (id, fields, cleared) => {
          const out = singleUserFields(fields);
          for (const k of cleared) if (k === 'profile' || k === 'emails') out[k] = undefined;
          if (Object.keys(out).length) this.changed('users', id, out);
        },
        removed: (id) => this.removed('users', id),
      });
      this.onStop(() => handle.stop());
      this.ready();
      return undefined;
    });
  },
};
