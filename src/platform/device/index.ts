/**
 * `device`: one bridge per run, chosen once at start-up.
 * `?device=phone|tablet` selects the emulated phone (`&platform=ios` plays an
 * iPhone), `?device=desktop` a desktop browser; the choice is kept for the tab
 * in sessionStorage so reloads keep it. Otherwise the browser bridge, with the
 * device type taken from the browser itself.
 */
import { createBrowserDevice } from './browser';
import { createEmulatedPhone } from './emulator';
import type { Device, DeviceType } from './types';

export * from './types';
export { PHONE_KEY_PREFIX } from './emulator';

const DEVICE_KEY = 'parlio.device';
const PLATFORM_KEY = 'parlio.platform';
const DEVICE_TYPES: readonly DeviceType[] = ['phone', 'tablet', 'desktop'];

interface Choice {
  type: DeviceType | null;
  ios: boolean;
}

export function readDeviceChoice(search: string, storage: Storage | undefined): Choice {
  const params = new URLSearchParams(search);
  const asked = params.get('device');
  if (asked && (DEVICE_TYPES as readonly string[]).includes(asked)) {
    storage?.setItem(DEVICE_KEY, asked);
    const platform = params.get('platform');
    if (platform) storage?.setItem(PLATFORM_KEY, platform.toLowerCase());
    else storage?.removeItem(PLATFORM_KEY);
  }
  const stored = storage?.getItem(DEVICE_KEY) ?? null;
  return {
    type: stored && (DEVICE_TYPES as readonly string[]).includes(stored) ? (stored as DeviceType) : null,
    ios: storage?.getItem(PLATFORM_KEY) === 'ios',
  };
}

function choose(): Device {
  if (typeof window === 'undefined') return createBrowserDevice('desktop');
  let storage: Storage | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  const choice = readDeviceChoice(window.location.search, storage);
  if (choice.type === 'phone' || choice.type === 'tablet') {
    const { device: phone, hook } = createEmulatedPhone(choice.type, choice.ios ? 'iOS' : 'Android');
    window.__parlioPhone = hook;
    return phone;
  }
  return createBrowserDevice(choice.type ?? undefined);
}

export const device: Device = choose();

/** Phone, tablet or desktop, for choosing screen variants. */
export function deviceType(): DeviceType {
  return device.type;
}
