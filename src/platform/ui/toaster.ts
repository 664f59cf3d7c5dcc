/**
 * `displayMessageToaster`: shows the session key `displayMessage` once as a toast
 * wherever the user is, then clears it; shows "Processing.." while `loading` is set.
 */
import { watch, type WatchStopHandle } from 'vue';
import { Session } from '../session-keys';
import { toast } from './toast';

let stop: WatchStopHandle | null = null;

export function runToasterOnce(): void {
  if (Session.get('loading') === true) toast('Processing..', 2000, 'rounded');
  const message = Session.get('displayMessage');
  if (message !== null && message !== undefined && message !== '') {
    toast(String(message), 2000, 'rounded');
    Session.set('displayMessage', null);
  }
}

/** Started once when the app loads; lives as long as the page. */
export function displayMessageToaster(): void {
  if (stop) return;
  // A watch callback may re-trigger itself, so clearing `displayMessage` makes
  // one more run, as a reactive computation would.
  stop = watch(() => [Session.get('loading'), Session.get('displayMessage')], runToasterOnce, {
    immediate: true,
  });
}

export function stopDisplayMessageToaster(): void {
  stop?.();
  stop = null;
}
