/*
 * Checks how screens are indexed by name, how a device variant is chosen and how a name becomes a
 * component. The earlier cases work on a small index built here, while the last one uses the
 * shared registry, which holds only the core screens until the subsystems are registered midway
 * through it.
 */
import { describe, expect, it, vi } from 'vitest';

const { indexScreens, variantName, hasScreen, screenComponent } = await import('./screen-registry');
const { registerSubsystems } = await import('./subsystems');
const { APP_SUBSYSTEMS } = await import('../subsystems');

describe('screen registry', () => {
  const load = () => Promise.resolve({ default: {} });
  const screens = indexScreens([
    { name: 'pipeline', screens: { cards: load, cards_phone: load } },
    { name: 'book', screens: { viewCard: load, viewCard_tablet: load } },
    { name: 'accounts', screens: { about_desktop: load } },
  ]);
  // Passed in place of hasScreen, so variantName consults this index and not the shared registry.
  const exists = (n: string) => screens.has(n);

  it('keeps the first of two screens with one name and says which subsystem declared it again', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A separate function, so the identity check can tell which loader was kept.
    const first = () => Promise.resolve({ default: { first: true } });
    const twice = indexScreens([{ name: 'pipeline', screens: { cards: first } }, { name: 'book', screens: { cards: load } }]);
    expect(twice.get('cards')).toBe(first);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('cards of book'));
    log.mockRestore();
  });

  it.each([
    ['cards', 'phone', 'cards_phone'],
    ['cards', 'tablet', 'cards'],
    ['cards', 'desktop', 'cards'],
    ['viewCard', 'tablet', 'viewCard_tablet'],
    ['viewCard', 'phone', 'viewCard'],
    ['about', 'desktop', 'about_desktop'],
    ['missing', 'phone', 'missing'],
  ] as const)('%s on a %s is %s', (name, type, expected) => {
    expect(variantName(name, type, exists)).toBe(expected);
  });

  it('finds the core screens without any subsystem, and a subsystem\'s screens once registered', () => {
    for (const name of ['main', 'loading', 'loginCheck', 'header', 'header_phone', 'header_tablet', 'notFound']) {
      expect(hasScreen(name)).toBe(true);
    }
    // Must precede the registration below, which changes the shared registry.
    expect(hasScreen('addNotes')).toBe(false);
    // A name an object inherits is no screen.
    expect(hasScreen('toString')).toBe(false);
    registerSubsystems(APP_SUBSYSTEMS);
    expect(hasScreen('addNotes')).toBe(true);
    // Object.hasOwn keeps the inherited constructor from being taken for a core screen, so the
    // name falls through to a placeholder.
    expect(screenComponent('constructor')).toMatchObject({ name: 'placeholder-constructor' });
  });
});
