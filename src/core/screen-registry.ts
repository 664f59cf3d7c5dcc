/**
 * Screens by name: the core's own and those each subsystem registers.
 * `<name>_phone`, `<name>_tablet` (and `_desktop`) are a screen's device
 * variants.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import type { DeviceType } from '../platform/device/types';
import { deviceType } from '../platform/device';
import { CORE_SCREENS } from './core-screens';
import { registeredSubsystems, type ClientSubsystem, type ScreenLoader } from './subsystems';
import Loading from './screens/loading.vue';

/** Screen name → loader over the subsystems in order; the first of two with one name is kept. */
export function indexScreens(subsystems: readonly Pick<ClientSubsystem, 'name' | 'screens'>[]): Map<string, ScreenLoader> {
  const byName = new Map<string, ScreenLoader>();
  for (const { name: subsystem, screens } of subsystems) {
    for (const [name, load] of Object.entries(screens)) {
      if (byName.has(name)) console.log(`screen ${name} of ${subsystem} is declared twice; keeping the first`);
      else byName.set(name, load);
    }
  }
  return byName;
}

let indexed: { from: readonly ClientSubsystem[]; screens: Map<string, ScreenLoader> } | undefined;

function screens(): Map<string, ScreenLoader> {
  const from = registeredSubsystems();
  if (indexed?.from !== from) {
    const core = Object.fromEntries(Object.entries(CORE_SCREENS).map(([n, c]) => [n, () => Promise.resolve({ default: c })]));
    indexed = { from, screens: indexScreens([{ name: 'core', screens: core }, ...from]) };
  }
  return indexed.screens;
}

export function hasScreen(name: string): boolean {
  return screens().has(name);
}

/** Device types a phone wrapper may report besides the bridge's own three. */
export type ScreenDeviceType = DeviceType | 'tv' | 'bot';

const VARIANT_SUFFIXES: Record<ScreenDeviceType, string> = {
  phone: '_phone',
  tablet: '_tablet',
  desktop: '_desktop',
  tv: '_tv',
  bot: '_bot',
};

/**
 * The device variant of a screen name: the name followed by the device type's
 * suffix, when such a screen exists, else the plain name (a tablet does not
 * borrow the phone's variant).
 */
export function variantName(
  name: string,
  type: ScreenDeviceType = deviceType(),
  exists: (n: string) => boolean = hasScreen,
): string {
  const candidate = name + VARIANT_SUFFIXES[type];
  return exists(candidate) ? candidate : name;
}

const cache = new Map<string, Component>();

/** A plain stand-in for a screen that is not built yet. */
export function placeholderScreen(name: string): Component {
  return defineComponent({
    name: `placeholder-${name}`,
    setup: () => () => h('div', { class: 'placeholder-screen', 'data-screen': name }, name),
  });
}

/** The component of a screen by its exact name (no variant lookup); a placeholder when missing. */
export function screenComponent(name: string): Component {
  let c = cache.get(name);
  if (c) return c;
  const load = screens().get(name);
  const eager = Object.hasOwn(CORE_SCREENS, name) ? CORE_SCREENS[name] : undefined;
  if (eager) {
    c = eager;
  } else if (!load) {
    c = placeholderScreen(name);
  } else {
    c = defineAsyncComponent({
      // The router's loading screen while a screen's code arrives.
      loadingComponent: Loading,
      delay: 200,
      loader: async () => {
        const mod = (await load()) as { default: Component };
        return mod.default;
      },
    });
  }
  cache.set(name, c);
  return c;
}

/** The component of the device variant of a screen. */
export function deviceScreen(name: string): Component {
  return screenComponent(variantName(name));
}
