/** `recommendApp`: the recommendation of the app through the phone's sharing sheet. */
import { device, type ShareRequest } from '../../platform/device';
import { reportError } from '../../platform/report-error';
import { pageConfig } from '../../platform/settings/client';
import { appServices } from '../app-services-client';

/** The app's store link, handed with every recommendation. */
export function storeLink(): string {
  return appServices.setting('appStoreLink') ?? pageConfig().serverUrl;
}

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
      : (appServices.setting(variant === 'settings' ? 'sharePicture2' : 'sharePicture') ?? shipped);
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
