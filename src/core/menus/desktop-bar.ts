/** The desktop bar: its counts and links, the side panel's picture and motion. */
import { userIsInRole } from '../roles';
import { loginEmail, type UserDoc } from '../../platform/accounts/users';
import { local, type LocalStore, localStore } from '../../platform/store/local';
import { Messages, Photo, ProfileCards } from '../collections';
import { appServices } from '../app-services-client';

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

/** The desktop panel's picture: one default avatar for women, one for everyone else. */
export function avatarFor(user: UserDoc | null | undefined): string {
  return user?.profile?.gender === 'Female'
    ? (appServices.setting('avatarFemale') ?? '/parlio_def.jpg')
    : (appServices.setting('avatarMale') ?? '/parlio_def.jpg');
}

/** The side panel's motion, in ms. */
export const PANEL_MOTION = {
  slide: 200,
  hideAfter: 220,
  layerFadeIn: 300,
  layerRemoveAfter: 350,
} as const;
