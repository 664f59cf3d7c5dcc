/**
 * The card tabs' shared handling: a tap opens the card, a long press picks it
 * and opens the tab's action sheet, whose Delete runs the one confirm-and-delete.
 */
import { ref } from 'vue';
import { Session } from '../platform/session-keys';
import { slidePage } from '../platform/ui/slide';
import type { PhotoDoc } from '../core/collections';
import { confirmDeleteCard, type DeleteCaller } from './confirm-delete';

export function useCardListMenu(caller: Exclude<DeleteCaller, 'viewCard'>) {
  const menuOpen = ref(false);

  function open(card: PhotoDoc): void {
    Session.set('cardId', card._id);
    slidePage('/viewCard', 'left');
  }

  function press(card: PhotoDoc): void {
    Session.set('cardId', card._id);
    menuOpen.value = true;
  }

  function closeMenu(): void {
    menuOpen.value = false;
  }

  function remove(): void {
    void confirmDeleteCard(caller, { closeMenu });
  }

  return { menuOpen, open, press, closeMenu, remove };
}
