/**
 * A form of cards with a checkbox each, as the bulk delete and the export
 * screens show it: the boxes are read from the page, in screen order.
 */
import { useTemplateRef } from 'vue';
import './tick-list.css';

/** Call in a screen's setup; its template marks the form with `ref="form"`. */
export function useTickList(boxClass: string) {
  const form = useTemplateRef<HTMLFormElement>('form');

  function boxes(): HTMLInputElement[] {
    return [...(form.value?.querySelectorAll<HTMLInputElement>(`input.${boxClass}`) ?? [])];
  }

  /** Clicks every box once: ticked ones become unticked and the others ticked. */
  function selectAll(): void {
    for (const box of boxes()) box.click();
  }

  /** The values of the ticked boxes, in screen order. */
  function ticked(): string[] {
    return boxes().filter((b) => b.checked).map((b) => b.value);
  }

  return { selectAll, ticked };
}
