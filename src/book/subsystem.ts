/** What the contact book registers with the app (screens and steps) — the card lists, a card's view and editor, follow-ups, search, sharing and export. */
import type { ClientSubsystem } from '../core/subsystems';

export const bookSubsystem: ClientSubsystem = {
  name: 'book',
  screens: {
    addAfollowUp: () => import('./screens/addAfollowUp.vue'),
    addedCards: () => import('./screens/addedCards.vue'),
    delete: () => import('./screens/delete.vue'),
    editCard: () => import('./screens/editCard.vue'),
    export: () => import('./screens/export.vue'),
    followUp: () => import('./screens/followUp.vue'),
    map_canvas: () => import('./screens/map_canvas.vue'),
    Notifications: () => import('./screens/Notifications.vue'),
    search_phone: () => import('./screens/search_phone.vue'),
    shareWithUser: () => import('./screens/shareWithUser.vue'),
    todayFollowUps: () => import('./screens/todayFollowUps.vue'),
    viewAllfollowUps: () => import('./screens/viewAllfollowUps.vue'),
    viewCard: () => import('./screens/viewCard.vue'),
  },
};
