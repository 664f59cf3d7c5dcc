import { describe, expect, it, vi } from 'vitest';

const { indexScreens, variantName, hasScreen } = await import('./screen-registry');

describe('screen registry', () => {
  const load = () => Promise.resolve({});
  const screens = indexScreens({
    '/src/pipeline/screens/cards.vue': load,
    '/src/pipeline/screens/cards_phone.vue': load,
    '/src/book/screens/viewCard.vue': load,
    '/src/book/screens/viewCard_tablet.vue': load,
    '/src/accounts/screens/about_desktop.vue': load,
    '/src/core/helpers.ts': load,
    '/src/core/screens/nested/deep.vue': load,
  });
  const exists = (n: string) => screens.has(n);

  it('names a screen after its file and ignores other files', () => {
    expect([...screens.keys()].sort()).toEqual(['about_desktop', 'cards', 'cards_phone', 'viewCard', 'viewCard_tablet']);
  });

  it('keeps the first of two files with one name and says so', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = () => Promise.resolve({ first: true });
    const twice = indexScreens({ '/src/pipeline/screens/cards.vue': first, '/src/book/screens/cards.vue': load });
    expect(twice.get('cards')).toBe(first);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('cards'));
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

  it('finds the core screens in the source tree', () => {
    for (const name of ['main', 'loading', 'loginCheck', 'header', 'header_phone', 'header_tablet', 'notFound']) {
      expect(hasScreen(name)).toBe(true);
    }
  });
});
