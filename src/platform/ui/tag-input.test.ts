/*
 * Checks the key rules of the tag box without a DOM. A small driver feeds keys one at a time
 * through `tagKey` and carries the returned state into the next call, and the cases compare the
 * final text and tags. `splitTags` is called directly.
 */
import { describe, expect, it } from 'vitest';
import { splitTags, tagKey, type TagBoxState } from './tag-input';

/** Types into the box: plain text is typed character by character, names in braces are keys. */
function type(keys: string, refuseDuplicates = true, start: TagBoxState = { text: '', tags: [] }): TagBoxState {
  let state = start;
  // The braced form comes first in the pattern, so "{Enter}" is one token instead of seven
  // characters. `match` gives null for an empty string, hence the fallback.
  for (const token of keys.match(/\{[A-Za-z]+\}|./g) ?? []) {
    const key = token.startsWith('{') ? token.slice(1, -1) : token;
    const r = tagKey(state, key, refuseDuplicates);
    // Plays the browser's part: an unhandled single character is appended as an input would do,
    // while a handled one is dropped. Longer key names never add text, so an unhandled Backspace
    // leaves "bl" as it was.
    state = { tags: r.tags, text: r.handled || key.length > 1 ? r.text : r.text + key };
  }
  return state;
}

describe('tag input box', () => {
  it('Client, VIP. twice Enter, client: the tags client and vip (the full stop only removed, the duplicate refused)', () => {
    expect(type('Client{Enter}VIP.{Enter}{Enter}client{Enter}')).toEqual({ text: '', tags: ['client', 'vip'] });
  });

  it.each([
    ['comma and space make tags', 'one,two three ', ['one', 'two', 'three'], ''],
    // The "b" after "_" only removes it and is not typed.
    ['"_" and "?" are removed by the next key, which does nothing else', 'a_b?{Enter}{Enter}', ['a'], ''],
    ['Backspace on an empty input takes the last tag back', 'red{Enter}blue{Enter}{Backspace}', ['red'], 'blue'],
    ['Delete does the same', 'red{Enter}{Delete}', [], 'red'],
    ['Backspace with text typed is an ordinary key', 'red{Enter}bl{Backspace}', ['red'], 'bl'],
    ['empty text makes no tag', '{Enter} ,', [], ''],
  ])('%s', (_, keys, tags, text) => {
    expect(type(keys)).toEqual({ tags, text });
  });

  it('keeps duplicates when the box allows them', () => {
    expect(type('a{Enter}a{Enter}', false).tags).toEqual(['a', 'a']);
  });

  it('default tags split at commas and trimmed', () => {
    expect(splitTags(' friend, family ,,')).toEqual(['friend', 'family']);
    expect(splitTags(undefined)).toEqual([]);
  });
});
