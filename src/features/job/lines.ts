// The job screen's composed texts, kept apart from the components that show them.
import { STAGE_PL } from '../../core/labels';
import type { PendingItem, ProgressView, Stage, TaskStatus } from '../../core/records';
import { REJECTED_LABEL } from '../../core/rejected';

export const PENDING_MARK = '⏳ czeka na zatwierdzenie';

/** "{what} · {author}" of a review queue entry. */
export function reviewLine(item: PendingItem): string {
  const what =
    item.kind === 'material' ? '📦 materiał' : `${(item.stage && STAGE_PL[item.stage]?.icon) || ''} status`;
  return `${what} · ${item.author}`;
}

/** Who added a timeline entry, then its pending, rejected or internal mark. */
export function timelineByline(entry: Pick<ProgressView, 'author_name' | 'review_status' | 'visibility'>): string {
  const who = entry.author_name ? `dodał: ${entry.author_name}` : 'Ty';
  if (entry.review_status === 'pending') return `${who} · ${PENDING_MARK}`;
  if (entry.review_status === 'rejected') return `${who} · ${REJECTED_LABEL}`;
  if (entry.visibility === 'internal') return `${who} · 🔒 wewnętrzne`;
  return who;
}

/** The stage pill's entry; a stage without one shows as work in progress. */
export function stageOf(stage: Stage | string | null | undefined) {
  return (stage && STAGE_PL[stage as Stage]) || STAGE_PL.in_progress;
}

/** "Wpływa na cenę · Wpływa na termin", either part alone, or nothing. */
export function materialImpact(m: { affects_price: boolean; affects_schedule: boolean }): string {
  return [m.affects_price && 'Wpływa na cenę', m.affects_schedule && 'Wpływa na termin'].filter(Boolean).join(' · ');
}

/** todo → doing → done → todo; anything else starts again at todo. */
export function nextTaskStatus(status: TaskStatus | string): TaskStatus {
  if (status === 'todo') return 'doing';
  if (status === 'doing') return 'done';
  return 'todo';
}

/** What switching links off did: "Wyłączono 1 link", "… 3 linki", "… 5 linków", or that none was on. */
export function revokedLine(count: number): string {
  if (count <= 0) return 'Żaden link nie był aktywny';
  const tens = count % 100;
  const ones = count % 10;
  const word = count === 1 ? 'link' : ones >= 2 && ones <= 4 && (tens < 12 || tens > 14) ? 'linki' : 'linków';
  return `Wyłączono ${count} ${word}`;
}

/** The question before switching off a job's links of one kind. */
export function revokeQuestion(kind: 'status' | 'contributor'): { title: string; message: string } {
  return kind === 'contributor'
    ? {
        title: 'Wyłączyć linki dla pracowników?',
        message: 'Wszystkie wysłane dotąd linki dla pracowników tej roboty przestaną działać. Nowy link wyślesz przyciskiem „Dla pracownika".',
      }
    : {
        title: 'Wyłączyć linki klienta (status)?',
        message: 'Wszystkie wysłane dotąd linki klienta do statusu tej roboty przestaną działać. Nowy link wyślesz przyciskiem „Status (klient/inwestor)".',
      };
}

export function statusMessage(name: string, link: string): string {
  return `Dokumentacja postępu prac - ${name}:\n${link}`;
}

export function contributorMessage(name: string, link: string): string {
  return `Dodaj update do roboty „${name}" (zdjęcie/opis/etap):\n${link}`;
}
