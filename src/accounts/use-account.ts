/** The account screens' shared set-up. */
import { computed, onMounted } from 'vue';
import { clearLocalStorage } from '../platform/offline';
import { Session } from '../platform/session-keys';
import { slidePage } from '../platform/ui/slide';
import { reportError } from '../platform/report-error';

/** Whether the English-only forms may show. */
export function useEnglish() {
  return computed(() => Session.get('language') === 'english');
}

/** Sign-in and sign-up start from what the server delivers: the device's stored app data goes. */
export function useClearedStorage(): void {
  onMounted(() => {
    clearLocalStorage().catch((e: unknown) => reportError(e));
  });
}

export function goBack(): void {
  slidePage('back', 'right');
}
