// The dashboard's per-job summary and the first-steps checklist. Both only read, and
// apart from the job list no failed read is raised: it just lowers the numbers.
// Whatever the number of jobs, they cost a handful of requests: the bulk reads go out
// in batches of ids and pages (bulk.ts), and the newest photos of all jobs are looked
// up and signed together (photoUrls.ts).
import {
  jobFigures,
  type CardCells,
  type EntryCells,
  type MaterialCells,
} from '../core/dashboard';
import type { DashboardRow, OnboardingState } from '../core/records';
import { allRows, chunks, groupBy, inBatches, newestFirst, type Pageable } from './bulk';
import { supabase } from './client';
import { photoUrls } from './photoUrls';
import { listProjects } from './jobs';

type Keyed<T> = T & { id: string };

/** Every row of `table` whose project is one of `ids`; any failed request counts as no rows at all. */
async function rowsOfJobs<T>(table: string, columns: string, ids: string[]): Promise<Keyed<T>[]> {
  try {
    return await inBatches(ids, (batch) =>
      allRows<Keyed<T>>(
        (withCount) =>
          supabase
            .from(table)
            .select(`id, ${columns}`, withCount ? { count: 'exact' } : undefined)
            .in('project_id', batch) as unknown as Pageable<Keyed<T>>,
      ),
    );
  } catch {
    // A partial read would give wrong figures; none gives the lower ones the rules name.
    return [];
  }
}

export async function dashboardSummary(): Promise<DashboardRow[]> {
  const projects = await listProjects();
  if (projects.length === 0) return [];
  const ids = projects.map((p) => p.id);
  const [cards, entries, materials] = await Promise.all([
    rowsOfJobs<CardCells>('change_cards', 'project_id, status, decision_at', ids),
    rowsOfJobs<EntryCells>('progress_updates', 'project_id, stage, created_at, photo_id, review_status', ids),
    rowsOfJobs<MaterialCells>('material_notes', 'project_id, review_status', ids),
  ]);
  const byJob = <T extends { project_id: string }>(rows: T[]) => groupBy(rows, (r) => r.project_id);
  const cardsOf = byJob(cards);
  const entriesOf = byJob(entries.sort(newestFirst));
  const materialsOf = byJob(materials);

  const figures = projects.map((project) =>
    jobFigures(cardsOf.get(project.id) ?? [], entriesOf.get(project.id) ?? [], materialsOf.get(project.id) ?? []),
  );
  // The newest photo of every job, looked up and signed together.
  const urls = await photoUrls(figures.map((f) => f.newestPhotoId).filter((id): id is string => !!id));
  return projects.map((project, i) => {
    const { newestPhotoId, ...rest } = figures[i];
    return { project, ...rest, lastPhotoUrl: (newestPhotoId && urls.get(newestPhotoId)) || null };
  });
}

/** Whether a count over the given jobs is above 0; a failed count counts as 0. */
async function anyIn(
  ids: string[],
  count: (batch: string[]) => PromiseLike<{ count: number | null; error: unknown }>,
): Promise<boolean> {
  const hit = async (batch: string[]) => {
    try {
      const { count: n, error } = await count(batch);
      return !error && (n ?? 0) > 0;
    } catch {
      return false;
    }
  };
  // In the usual case the first batch answers; the others are asked only when it finds nothing.
  const [head, ...tail] = chunks(ids);
  if (await hit(head)) return true;
  return (await Promise.all(tail.map(hit))).some(Boolean);
}

export async function onboardingState(): Promise<OnboardingState> {
  let ids: string[] = [];
  try {
    const rows = await allRows<{ id: string; is_demo: boolean | null }>(
      (withCount) =>
        supabase
          .from('projects')
          .select('id, is_demo', withCount ? { count: 'exact' } : undefined) as unknown as Pageable<{
          id: string;
          is_demo: boolean | null;
        }>,
    );
    ids = rows.filter((p) => p.is_demo !== true).map((p) => p.id);
  } catch {
    ids = [];
  }
  const firstProject = ids.length > 0;
  let firstProgress = false;
  let firstCard = false;
  let firstLink = false;
  if (firstProject) {
    const head = { count: 'exact', head: true } as const;
    [firstProgress, firstCard, firstLink] = await Promise.all([
      anyIn(ids, (b) => supabase.from('progress_updates').select('id', head).in('project_id', b)),
      anyIn(ids, (b) => supabase.from('change_cards').select('id', head).in('project_id', b)),
      anyIn(ids, (b) => supabase.from('project_links').select('id', head).in('project_id', b).eq('kind', 'status')),
    ]);
  }
  return {
    firstProject,
    firstProgress,
    firstCard,
    firstLink,
    allDone: firstProject && firstProgress && firstCard && firstLink,
  };
}
