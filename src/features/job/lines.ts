// The job screen's composed texts, kept apart from the components that show them.
import { STAGE_PL } from '../../core/labels';
import type { PendingItem, ProgressView, Stage, TaskStatus } from '../../core/records';

/** "{what} · {author}" of a review queue entry. */
export function reviewLine(item: PendingItem): string {
  const what =
    item.kind === 'material' ? '📦 materiał' : `${(item.stage && STAGE_PL[item.stage]?.icon) || ''} status`;
  return `${what} · ${item.author}`;
}

/** Who added a timeline entry, then its pending or internal mark. */
export function timelineByline(entry: Pick<ProgressView, 'author_name' | 'review_status' | 'visibility'>): string {
  const who = entry.author_name ? `dodał: ${entry.author_name}` : 'Ty';
  if (entry.review_status === 'pending') return `${who} · ⏳ czeka na zatwierdzenie`;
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

export function statusMessage(name: string, link: string): string {
  return `Dokumentacja postępu prac - ${name}:\n${link}`;
}

export function contributorMessage(name: string, link: string): string {
  return `Dodaj update do roboty „${name}" (zdjęcie/opis/etap):\n${link}`;
}
