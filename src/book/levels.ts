/**
 * The words shown for a card's two level codes: the lead status kept for an
 * agent's cards and the management level kept for everyone else's. The code
 * is compared as a number, so " 1" and "1.0" read like "1"; anything unknown
 * falls to the last word of its list.
 */

export type LeadStatusWord = 'SUCCESSFUL' | 'HOT' | 'COLD' | 'DEAD';
export type ManagementLevelWord = 'TOP' | 'MIDDLE' | 'LOW';

/** A code is shown only when the field holds a non-empty value. */
export function hasLevel(code: unknown): boolean {
  return code !== undefined && code !== null && String(code).trim() !== '';
}

function asNumber(code: unknown): number {
  return hasLevel(code) ? Number(code) : Number.NaN;
}

export function leadStatusWord(code: unknown): LeadStatusWord {
  switch (asNumber(code)) {
    case 0: return 'SUCCESSFUL';
    case 1: return 'HOT';
    case 2: return 'COLD';
    default: return 'DEAD';
  }
}

export function managementLevelWord(code: unknown): ManagementLevelWord {
  switch (asNumber(code)) {
    case 1: return 'TOP';
    case 2: return 'MIDDLE';
    default: return 'LOW';
  }
}

export interface LevelLine {
  field: 'managementLevel' | 'leadStatus';
  label: 'Management Level: ' | 'Lead Status: ';
  word: string;
}

/** The level lines of a card, the management level first; a card may hold both. */
export function levelLines(card: { leadStatus?: unknown; managementLevel?: unknown } | null | undefined): LevelLine[] {
  const lines: LevelLine[] = [];
  if (!card) return lines;
  if (hasLevel(card.managementLevel)) {
    lines.push({ field: 'managementLevel', label: 'Management Level: ', word: managementLevelWord(card.managementLevel) });
  }
  if (hasLevel(card.leadStatus)) {
    lines.push({ field: 'leadStatus', label: 'Lead Status: ', word: leadStatusWord(card.leadStatus) });
  }
  return lines;
}

/** The choices of a card form's level select: a lead status for a company's agent, else a management level. */
export interface LevelChoice {
  value: string;
  label: string;
}

export const LEAD_STATUSES: readonly LevelChoice[] = [
  { value: '0', label: 'Successful' },
  { value: '1', label: 'Hot' },
  { value: '2', label: 'Cold' },
  { value: '3', label: 'Dead' },
];

export const MANAGEMENT_LEVELS: readonly LevelChoice[] = [
  { value: '1', label: 'Top' },
  { value: '2', label: 'Middle' },
  { value: '3', label: 'Low' },
];

export function levelChoices(corporate: boolean): readonly LevelChoice[] {
  return corporate ? LEAD_STATUSES : MANAGEMENT_LEVELS;
}
