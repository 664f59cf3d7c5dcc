/** The desktop bar's announcement of new cards to a transcriber: the title and the chime. */
import { effectScope, watch } from 'vue';
import { Accounts } from '../../platform/accounts/client';
import { userIsInRole } from '../roles';
import type { UserDoc } from '../../platform/accounts/users';
import { device } from '../../platform/device';
import { appServices } from '../app-services-client';
import type { AppServices } from '../app-services';
import { menuCounts } from './desktop-bar';

export const CHIME_URL = '/chime.wav';
export const CHIME_EVERY_MS = 5000;

/** The page's own focus, title and sound, besides the timer. */
export type AnnounceServices = Pick<AppServices, 'every'> & {
  hasFocus(): boolean;
  onFocusChange(fn: (focused: boolean) => void): void;
  setTitle(title: string): void;
  play(url: string): void;
};

const announceServices: AnnounceServices = {
  every: appServices.every,
  hasFocus: () => typeof document !== 'undefined' && document.hasFocus(),
  onFocusChange(fn) {
    if (typeof window === 'undefined') return;
    window.addEventListener('focus', () => fn(true));
    window.addEventListener('blur', () => fn(false));
  },
  setTitle: (title) => {
    if (typeof document !== 'undefined') document.title = title;
  },
  play: (url) => device.playSound(url),
};

export interface AnnounceSource {
  /** The waiting count, reactive. */
  waiting(): number;
  /** The signed-in user, reactive. */
  user(): UserDoc | null | undefined;
}

/**
 * For a transcriber: the title names the waiting count whenever it is above
 * 0, and from the first such count a chime sounds every 5 s while the window
 * is not focused and cards wait. The focus flag starts from the window's own
 * state. Returns the stop of the title watcher (the timer runs for the page).
 */
export function announceNewCards(source: AnnounceSource, deps: AnnounceServices = announceServices): () => void {
  let focused = deps.hasFocus();
  deps.onFocusChange((f) => {
    focused = f;
  });
  let timerStarted = false;
  const transcriberWaiting = () => {
    const user = source.user();
    return user && userIsInRole(user, 'transcriber') ? source.waiting() : 0;
  };
  const scope = effectScope(true);
  scope.run(() => {
    watch(
      transcriberWaiting,
      (count) => {
        if (count <= 0) return;
        deps.setTitle(`New Cards: ${count}`);
        if (timerStarted) return;
        timerStarted = true;
        deps.every(() => {
          if (!focused && transcriberWaiting() > 0) deps.play(CHIME_URL);
        }, CHIME_EVERY_MS);
      },
      { immediate: true },
    );
  });
  return () => scope.stop();
}

let announcing = false;

/** Starts the page's announcement once, however often the bar is rendered. */
export function startNewCardsAnnouncement(): void {
  if (announcing) return;
  announcing = true;
  announceNewCards({ waiting: () => menuCounts(Accounts.user()).waiting, user: () => Accounts.user() });
}
