/** What the pipeline registers with the app (screens and steps) — the homes, capture, notes and the transcribers' screens. */
import type { ClientSubsystem } from '../core/subsystems';

/**
 * Every entry is a function around a dynamic import, so listing a screen or step here loads none
 * of its code until the function is called. The keys are case-sensitive.
 */
export const pipelineSubsystem: ClientSubsystem = {
  name: 'pipeline',
  screens: {
    addNotes: () => import('./screens/addNotes.vue'),
    app: () => import('./screens/app.vue'),
    cards: () => import('./screens/cards.vue'),
    editWhileTranscribing: () => import('./screens/editWhileTranscribing.vue'),
    loggedIn: () => import('./screens/loggedIn.vue'),
    loggedIn_phone: () => import('./screens/loggedIn_phone.vue'),
    loggedIn_tablet: () => import('./screens/loggedIn_tablet.vue'),
    notAddedCards: () => import('./screens/notAddedCards.vue'),
    profileCard: () => import('./screens/profileCard.vue'),
    queuedCards: () => import('./screens/queuedCards.vue'),
    transcriptions: () => import('./screens/transcriptions.vue'),
    Uploads: () => import('./screens/Uploads.vue'),
    Uploads_phone: () => import('./screens/Uploads_phone.vue'),
    Uploads_tablet: () => import('./screens/Uploads_tablet.vue'),
  },
  offers: {
    // Resolves to the function itself, not to its result: the caller awaits the offer and then
    // calls what it gets. The `then` picks the named export, so renaming that export means
    // changing this line too.
    captureNewCard: () => import('./capture').then((m) => m.captureNewCard),
    releaseHeldCards: () => import('./release-held-cards').then((m) => m.releaseHeldCards),
    retryPendingUploads: () => import('./home-watchers').then((m) => m.retryPendingUploads),
  },
};
