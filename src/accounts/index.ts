/** What the account subsystem offers the app and the other subsystems. */
export { accountsSubsystem } from './subsystem';

// The autosave switches that the pipeline's card screens show too.
export { default as AutosaveSwitch } from './components/AutosaveSwitch.vue';
export { syncAutosaveSwitch, useAutosaveSwitches } from './autosave-switch';
