/**
 * Screens shown as a modal over the current page, by name. The app renders the
 * open modals through `ModalHost.vue`.
 */
import { reactive, readonly } from 'vue';

const open = reactive<string[]>([]);

export const openModals = readonly(open);

export function showModal(name: string): void {
  if (!open.includes(name)) open.push(name);
}

export function hideModal(name: string): void {
  const i = open.indexOf(name);
  if (i >= 0) open.splice(i, 1);
}

export function isModalOpen(name: string): boolean {
  return open.includes(name);
}
