/** A second transcriber account for the browser tests (loaded through PARLIO_TEST_MODULES). */
import { createUser, findUserByEmail } from '../../src/platform/accounts/server/users';
import type { ServerModule } from '../../src/platform/server/context';

export const SECOND = { email: 'second.transcriber@parlio.test', password: 'second-pass-123', name: 'Second Transcriber' };

export const secondTranscriberModule: ServerModule = {
  name: 'second-transcriber',
  setup(ctx) {
    ctx.onStarted(async () => {
      if (await findUserByEmail(SECOND.email)) return;
      await createUser({
        email: SECOND.email, password: SECOND.password, profile: { name: SECOND.name, averageTime: '0' },
        roles: ['transcriber'], verified: true,
      });
    });
  },
};

