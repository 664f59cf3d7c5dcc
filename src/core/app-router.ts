/** The app's one router, for code that navigates outside a screen's setup (capture, saves). */
import type { Router } from 'vue-router';
import { reportError } from '../platform/report-error';

let current: Router | null = null;

export function setAppRouter(router: Router | null): void {
  current = router;
}

export function appRouter(): Router | null {
  return current;
}

/** Goes to a path; a refused or duplicate navigation is only logged. */
export function goTo(path: string): void {
  current?.push(path).catch((e) => reportError(e));
}
