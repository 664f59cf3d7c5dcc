/** What the company subsystem registers with the app (screens and steps) — the company dashboard, its agents and chat, and the company administrators. */
import type { ClientSubsystem } from '../core/subsystems';

export const companySubsystem: ClientSubsystem = {
  name: 'company',
  screens: {
    addAgent: () => import('./screens/addAgent.vue'),
    agentList: () => import('./screens/agentList.vue'),
    chat: () => import('./screens/chat.vue'),
    chatCA: () => import('./screens/chatCA.vue'),
    clientInfo: () => import('./screens/clientInfo.vue'),
    companyAdmin: () => import('./screens/companyAdmin.vue'),
    createCA: () => import('./screens/createCA.vue'),
    menuCA: () => import('./screens/menuCA.vue'),
    shareCA: () => import('./screens/shareCA.vue'),
    viewAgent: () => import('./screens/viewAgent.vue'),
    viewAllAgents: () => import('./screens/viewAllAgents.vue'),
  },
};
