/**
 * What the account screens offer only when the server is set up for it: a
 * social sign-in whose service is configured, a link whose address is set.
 * An unset one is left out rather than leading to an error page or nowhere.
 */
import { device } from '../platform/device';
import { pageConfig } from '../platform/settings/client';

export type SocialService = 'google' | 'facebook';

/** Whether the button of the service can sign anybody in here. */
export function socialSignInOffered(service: SocialService, settings: Record<string, unknown> = pageConfig().public): boolean {
  const services = Array.isArray(settings.signInServices) ? settings.signInServices : [];
  // The phone's own Google sign-in goes through an ID token, not the pop-up.
  const phoneGoogle = service === 'google' && device.isOnDevice && !!device.googleSignIn;
  return services.includes(phoneGoogle ? 'googlePhone' : service);
}

/** The address a link setting holds, or null while it is unset. */
export function linkSetting(key: string, settings: Record<string, unknown> = pageConfig().public): string | null {
  const url = settings[key];
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}
