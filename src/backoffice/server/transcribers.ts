/**
 * `addAtranscriber`: a super administrator creates a transcriber account.
 * Its password never reaches the logs.
 */
import { check, Match } from '../../platform/ddp/check';
import { serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { redactParams } from '../../platform/ddp/server/errors';
import { createUser } from '../../platform/accounts/server/users';
import { requireRole } from '../../core/methods/common';
import type { ServerModule } from '../../platform/server/context';

export const backofficeTranscribersModule: ServerModule = {
  name: 'backoffice-transcribers',
  setup() {
    redactParams('addAtranscriber');

    serverOnly({
      async addAtranscriber(this: MethodContext, name: unknown, email: unknown, password: unknown) {
        check(name, Match.ShortString(200));
        check(email, Match.ShortString(320));
        check(password, Match.ShortString(1024));
        await requireRole(this, 'superAdmin');
        // createUser refuses a malformed or taken address and a short password, saying which.
        return createUser({
          email,
          password,
          profile: { name: name.trim(), averageTime: '0' },
          roles: ['transcriber'],
        });
      },
    });
  },
};
