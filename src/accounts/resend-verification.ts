/** `resendVerificationMail`: the verification mail again, for the signed-in user's first address. */
import { accountDeps } from './deps';
import { resendVerificationMail as resend } from './flows';

export function resendVerificationMail(): Promise<void> {
  return resend(accountDeps());
}
