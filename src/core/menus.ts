/**
 * What the two menus share: the phone bar's titles, the desktop bar's links
 * and counts, the sign-out from a menu, the new-cards announcement of the
 * desktop bar, and `recommendApp`.
 *
 * The menus start work that belongs to other subsystems (capture, the upload
 * watcher, the release of a held card, the verification mail): the steps
 * those subsystems offer, loaded when first used.
 */
import { effectScope, watch } from 'vue';
import { Accounts } from '../platform/accounts/client';
import { userIsInRole } from '../platform/accounts/roles';
import { loginEmail, Users, type UserDoc } from '../platform/accounts/users';
import { device, type ShareRequest } from '../platform/device';
import { pageConfig } from '../platform/settings/client';
import { local, type LocalStore, localStore } from '../platform/store/local';
import { Chat, Messages, Photo, ProfileCards, type ChatDoc } from './collections';
import type { AppServices } from './app-services';
import { appServices } from './app-services-client';
import { agentChatRoomId } from './ids';
import { loadOffer, type MenuCaptureEntry, type MenuCaptureOptions } from './subsystems';
import { reportError } from '../platform/report-error';

// ------------------------------------------------------------ other subsystems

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

// ------------------------------------------------------------ settings

function setting(key: string, fallback: string): string {
  const value = pageConfig().public[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The app's store link, handed with every recommendation. */
export function storeLink(): string {
  return setting('appStoreLink', pageConfig().serverUrl);
}

/** The desktop panel's picture: one default avatar for women, one for everyone else. */
export function avatarFor(user: UserDoc | null | undefined): string {
  return user?.profile?.gender === 'Female'
    ? setting('avatarFemale', '/parlio_def.jpg')
    : setting('avatarMale', '/parlio_def.jpg');
}

// ------------------------------------------------------------ recommendApp

export const RECOMMEND_TEXTS = {
  menu: {
    message: 'GO Green! Go Digital! This app changes the way you manage your business cards.',
    subject: 'I would like to recommend Parlio',
  },
  settings: {
    message: 'I would like to recommend Parlio',
    subject: 'Parlio A very cool app',
  },
} as const;

export interface RecommendOptions {
  /** The settings screen's share entry has its own texts and picture. */
  variant?: 'menu' | 'settings';
  /**
   * A picture to share in place of the share picture (the profile photo, a
   * card's front), by its address or as a data URI.
   */
  file?: string | null;
}

/** What `recommendApp` hands to the sharing sheet. */
export function recommendRequest(options: RecommendOptions = {}): ShareRequest {
  const variant = options.variant ?? 'menu';
  const texts = RECOMMEND_TEXTS[variant];
  // The sharing sheet lives outside the page: the shipped picture goes by its full address.
  const shipped = `${pageConfig().serverUrl.replace(/\/+$/, '')}/share.jpg`;
  const picture =
    options.file !== undefined
      ? options.file
      : setting(variant === 'settings' ? 'sharePicture2' : 'sharePicture', shipped);
  return { message: texts.message, subject: texts.subject, file: picture, link: storeLink() };
}

/** Opens the phone's sharing sheet with a recommendation of the app; its outcome is not reported. */
export function recommendApp(options: RecommendOptions = {}, share = device.share?.bind(device)): void {
  if (!share) {
    console.log('no sharing sheet on this device');
    return;
  }
  share(recommendRequest(options)).catch((e: unknown) => reportError(e));
}

// ------------------------------------------------------------ the phone bar

const PHONE_TITLES: Readonly<Record<string, string>> = {
  loginCheck: 'Parlio',
  Profile: 'My Profile',
  preferences: 'Preferences',
  about: 'About',
  editProfile: 'Edit Profile',
};

export function phoneMenuTitle(routeName: unknown): string {
  return (typeof routeName === 'string' && PHONE_TITLES[routeName]) || 'Parlio';
}

/** The screens that have their own bar, or none. */
const BARLESS = new Set(['viewCard', 'editCard', 'addNotes', 'editWhileTranscribing']);

export function phoneMenuShown(routeName: unknown): boolean {
  return !(typeof routeName === 'string' && BARLESS.has(routeName));
}

/**
 * The agent's unread count: `unreadAgent` of the agent's room; undefined when
 * the user is no agent or the room cannot be found.
 */
export function agentUnread(user: UserDoc | null | undefined, store: LocalStore = localStore): number | undefined {
  if (!user?.profile?.corporate) return undefined;
  const roomId = agentChatRoomId(user, local(Users, store).find({}));
  if (!roomId) return undefined;
  const room = local<ChatDoc>(Chat, store).findOne(roomId);
  const n = Number(room?.unreadAgent);
  return room && Number.isFinite(n) ? n : undefined;
}

// ------------------------------------------------------------ the desktop bar

export interface MenuCounts {
  waiting: number;
  profileCards: number;
  messages: number;
}

export function menuCounts(user: UserDoc | null | undefined, store: LocalStore = localStore): MenuCounts {
  const email = loginEmail(user);
  return {
    waiting: local(Photo, store).count({ status: 'onHold' }),
    profileCards: local(ProfileCards, store).count({ status: 'onHold' }),
    messages: email ? local(Messages, store).count({ to: email }) : 0,
  };
}

export interface MenuLink {
  label: string;
  /** Absent for "Log Out". */
  path?: string;
  /** The held card is given back before the screen opens. */
  release?: boolean;
}

export function desktopLinks(user: UserDoc | null | undefined, counts: MenuCounts): MenuLink[] {
  if (userIsInRole(user, 'transcriber')) {
    return [
      { label: `Uploads(${counts.waiting})`, path: '/Uploads' },
      { label: `Profile Cards(${counts.profileCards})`, path: '/profileCard', release: true },
      { label: 'My Stats', path: '/transcriptions', release: true },
      { label: `Messages(${counts.messages})`, path: '/messages', release: true },
      { label: 'Log Out' },
    ];
  }
  if (userIsInRole(user, 'superAdmin')) {
    return [
      { label: 'Stats', path: '/statsSA' },
      { label: 'Transcriber List', path: '/transcriberList' },
      { label: 'Client List', path: '/clientList' },
      { label: `Messages(${counts.messages})`, path: '/messages' },
      { label: 'Create CA', path: '/createCA' },
      { label: 'Log Out' },
    ];
  }
  return [];
}

export type MenuServices = Pick<AppServices, 'go' | 'logout' | 'connected' | 'log'> & {
  loadRelease(): Promise<() => Promise<void>>;
};

const menuServices: MenuServices = { ...appServices, loadRelease };

/**
 * Opens a transcriber's link that first gives back the held card. While
 * connected the screen opens once the server has answered; offline the
 * release waits in the call queue, ahead of anything the new screen sends.
 */
export async function openAfterRelease(path: string, deps: MenuServices = menuServices): Promise<void> {
  try {
    const release = await deps.loadRelease();
    const released = release().catch((e: unknown) => deps.log(e));
    if (deps.connected()) await released;
  } catch (e) {
    deps.log(e);
  }
  deps.go(path);
}

/**
 * "Log Out" of the bar and of a staff user's panel: the loading screen, the
 * release of the held card, the sign-out, then "/". The release is sent
 * before the sign-out is asked for, and calls leave in the order made, so the
 * server gives the card back while the transcriber is still signed in.
 */
export async function logOutFromMenu(deps: MenuServices = menuServices): Promise<void> {
  deps.go('/loading');
  let released: Promise<void> = Promise.resolve();
  try {
    const release = await deps.loadRelease();
    released = release().catch((e: unknown) => deps.log(e));
  } catch (e) {
    deps.log(e);
  }
  const signedOut = deps.logout().catch((error: unknown) => deps.log(error));
  // Offline both wait in the call queue; the user is signed out here already.
  if (deps.connected()) await Promise.all([signedOut, released]);
  deps.go('/');
}

// ------------------------------------------------------------ new cards announcement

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

// ------------------------------------------------------------ the desktop panel

/** The side panel's motion, in ms. */
export const PANEL_MOTION = {
  slide: 200,
  hideAfter: 220,
  layerFadeIn: 300,
  layerRemoveAfter: 350,
} as const;
