/** A second transcriber and a nameless client for the browser tests (loaded through PARLIO_TEST_MODULES). */
import { createUser, findUserByEmail } from '../../src/platform/accounts/server/users';
import type { ServerModule } from '../../src/platform/server/context';

export const SECOND = { email: 'second.transcriber@parlio.test', password: 'second-pass-123', name: 'Second Transcriber' };

/** A client whose profile has no name: the cards it captures carry an empty `userName`. */
export const NAMELESS = { email: 'nameless@parlio.test', password: 'nameless-pass-123' };

export const secondTranscriberModule: ServerModule = {
  name: 'second-transcriber',
  setup(ctx) {
    ctx.onStarted(async () => {
      if (!await findUserByEmail(SECOND.email)) {
        await createUser({
          email: SECOND.email, password: SECOND.password, profile: { name: SECOND.name, averageTime: '0' },
          roles: ['transcriber'], verified: true,
        });
      }
      if (!await findUserByEmail(NAMELESS.email)) {
        await createUser({ email: NAMELESS.email, password: NAMELESS.password, profile: {}, verified: true });
      }
    });
  },
};

