/** A signed-in user changes the password; the other logins of the user end. */
import { check } from '../../ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../ddp/methods';
import { Users } from '../users';
import { callerRecord } from '../caller';
import { passwordArg } from './args';
import { BINDING, closeConnectionsOf, type Binding } from './bindings';
import type { LoginTokenEntry } from './login';
import { PASSWORD_MAX, checkPassword, hashPassword } from './passwords';
import { connectionOf, live, TOO_MANY_ATTEMPTS } from './state';
import { assertPasswordRules } from './users';

/**
 * Registers the `changePassword` method. A call passes the attempt limit, then the check of the
 * old password, then the rules for the new one, and only then writes the record and closes
 * connections, so a refusal at any step leaves the stored password and logins as they were.
 */
export function registerPasswordChange(): void {
  serverOnly({
    async changePassword(this: MethodContext, oldPassword: unknown, newPassword: unknown) {
      check(oldPassword, passwordArg);
      check(newPassword, passwordArg);
      const s = live();
      const user = await callerRecord(this);
      const key = `user:${user._id}`;
      // Asked before the hash check: after five failures within 15 minutes even the right password
      // gets 429. Refused calls are not recorded, so they don't prolong the wait.
      if (s.passwordChangeFailures.exceeded(key)) throw new MethodError(429, TOO_MANY_ATTEMPTS);
      const stored = user.services?.password?.hash as string | undefined;
      if (!stored) throw new MethodError(403, 'User has no password set');
      // An old password over 256 characters counts as a failure without being hashed.
      const ok = oldPassword.length <= PASSWORD_MAX && await checkPassword(stored, oldPassword);
      if (!ok) {
        s.passwordChangeFailures.record(key);
        throw new MethodError(403, 'Incorrect password');
      }
      assertPasswordRules(newPassword);
      const conn = connectionOf(this);
      const binding = conn.data.get(BINDING) as Binding | undefined;
      const tokens = (user.services?.resume?.loginTokens as LoginTokenEntry[] | undefined) ?? [];
      // This connection's login stays; every other login of the user ends.
      const kept = tokens.filter((t) => t.hashedToken === binding?.hashedToken);
      // One update sets both fields, so the new hash is never stored beside the old logins.
      await Users.update(
        { _id: user._id },
        { $set: { 'services.password.hash': await hashPassword(newPassword), 'services.resume.loginTokens': kept } },
      );
      closeConnectionsOf(user._id, conn);
    },
  });
}
