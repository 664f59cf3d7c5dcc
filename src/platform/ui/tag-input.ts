/**
 * The tag input box's rules, apart from its markup: Enter, comma or space
 * make a lower-cased tag of the typed text; a key pressed while the text holds
 * ".", "_" or "?" only removes the first such character; Backspace or Delete
 * on an empty input takes the last tag back for editing.
 */

export interface TagBoxState {
  text: string;
  tags: string[];
}

export interface TagKeyResult extends TagBoxState {
  /** The key press must not reach the input. */
  handled: boolean;
}

const MAKES_TAG = new Set(['Enter', ',', ' ', 'Spacebar']);
const TAKES_BACK = new Set(['Backspace', 'Delete']);
const BANNED = /[._?]/;

/** Adds a tag unless it is empty or (when refused) already there; the state is not changed in place. */
export function addTag(tags: readonly string[], tag: string, refuseDuplicates = true): string[] | null {
  const t = tag.trim().toLowerCase();
  if (!t || (refuseDuplicates && tags.includes(t))) return null;
  return [...tags, t];
}

export function tagKey(state: TagBoxState, key: string, refuseDuplicates = true): TagKeyResult {
  const { text, tags } = state;
  if (BANNED.test(text)) return { text: text.replace(BANNED, ''), tags, handled: true };
  if (MAKES_TAG.has(key)) {
    // A refused duplicate clears the typed text all the same.
    const next = addTag(tags, text, refuseDuplicates);
    return { text: '', tags: next ?? [...tags], handled: true };
  }
  if (TAKES_BACK.has(key) && text === '' && tags.length > 0) {
    return { text: tags[tags.length - 1], tags: tags.slice(0, -1), handled: true };
  }
  return { text, tags, handled: false };
}

/** The profile's default tags: split at ",", trimmed, empty parts dropped. */
export function splitTags(joined: string | null | undefined): string[] {
  return (joined ?? '').split(',').map((t) => t.trim()).filter(Boolean);
}
