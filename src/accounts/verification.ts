/** The reactive run of the e-mail verification link. */
import { computed, watch } from 'vue';
import type { Router } from 'vue-router';
import { signedInState, verifyEmailRun, type AccountServices } from './flows';

export type RouterLike = Pick<Router, 'push' | 'currentRoute'>;

let stopCurrent: (() => void) | null = null;

/**
 * Runs for the user's signed-in state now and whenever it changes, while the
 * verification route stays open: a signed-in user is signed out, then the
 * token is sent once.
 */
export function watchVerification(deps: AccountServices, token: string, router: Pick<RouterLike, 'currentRoute'>): () => void {
  stopCurrent?.();
  const path = router.currentRoute.value.path;
  const once = { sent: false };
  const state = computed(() => signedInState(deps.accounts));
  const stopState = watch(state, (s) => void verifyEmailRun(deps, token, s, once), { immediate: true });
  // Leaving the route ends it, so a later sign-in elsewhere is left alone.
  const stopRoute = watch(
    () => router.currentRoute.value.path,
    (now) => {
      if (now !== path) stop();
    },
  );
  function stop(): void {
    stopState();
    stopRoute();
    if (stopCurrent === stop) stopCurrent = null;
  }
  stopCurrent = stop;
  return stop;
}
