// The per-job numbers of the dashboard, worked out on the device from the few columns
// read in bulk.
import type { ProjectState, ReviewStatus, Stage } from './records';

export type CardCells = { project_id: string; status: string; decision_at: string | null };
export type EntryCells = {
  project_id: string;
  stage: Stage;
  created_at: string;
  photo_id: string | null;
  review_status: ReviewStatus;
};
export type MaterialCells = { project_id: string; review_status: ReviewStatus };

export type JobFigures = {
  state: ProjectState;
  lastStage: Stage | null;
  lastUpdateAt: string | null;
  cardsNoDecision: number;
  pending: number;
  /** The newest entry's photo, whatever its review status; looked up afterwards. */
  newestPhotoId: string | null;
};

/**
 * One job's figures. `entries` are that job's entries newest first. The last entry
 * prefers approved ones, so a contributor's unreviewed entry doesn't move the job's
 * stage; the photo is taken from any entry.
 */
export function jobFigures(cards: CardCells[], entries: EntryCells[], materials: MaterialCells[]): JobFigures {
  const cardsNoDecision = cards.filter(
    (c) => (c.status === 'sent' || c.status === 'opened') && !c.decision_at,
  ).length;
  const pending =
    entries.filter((e) => e.review_status === 'pending').length +
    materials.filter((m) => m.review_status === 'pending').length;
  const last = entries.find((e) => e.review_status === 'approved') ?? entries[0];
  const lastStage = last ? last.stage : null;
  const lastUpdateAt = last ? last.created_at : null;
  return {
    state: projectState(lastStage, cardsNoDecision),
    lastStage,
    lastUpdateAt,
    cardsNoDecision,
    pending,
    newestPhotoId: entries.find((e) => e.photo_id)?.photo_id ?? null,
  };
}

/** First rule that holds: an issue, then cards waiting for the client, then a finished job. */
export function projectState(lastStage: Stage | null, cardsNoDecision: number): ProjectState {
  if (lastStage === 'issue') return 'problem';
  if (cardsNoDecision > 0) return 'czeka';
  if (lastStage === 'done' || lastStage === 'handover') return 'zakonczone';
  return 'idzie';
}
