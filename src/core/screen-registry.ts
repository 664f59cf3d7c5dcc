/**
 * Screens by name. The file `src/<subsystem>/screens/<name>.vue` is the screen
 * `<name>`; `<name>_phone.vue`, `<name>_tablet.vue` (and `_desktop`) are its
 * device variants. Later subsystems only add files.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import type { DeviceType } from '../platform/device/types';
import { deviceType } from '../platform/device';
import Loading from './screens/loading.vue';

type Loader = () => Promise<unknown>;

// The core screens (layout, loading, home dispatch) come with the first page;
// every other screen's code is fetched when first shown.
const coreFiles = import.meta.glob('/src/core/screens/*.vue', { eager: true });
const files: Record<string, Loader> = {
  ...Object.fromEntries(Object.entries(coreFiles).map(([p, mod]) => [p, () => Promise.resolve(mod)])),
  ...import.meta.glob(['/src/*/screens/*.vue', '!/src/core/screens/*.vue']),
};

/** Screen name → loader; built from file paths, so tests can build their own. */
export function indexScreens(paths: Record<string, Loader>): Map<string, Loader> {
  const byName = new Map<string, Loader>();
  for (const [path, load] of Object.entries(paths)) {
    const m = /^\/src\/([^/]+)\/screens\/([^/]+)\.vue$/.exec(path);
    if (!m) continue;
    const name = m[2];
    if (byName.has(name)) console.log(`screen ${name} is declared twice; keeping the first`);
    else byName.set(name, load);
  }
  return byName;
}

const screens = indexScreens(files);

export function hasScreen(name: string): boolean {
  return screens.has(name);
}

export function screenNames(): string[] {
  return [...screens.keys()];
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
  const load = screens.get(name);
  const eager = coreFiles[`/src/core/screens/${name}.vue`] as { default: Component } | undefined;
  if (eager) {
    c = eager.default;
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
