// The dashboard's per-job summary and the first-steps checklist, from one database call
// (dashboard_read: the jobs, the few columns of their cards, entries and materials, the
// newest photos' paths and the first-steps flags) and one signing call, whatever the
// number of jobs. The figures are worked out here, by the rules in core/dashboard.
import {
  jobFigures,
  type CardCells,
  type EntryCells,
  type MaterialCells,
} from '../core/dashboard';
import type { WaitingLine } from '../core/notify';
import type { DashboardRow, OnboardingState, Project, ReviewStatus, Stage } from '../core/records';
import { groupBy, newestFirst } from './bulk';
import { supabase } from './client';
import { signedUrls } from './photoUrls';
import { backendError, rows as listOf } from './reply';

type Read = {
  projects: Project[];
  cards: [string, string, string | null][];
  entries: [string, string, Stage, string, string | null, ReviewStatus][];
  materials: [string, ReviewStatus][];
  photos: Record<string, string>;
  /** The small renditions of those photos that have one, by photo id (absent from an older database). */
  thumbs?: Record<string, string>;
  first_project: boolean;
  first_progress: boolean;
  first_card: boolean;
  first_link: boolean;
};

export type DashboardLoad = { rows: DashboardRow[]; onboarding: OnboardingState };

async function read(): Promise<Read> {
  const { data, error } = await supabase.rpc('dashboard_read');
  if (error) throw backendError(error);
  return data as Read;
}

function onboardingOf(read: Read): OnboardingState {
  const { first_project: firstProject, first_progress: firstProgress, first_card: firstCard, first_link: firstLink } = read;
  return { firstProject, firstProgress, firstCard, firstLink, allDone: firstProject && firstProgress && firstCard && firstLink };
}

async function rowsOf(read: Read): Promise<DashboardRow[]> {
  const cards: CardCells[] = read.cards.map(([project_id, status, decision_at]) => ({ project_id, status, decision_at }));
  const entries: (EntryCells & { id: string })[] = read.entries.map(([id, project_id, stage, created_at, photo_id, review_status]) => ({
    id,
    project_id,
    stage,
    created_at,
    photo_id,
    review_status,
  }));
  const materials: MaterialCells[] = read.materials.map(([project_id, review_status]) => ({ project_id, review_status }));
  const byJob = <T extends { project_id: string }>(rows: T[]) => groupBy(rows, (r) => r.project_id);
  const cardsOf = byJob(cards);
  const entriesOf = byJob(entries.sort(newestFirst));
  const materialsOf = byJob(materials);
  const projects = [...read.projects].sort(newestFirst);

  const figures = projects.map((project) =>
    jobFigures(cardsOf.get(project.id) ?? [], entriesOf.get(project.id) ?? [], materialsOf.get(project.id) ?? []),
  );
  // The newest photo of every job, shown small: its rendition where it has one, else
  // the photo itself; all signed together. A rendition that can't be signed (its object
  // is gone) falls back to its photo in a second call, made only then.
  const photoOf = (photoId: string | null) => (photoId ? read.photos[photoId] : undefined);
  const smallOf = (photoId: string | null) => (photoId ? (read.thumbs?.[photoId] ?? read.photos[photoId]) : undefined);
  const shown = figures.map((f) => smallOf(f.newestPhotoId) ?? '');
  const urls = await signedUrls(shown);
  const fallback = figures
    .map((f, i) => (shown[i] && !urls.has(shown[i]) && shown[i] !== photoOf(f.newestPhotoId) ? photoOf(f.newestPhotoId) : undefined))
    .filter((p): p is string => !!p);
  if (fallback.length > 0) for (const [p, u] of await signedUrls(fallback)) urls.set(p, u);
  return projects.map((project, i) => {
    const { newestPhotoId, ...rest } = figures[i];
    const small = shown[i];
    const full = photoOf(newestPhotoId);
    const path = small && urls.has(small) ? small : full && urls.has(full) ? full : small || null;
    return { project, ...rest, lastPhotoUrl: (path && urls.get(path)) || null, lastPhotoPath: path };
  });
}

/** Both halves of the dashboard; raises when the read fails, so nothing shown is replaced by less. */
export async function loadDashboard(): Promise<DashboardLoad> {
  const r = await read();
  return { rows: await rowsOf(r), onboarding: onboardingOf(r) };
}

export async function dashboardSummary(): Promise<DashboardRow[]> {
  return rowsOf(await read());
}

/** The first steps; a failed read counts as none done. */
export async function onboardingState(): Promise<OnboardingState> {
  try {
    return onboardingOf(await read());
  } catch {
    return { firstProject: false, firstProgress: false, firstCard: false, firstLink: false, allDone: false };
  }
}

/** "Czeka na Ciebie": what waits for the signed-in user, most pressing first, in one read of its own. */
export function dashboardWaiting(): Promise<WaitingLine[]> {
  return listOf<WaitingLine>(supabase.rpc('dashboard_waiting'));
}
