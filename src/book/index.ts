/** What the contact book offers the app and the other subsystems. */
export { bookSubsystem } from './subsystem';

// The card lists' parts that the pipeline's lists share.
export { default as CardActionSheet } from './components/CardActionSheet.vue';
export { default as CardEntry } from './components/CardEntry.vue';
export { useCardListMenu } from './card-list-menu';
export { FAILED_EMPTY_TEXT, NEWEST_FIRST, QUEUED_EMPTY_TEXT, failedSelector, queuedEntryTexts, queuedSelector } from './card-lists';
export { contactLines, geoLink, type ContactLine } from './card-view';
export { hasLevel, leadStatusWord, levelChoices } from './levels';
export { scheduleFollowUpEvent, type FollowUpRequest } from './follow-up';
export { default as SearchBox } from './SearchBox.vue';
export { contactSaveInFlight, contactSaved, errorText, handContactOver, type ContactsServices } from './phone-contacts';
