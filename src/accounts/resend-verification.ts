/** `resendVerificationMail`: the verification mail again, for the signed-in user's first address. */
import { accountServices } from './account-services';
import { resendVerificationMail as resend } from './flows';

export function resendVerificationMail(): Promise<void> {
  return resend(accountServices());
}
