/** What the back office registers with the app (screens and steps) — the super administrator's dashboard, clients, transcribers, messages and tasks. */
import type { ClientSubsystem } from '../core/subsystems';

/**
 * Each screen is a function around `import()`, so its module loads when that function is first
 * called; a bare `import()` would start loading it along with this file. The paths stay literal
 * strings so that a bundler can find the screens.
 */
export const backofficeSubsystem: ClientSubsystem = {
  name: 'backoffice',
  screens: {
    addAtranscriberModal: () => import('./screens/addAtranscriberModal.vue'),
    assignedModal: () => import('./screens/assignedModal.vue'),
    assignedTasks: () => import('./screens/assignedTasks.vue'),
    clientList: () => import('./screens/clientList.vue'),
    clientProfile: () => import('./screens/clientProfile.vue'),
    create: () => import('./screens/create.vue'),
    customNotificationModal: () => import('./screens/customNotificationModal.vue'),
    manageTasks: () => import('./screens/manageTasks.vue'),
    messages: () => import('./screens/messages.vue'),
    sendMessageModal: () => import('./screens/sendMessageModal.vue'),
    statsSA: () => import('./screens/statsSA.vue'),
    superAdmin: () => import('./screens/superAdmin.vue'),
    // This key begins with a capital, and property names are case-sensitive, so `tasks` would not
    // find it.
    Tasks: () => import('./screens/Tasks.vue'),
    transcriberList: () => import('./screens/transcriberList.vue'),
  },
};
