/**
 * Gives the transcriber's held card back to the queue. One call frees one
 * card. The release is queued like every call, so a sign-out made right after
 * it reaches the server after it.
 */
import { apply } from '../platform/ddp/client';
import { Accounts } from '../platform/accounts/client';
import { loginEmail } from '../platform/accounts/users';
import { reportError } from '../platform/report-error';

/** Resolves once the server has answered (the outcome is only logged). */
export function releaseHeldCards(): Promise<void> {
  const email = loginEmail(Accounts.user());
  if (!email) {
    console.log('releaseHeldCards: nobody is signed in');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    void apply('processingToonHold', [email], {}, (error) => {
      if (error) reportError(error);
      else console.log('Updated successfully');
      resolve();
    });
  });
}
