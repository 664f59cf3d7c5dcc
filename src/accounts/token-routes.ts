/**
 * What the links of the account e-mails do: `/verify-email/:_token` and
 * `/reset-password/:_token` (the router calls these).
 */
import type { Router } from 'vue-router';
import { accountDeps } from './deps';
import { resetPasswordRoute } from './flows';
import { watchVerification, type RouterLike } from './verification';

export function onVerifyEmailRoute(token: string, router: RouterLike): () => void {
  return watchVerification(accountDeps(router), token, router);
}

export function onResetPasswordRoute(token: string, router: Pick<Router, 'push'>): void {
  resetPasswordRoute(accountDeps(router), token);
}
