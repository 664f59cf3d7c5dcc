/*
 * Checks when readers of the client-side session store re-run and who owns the values it holds. A
 * Vue computed counts its own evaluations, and a table of steps compares that count before and
 * after each write. Values outlive a step, so the table's order matters.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { Session } from '../../src/platform/session-keys';

describe('session keys', () => {
  it('re-run readers only when their own key gets a different value', () => {
    let runs = 0;
    const shown = computed(() => {
      runs++;
      return `${Session.get('t.limit')}:${Session.equals('t.lang', 'arabic')}`;
    });
    expect(shown.value).toBe('undefined:false');
    const steps: [string, () => void, string, boolean][] = [
      ['another key', () => Session.set('t.other', 1), 'undefined:false', false],
      ['the key', () => Session.set('t.limit', 20), '20:false', true],
      ['an equal value', () => Session.set('t.limit', 20), '20:false', false],
      ['an equal date', () => { Session.set('t.lang', new Date(5)); shown.value; Session.set('t.lang', new Date(5)); }, '20:false', true],
      ['equals turns true', () => Session.set('t.lang', 'arabic'), '20:true', true],
    ];
    for (const [label, step, expected, rerun] of steps) {
      // A computed evaluates only when read, so the count moves at a read of `shown.value`; taking
      // it here, after the previous step's read, charges a re-run to this step alone.
      const before = runs;
      step();
      expect(shown.value, label).toBe(expected);
      expect(runs > before, label).toBe(rerun);
    }
  });

  it('hands out copies, and setDefault only fills an empty key', () => {
    Session.set('t.obj', { tags: ['a'] });
    Session.get<{ tags: string[] }>('t.obj')!.tags.push('b');
    expect(Session.get('t.obj')).toEqual({ tags: ['a'] });
    Session.setDefault('t.obj', 'other');
    Session.setDefault('t.fresh', 'english');
    expect([Session.get('t.obj'), Session.get('t.fresh')]).toEqual([{ tags: ['a'] }, 'english']);
  });
});
