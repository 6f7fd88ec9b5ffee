// Polish labels, tones and icons for the stored vocabularies. Object key order is the
// fixed display order of each table.
import type {
  CardStatus,
  Decision,
  FeedbackCategory,
  MaterialStatus,
  ProjectState,
  Stage,
  TaskStatus,
  Tone,
} from './records';

/**
 * The tone is held to the Tone union, so a misspelt colour in a table fails to compile.
 */
export type ToneLabel = { label: string; tone: Tone };
export type StageLabel = ToneLabel & { icon: string };

/**
 * Record over the union makes the compiler demand a row for each status and reject unknown keys,
 * so a new status can't be added without a label.
 */
export const STATUS_PL: Record<CardStatus, ToneLabel> = {
  draft: { label: 'robocza', tone: 'grey' },
  sent: { label: 'wysłana', tone: 'amber' },
  opened: { label: 'link/karta otwarta', tone: 'amber' },
  accepted: { label: 'zaakceptowana', tone: 'green' },
  question: { label: 'pytanie', tone: 'amber' },
  declined: { label: 'odmowa', tone: 'red' },
};

/**
 * Moving a stage means moving it in STAGES too: the tests require both to have the same sequence.
 */
export const STAGE_PL: Record<Stage, StageLabel> = {
  before: { label: 'Przed', tone: 'grey', icon: '📋' },
  in_progress: { label: 'W trakcie', tone: 'amber', icon: '🔨' },
  issue: { label: 'Problem', tone: 'red', icon: '\u26A0\uFE0F' },
  change: { label: 'Zmiana zakresu', tone: 'amber', icon: '🧾' },
  materials: { label: 'Materiały', tone: 'amber', icon: '📦' },
  done: { label: 'Zrobione', tone: 'green', icon: '✅' },
  handover: { label: 'Odbiór', tone: 'green', icon: '🤝' },
};

/**
 * The keys must stay in the same sequence as MATERIAL_STATUSES.
 */
export const MATERIAL_STATUS_PL: Record<MaterialStatus, ToneLabel> = {
  planned: { label: 'planowane', tone: 'grey' },
  needed: { label: 'do dokupienia', tone: 'amber' },
  bought: { label: 'kupione', tone: 'green' },
  used: { label: 'zużyte', tone: 'green' },
};

export const TASK_STATUS_PL: Record<TaskStatus, ToneLabel> = {
  todo: { label: 'do zrobienia', tone: 'grey' },
  doing: { label: 'w toku', tone: 'amber' },
  done: { label: 'gotowe', tone: 'green' },
};

/**
 * A finished project is grey, whereas finished tasks and stages are green in their own tables.
 */
export const PROJECT_STATE_PL: Record<ProjectState, ToneLabel> = {
  idzie: { label: 'idzie', tone: 'green' },
  czeka: { label: 'czeka na decyzję', tone: 'amber' },
  problem: { label: 'problem', tone: 'red' },
  zakonczone: { label: 'zakończone', tone: 'grey' },
};

/**
 * Plain strings without a tone, worded as what the client did; STATUS_PL words the card's state
 * instead.
 */
export const DECISION_PL: Record<Decision, string> = {
  accept: 'Zaakceptował',
  question: 'Ma pytanie',
  decline: 'Odmówił',
};

/** In the order the feedback screen offers them. */
export const FEEDBACK_CATEGORIES: readonly { value: FeedbackCategory; label: string }[] = [
  { value: 'bug', label: 'Błąd' },
  { value: 'feature', label: 'Brakuje mi funkcji' },
  { value: 'howto', label: 'Nie wiem, jak użyć' },
  { value: 'billing', label: 'Problem z płatnością' },
  { value: 'idea', label: 'Pomysł na ulepszenie' },
  { value: 'other', label: 'Inne' },
];

/** Label of a deadline impact in days. */
export function termLabel(days?: number | null): string {
  // `== null` catches both null and undefined. The typeof test matters at runtime only: the string
  // '3' would otherwise come out as "+3 dni".
  if (days == null || typeof days !== 'number' || Number.isNaN(days) || days === 0) {
    return 'Bez wpływu na termin';
  }
  // "dzień" is the form for exactly one; 2 and 21 both take "dni", so no further plural case is
  // needed.
  if (days === 1) return '+1 dzień';
  return `+${days} dni`;
}
