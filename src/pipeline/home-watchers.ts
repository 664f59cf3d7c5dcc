/**
 * The background work the homes start: uploads of captured cards, the
 * automatic saving of transcribed cards to the phone's contacts, the language
 * that follows the profile, and the phone's description in the profile.
 *
 * Each watcher exists at most once per run of the app and outlives the screen
 * that started it (it lives in a detached scope), also across sign-outs: it
 * reads the current user and the local store anew at every run. Only the
 * automatic saving stops itself; the next start request starts it again.
 */
import { effectScope, shallowRef, watch, type EffectScope, type WatchStopHandle } from 'vue';
import { loginEmail } from '../platform/accounts/users';
import type { Selector } from '../platform/store/types';
import { TOAST_MS } from '../platform/ui/toast';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import {
  contactSaveInFlight, contactSaved, errorText, handContactOver, type ContactsServices,
} from '../book';

export const UPLOAD_STATUSES = ['pending', 'uploading'] as const;
export const AUTOSAVE_SAVE_FAILED = 'Error in saving contact :';
export const UPLOADED_TEXT = 'Image successfully uploaded to s3';

/**
 * A card whose upload was refused is tried again after a growing pause, a few
 * times per connection; the next connection gives it a fresh start.
 */
export const UPLOAD_RETRY = { attempts: 4, firstDelayMs: 2000, maxDelayMs: 30_000 } as const;

export type WatcherServices = Pick<
  AppServices,
  | 'userId' | 'user' | 'status' | 'cards' | 'serverHas' | 'callWithCallback' | 'send'
  | 'getSession' | 'setSession' | 'isOnDevice' | 'deviceDescription' | 'log'
> & ContactsServices;

/** The signed-in user's own cards waiting for their upload; nobody's while signed out. */
export function uploadSetSelector(email: string | undefined): Selector | null {
  return email ? { capturedBy: email, status: { $in: [...UPLOAD_STATUSES] } } : null;
}

/** The signed-in user's own transcribed cards that ask to be saved and are not yet. */
export function autoSaveSetSelector(email: string | undefined): Selector | null {
  return email ? { capturedBy: email, autosave: true, exported: 'false', status: 'Done' } : null;
}

export interface HomeWatchers {
  retryPendingUploads(): void;
  autoSaveContactsTracker(): void;
  applyDefaultLanguage(): void;
  registerDevice(): void;
  /** What the homes call each time they are shown. */
  startHomeWatchers(options: { phone: boolean }): void;
  /** Which watchers run now. */
  running(): { uploads: boolean; autoSave: boolean; language: boolean };
  /** Ends every watcher (tests; the app's own watchers end with the page). */
  stopAll(): void;
}

export function createHomeWatchers(deps: WatcherServices = appServices): HomeWatchers {
  let scope: EffectScope = effectScope(true);
  let uploads: WatchStopHandle | null = null;
  let autoSave: WatchStopHandle | null = null;
  let language: WatchStopHandle | null = null;

  /**
   * Starts a watcher in the detached scope: `run` gets what `read` read, now
   * and after every change of it, once per batch. `run` may stop it, also in
   * the first run.
   */
  function start<T>(
    read: () => T, run: (value: T, stop: () => void) => void, stopped: () => void,
  ): WatchStopHandle | null {
    let handle: WatchStopHandle | undefined;
    let ended = false;
    const stop = () => {
      if (ended) return;
      ended = true;
      handle?.();
      stopped();
    };
    handle = scope.run(() => watch(read, (value) => run(value, stop), { immediate: true }))!;
    if (ended) {
      handle();
      return null;
    }
    return stop;
  }

  function ownEmail(): string | undefined {
    return loginEmail(deps.user());
  }

  // Upload chains under way, and refused cards with the time of their next try.
  const uploading = new Set<string>();
  const refused = new Map<string, { count: number; retryAt: number }>();
  const retryTick = shallowRef(0);
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let wasConnected = false;

  function planRetry(): void {
    clearTimeout(retryTimer);
    const now = Date.now();
    const due = [...refused.values()].filter((r) => r.count < UPLOAD_RETRY.attempts).map((r) => r.retryAt);
    if (!due.length) return;
    retryTimer = setTimeout(() => retryTick.value++, Math.max(0, Math.min(...due) - now));
  }

  function uploadRefused(id: string, error: unknown): void {
    uploading.delete(id);
    deps.log(error);
    const count = (refused.get(id)?.count ?? 0) + 1;
    const pause = Math.min(UPLOAD_RETRY.maxDelayMs, UPLOAD_RETRY.firstDelayMs * 2 ** (count - 1));
    refused.set(id, { count, retryAt: Date.now() + pause });
    planRetry();
  }

  function mayUpload(id: string): boolean {
    if (uploading.has(id) || !deps.serverHas(id)) return false;
    const r = refused.get(id);
    return !r || (r.count < UPLOAD_RETRY.attempts && Date.now() >= r.retryAt);
  }

  function retryPendingUploads(): void {
    if (uploads) return;
    uploads = start(
      () => {
        const s = deps.status();
        // Every part of the link's state is read, so every change of it brings a run.
        const link = { connected: s.connected, status: s.status, retryCount: s.retryCount };
        const selector = uploadSetSelector(ownEmail());
        return { link, tick: retryTick.value, cards: selector ? deps.cards(selector) : [] };
      },
      ({ link, cards }) => {
        if (link.connected && !wasConnected) refused.clear();
        wasConnected = link.connected;
        if (!link.connected) return;
        // A card is asked for once at a time: the local effect of its own calls
        // brings more runs, which must not call again.
        for (const card of cards) {
          const id = card._id;
          if (!mayUpload(id)) continue;
          uploading.add(id);
          deps.callWithCallback('startedUpload', [id], (error) => {
            if (error) {
              uploadRefused(id, error);
              return;
            }
            deps.callWithCallback('uploadToS3Server', [id], (uploadError) => {
              if (uploadError) {
                uploadRefused(id, uploadError);
                return;
              }
              uploading.delete(id);
              refused.delete(id);
              deps.log(UPLOADED_TEXT, id);
            });
          });
        }
      },
      () => (uploads = null),
    );
  }

  function autoSaveContactsTracker(): void {
    if (autoSave) return;
    autoSave = start(
      () => {
        const selector = autoSaveSetSelector(ownEmail());
        return selector ? deps.cards(selector) : [];
      },
      (cards, stop) => {
        const service = deps.contacts();
        if (!service) {
          stop();
          return;
        }
        for (const card of cards) {
          // On its way to the phone, or already in it: never a second contact.
          if (contactSaveInFlight(card._id) || contactSaved(card._id)) continue;
          // A copy from the phone's storage may be older than the server's (exported since).
          if (!deps.serverHas(card._id)) continue;
          void handContactOver(card, service, deps, AUTOSAVE_SAVE_FAILED).then((outcome) => {
            if (outcome === 'requestFailed') {
              stop();
              return;
            }
            if (outcome !== 'saved') return;
            deps.callWithCallback('export_card', [card._id], (error) => {
              if (error) deps.toast(errorText(error), TOAST_MS, 'rounded');
            });
          });
        }
      },
      () => (autoSave = null),
    );
  }

  function applyDefaultLanguage(): void {
    if (language) return;
    // undefined until the first run has seen who is signed in.
    let lastUser: string | null | undefined;
    language = start(
      () => {
        const id = deps.userId();
        const user = deps.user();
        const profile = id && user?.profile ? user.profile : null;
        const preferred = profile?.defaultLanguage;
        // `language` matters only while the profile names no language.
        const current = profile && !preferred ? deps.getSession('language') : undefined;
        return { id, profile: !!profile, preferred, current };
      },
      ({ id, profile, preferred }) => {
        if (lastUser !== undefined && id !== lastUser) {
          // One user's language never goes into another's profile.
          deps.setSession('language', 'english');
        }
        lastUser = id;
        if (!id || !profile) return;
        if (preferred) {
          deps.setSession('language', preferred);
          return;
        }
        const now = deps.getSession('language');
        if (now) deps.send('defaultLanguage', id, now);
        else deps.setSession('language', 'english');
      },
      () => (language = null),
    );
  }

  // The phone described for each user in this run of the app (or on its way).
  const registered = new Map<string, string>();

  function registerDevice(): void {
    const id = deps.userId();
    if (!deps.isOnDevice() || !id) return;
    const description = deps.deviceDescription();
    if (!description) return;
    // The server keeps the list as a set: the same phone again adds nothing, so it is not sent again.
    const key = JSON.stringify(description);
    if (registered.get(id) === key) return;
    registered.set(id, key);
    deps.callWithCallback('addDeviceDet', [id, [description]], (error) => {
      if (!error) return;
      deps.log(error);
      if (registered.get(id) === key) registered.delete(id);
    });
  }

  return {
    retryPendingUploads,
    autoSaveContactsTracker,
    applyDefaultLanguage,
    registerDevice,
    startHomeWatchers({ phone }) {
      applyDefaultLanguage();
      retryPendingUploads();
      autoSaveContactsTracker();
      if (phone) registerDevice();
    },
    running: () => ({ uploads: !!uploads, autoSave: !!autoSave, language: !!language }),
    stopAll() {
      clearTimeout(retryTimer);
      scope.stop();
      scope = effectScope(true);
      uploads = autoSave = language = null;
    },
  };
}

const appWatchers = createHomeWatchers();

export const retryPendingUploads = appWatchers.retryPendingUploads;
export const autoSaveContactsTracker = appWatchers.autoSaveContactsTracker;
export const applyDefaultLanguage = appWatchers.applyDefaultLanguage;
export const registerDevice = appWatchers.registerDevice;
export const startHomeWatchers = appWatchers.startHomeWatchers;
