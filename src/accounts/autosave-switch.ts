/**
 * The save-to-contacts switch. Its state follows the profile's `autosave` in
 * one direction: a switch starts on, `syncAutosaveSwitch` turns it off when the
 * profile says "false", and only the user's taps on the account screens write
 * the profile.
 *
 * Each screen owns its switches and its watcher: `useAutosaveSwitches` makes
 * the screen's group, the switches of that screen join it, and the watcher of
 * an account screen stops with the screen, so it never overrides a choice made
 * on another screen.
 */
import { getCurrentInstance, inject, onBeforeUnmount, onMounted, provide, watch, type InjectionKey, type Ref } from 'vue';
import { Accounts } from '../platform/accounts/client';
import type { UserDoc } from '../platform/accounts/users';
import { call } from '../platform/ddp/client';

export interface AutosaveSwitchGroup {
  readonly switches: Set<Ref<boolean>>;
}

const GROUP: InjectionKey<AutosaveSwitchGroup> = Symbol('autosave-switches');

/** Every switch shown now, whatever screen it is on. */
const shown = new Set<Ref<boolean>>();

/** Turns the switches off when the profile's `autosave` is the text "false"; never turns one on. */
export function applyAutosaveDefault(
  user: UserDoc | null | undefined, switches: Iterable<Ref<boolean>>,
): void {
  if (user?.profile?.autosave !== 'false') return;
  for (const s of switches) s.value = false;
}

/** Brings every save-to-contacts switch shown now in line with the signed-in user's profile. */
export function syncAutosaveSwitch(group?: AutosaveSwitchGroup): void {
  applyAutosaveDefault(Accounts.user(), group ? group.switches : shown);
}

/**
 * A screen's switches. `watchProfile` (the account screens) re-applies the
 * profile whenever the user record changes, for as long as the screen is
 * shown; otherwise (the card screens) it is applied once when the screen is
 * shown. Call in the screen's setup.
 */
export function useAutosaveSwitches(mode: { watchProfile: boolean }): AutosaveSwitchGroup {
  const group: AutosaveSwitchGroup = { switches: new Set() };
  provide(GROUP, group);
  // The switches have joined by now: children are set up before their screen is mounted.
  onMounted(() => syncAutosaveSwitch(group));
  // Made in the screen's setup, so it stops when the screen goes.
  if (mode.watchProfile) watch(() => Accounts.user(), () => syncAutosaveSwitch(group), { deep: true });
  return group;
}

/** A switch joins its screen's group while it is shown. Used by the switch component. */
export function registerAutosaveSwitch(state: Ref<boolean>): void {
  const group = getCurrentInstance() ? inject(GROUP, null) : null;
  group?.switches.add(state);
  shown.add(state);
  onBeforeUnmount(() => {
    group?.switches.delete(state);
    shown.delete(state);
  });
}

/** A tap on the account screens writes the profile's default; failures are not reported. */
export function writeAutosave(on: boolean): void {
  const userId = Accounts.userId();
  if (!userId) return;
  call(on ? 'trueAutosave' : 'falseAutosave', userId, () => {});
}
