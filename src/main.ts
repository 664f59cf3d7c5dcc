import { startApp } from './core/startup';
import { Accounts } from './platform/accounts/client';
import { Session } from './platform/session';
import { toast } from './platform/ui/toast';

const { router } = startApp('#app');

// A handle for the browser tests and for poking at the app from the console.
declare global {
  interface Window {
    __parlio?: {
      router: typeof router;
      Session: typeof Session;
      Accounts: typeof Accounts;
      toast: typeof toast;
    };
  }
}
window.__parlio = { router, Session, Accounts, toast };
