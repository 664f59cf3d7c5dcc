/**
 * The menus start work that belongs to other subsystems (capture, the upload
 * watcher, the release of a held card, the verification mail): the steps
 * those subsystems offer, loaded when first used.
 */
import { reportError } from '../../platform/report-error';
import { loadOffer, type MenuCaptureEntry, type MenuCaptureOptions } from '../subsystems';

/** Runs the capture sequence from one of the menus' entries. */
export async function captureFromMenu(entry: MenuCaptureEntry, options: MenuCaptureOptions = {}): Promise<void> {
  try {
    const capture = await loadOffer('captureNewCard');
    if (!capture) {
      console.log('capture is not available');
      return;
    }
    await capture(entry, options);
  } catch (e) {
    reportError(e);
  }
}

/** The upload watcher; it exists once per run however often a menu asks for it. */
export function startUploadWatcher(): void {
  loadOffer('retryPendingUploads').then(
    (start) => (start ? start() : console.log('the upload watcher is not available')),
    (e: unknown) => reportError(e),
  );
}

/**
 * `releaseHeldCards`, loaded. Callers load it before they send anything else,
 * so the release is queued ahead of what follows it.
 */
export async function loadRelease(): Promise<() => Promise<void>> {
  const release = await loadOffer('releaseHeldCards');
  if (release) return release;
  return async () => console.log('releaseHeldCards is not available');
}

export async function resendVerification(): Promise<void> {
  try {
    const resend = await loadOffer('resendVerificationMail');
    if (resend) await resend();
    else console.log('resendVerificationMail is not available');
  } catch (e) {
    reportError(e);
  }
}
