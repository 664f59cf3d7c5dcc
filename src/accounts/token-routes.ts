/**
 * What the links of the account e-mails do: `/verify-email/:_token` and
 * `/reset-password/:_token` (the router calls these).
 */
import { accountServices } from './account-services';
import { resetPasswordRoute } from './flows';
import { watchVerification, type RouterLike } from './verification';

export function onVerifyEmailRoute(token: string, router: RouterLike): () => void {
  return watchVerification(accountServices(), token, router);
}

export function onResetPasswordRoute(token: string): void {
  resetPasswordRoute(accountServices(), token);
}
