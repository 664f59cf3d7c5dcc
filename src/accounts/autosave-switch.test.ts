// @vitest-environment happy-dom
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import type { UserDoc } from '../platform/accounts/users';

/**
 * Shallow, so only replacing the whole record wakes a watcher; the tests assign a new object
 * instead of changing a field.
 */
const user = shallowRef<UserDoc | null>(null);
const calls: unknown[][] = [];
// Vitest hoists `vi.mock` above the constants, so `user` is read only inside the functions, when
// they are called.
vi.mock('../platform/accounts/client', () => ({
  Accounts: { user: () => user.value, userId: () => user.value?._id ?? null },
}));
vi.mock('../platform/ddp/client', () => ({ call: (...args: unknown[]) => void calls.push(args) }));

/**
 * Imported dynamically, after `user` and `calls` exist, so the modules load against the mocks.
 */
const { useAutosaveSwitches } = await import('./autosave-switch');
const AutosaveSwitch = (await import('./components/AutosaveSwitch.vue')).default;

const withAutosave = (autosave?: 'true' | 'false'): UserDoc => ({ _id: 'u1', profile: { name: 'Ann', ...(autosave ? { autosave } : {}) } });

/** A screen with one switch, as the account screens (watching) or the card screens (once) have it. */
function screen(watchProfile: boolean) {
  // The group is provided in the parent's setup, which is what lets the switch rendered below it
  // inject that group.
  return defineComponent({
    setup() {
      useAutosaveSwitches({ watchProfile });
      const on = ref(true);
      return () => h('div', [h(AutosaveSwitch, {
        label: 'Auto Save To Contacts', writesProfile: watchProfile, modelValue: on.value,
        'onUpdate:modelValue': (v: boolean) => (on.value = v),
      })]);
    },
  });
}

const checked = (w: ReturnType<typeof mount>) => (w.find('input').element as HTMLInputElement).checked;

beforeEach(() => {
  calls.length = 0;
  user.value = null;
});

describe('save-to-contacts switch', () => {
  // Without an `autosave` field the switch stays on, as only the text "false" turns it off.
  it.each([['false', false], ['true', true], [undefined, true]] as const)(
    'with autosave %s shows %s on both kinds of screen', async (autosave, on) => {
      user.value = withAutosave(autosave);
      for (const watching of [true, false]) {
        const w = mount(screen(watching));
        // The profile is applied in `onMounted`, after the first render, so the checkbox shows it
        // one tick later.
        await nextTick();
        expect(checked(w)).toBe(on);
        w.unmount();
      }
    },
  );

  it('taps on an account screen write the profile; on a card screen they write nothing', async () => {
    user.value = withAutosave('true');
    const account = mount(screen(true));
    await account.find('input').setValue(false);
    await account.find('input').setValue(true);
    // Each recorded call also holds the callback as third argument; the slice leaves the method
    // name and user id to compare.
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['falseAutosave', 'u1'], ['trueAutosave', 'u1']]);
    account.unmount();

    calls.length = 0;
    const card = mount(screen(false));
    await card.find('input').setValue(false);
    expect(calls).toEqual([]);
    card.unmount();
  });

  it('an account screen that has gone no longer overrides the choice on the card screen', async () => {
    user.value = withAutosave('false');
    const account = mount(screen(true));
    await nextTick();
    // Unmounting stops the watcher made in the screen's setup and takes its switch out of the
    // group.
    account.unmount();

    const card = mount(screen(false));
    await nextTick();
    expect(checked(card)).toBe(false);
    await card.find('input').setValue(true);
    // The user record changes (any field): nothing turns the user's choice off again.
    user.value = { ...withAutosave('false'), profile: { name: 'Ann', autosave: 'false', city: 'Dubai' } };
    // Two ticks give a leftover watcher time to run and its change time to reach the checkbox, so
    // an override would show up here.
    await nextTick();
    await nextTick();
    expect(checked(card)).toBe(true);
    card.unmount();
  });

  it('the account screen follows the profile while it is shown, never turning a switch on', async () => {
    user.value = withAutosave('true');
    const account = mount(screen(true));
    await nextTick();
    expect(checked(account)).toBe(true);
    user.value = withAutosave('false');
    await nextTick();
    await nextTick();
    expect(checked(account)).toBe(false);
    // Back to "true": the watcher runs again, but `applyAutosaveDefault` returns early, so the
    // switch keeps the off state it got from "false".
    user.value = withAutosave('true');
    await nextTick();
    expect(checked(account)).toBe(false);
    account.unmount();
  });
});
