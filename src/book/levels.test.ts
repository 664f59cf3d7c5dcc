/*
 * Checks that level codes are read as numbers and that unknown ones fall to the last word of their
 * list.
 */
import { describe, expect, it } from 'vitest';
import { leadStatusWord, levelLines, managementLevelWord } from './levels';

describe('level words', () => {
  it.each([
    ['0', 'SUCCESSFUL'], ['1', 'HOT'], ['2', 'COLD'], ['3', 'DEAD'], ['7', 'DEAD'], ['hot', 'DEAD'], [' 1', 'HOT'],
  ])('lead status %j reads %s', (code, word) => {
    expect(leadStatusWord(code)).toBe(word);
  });

  // "0" is a lead status but no management level, so here it falls to LOW like "x".
  it.each([
    ['1', 'TOP'], ['2', 'MIDDLE'], ['3', 'LOW'], ['0', 'LOW'], ['x', 'LOW'],
  ])('management level %j reads %s', (code, word) => {
    expect(managementLevelWord(code)).toBe(word);
  });

  it('shows a line only for a non-empty field, the management level first', () => {
    // An empty text and null both count as no level, so neither gives a line.
    expect(levelLines({ leadStatus: '', managementLevel: null })).toEqual([]);
    expect(levelLines({ leadStatus: '0', managementLevel: '2' }).map((l) => `${l.label}${l.word}`))
      .toEqual(['Management Level: MIDDLE', 'Lead Status: SUCCESSFUL']);
    // An empty code is no "0".
    expect(levelLines({ leadStatus: '  ' })).toEqual([]);
  });
});
