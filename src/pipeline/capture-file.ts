/** The homes' hidden file input: a chosen picture starts a capture from its entry point. */
import { ref } from 'vue';
import { captureNewCard, type CaptureEntry } from './capture';

export function useCaptureFileInput(entry: Extract<CaptureEntry, 'desktopFile' | 'sheetFile'>) {
  const fileInput = ref<HTMLInputElement | null>(null);

  function fileChosen(): void {
    const input = fileInput.value;
    const file = input?.files?.[0] ?? null;
    // Cleared so that the same file chosen again is a new choice.
    if (input) input.value = '';
    if (file) void captureNewCard(entry, { file });
  }

  return { fileInput, fileChosen };
}
