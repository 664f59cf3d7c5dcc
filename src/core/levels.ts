/** The level select of a card form: a lead status for a company's agent, else a management level. */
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
