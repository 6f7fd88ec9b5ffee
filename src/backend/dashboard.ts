// The dashboard's per-job summary and the first-steps checklist. Both only read, and
// apart from the job list no failed read is raised: it just lowers the numbers.
import {
  jobFigures,
  type CardCells,
  type EntryCells,
  type MaterialCells,
} from '../core/dashboard';
import type { DashboardRow, OnboardingState } from '../core/records';
import { supabase } from './client';
import { signedUrl } from './photos';
import { listProjects } from './projects';

function rowsOf<T>(reply: { data: unknown; error: unknown }): T[] {
  return reply.error ? [] : ((reply.data ?? []) as T[]);
}

async function photoUrl(photoId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.from('photos').select('storage_path').eq('id', photoId).maybeSingle();
    const path = error ? undefined : (data as { storage_path?: string } | null)?.storage_path;
    if (!path) return null;
    return (await signedUrl(path)) ?? null;
  } catch {
    return null;
  }
}

export async function dashboardSummary(): Promise<DashboardRow[]> {
  const projects = await listProjects();
  if (projects.length === 0) return [];
  const ids = projects.map((p) => p.id);
  const [cardsReply, entriesReply, materialsReply] = await Promise.all([
    supabase.from('change_cards').select('project_id, status, decision_at').in('project_id', ids),
    supabase
      .from('progress_updates')
      .select('project_id, stage, created_at, photo_id, review_status')
      .in('project_id', ids)
      .order('created_at', { ascending: false }),
    supabase.from('material_notes').select('project_id, review_status').in('project_id', ids),
  ]);
  const cards = rowsOf<CardCells>(cardsReply);
  const entries = rowsOf<EntryCells>(entriesReply);
  const materials = rowsOf<MaterialCells>(materialsReply);

  const rows: DashboardRow[] = [];
  // One job at a time: the photo lookups are made strictly one after another.
  for (const project of projects) {
    const own = <T extends { project_id: string }>(r: T) => r.project_id === project.id;
    const { newestPhotoId, ...figures } = jobFigures(cards.filter(own), entries.filter(own), materials.filter(own));
    const lastPhotoUrl = newestPhotoId ? await photoUrl(newestPhotoId) : null;
    rows.push({ project, ...figures, lastPhotoUrl });
  }
  return rows;
}

async function hasAny(query: PromiseLike<{ count: number | null; error: unknown }>): Promise<boolean> {
  try {
    const { count, error } = await query;
    return !error && (count ?? 0) > 0;
  } catch {
    return false;
  }
}

export async function onboardingState(): Promise<OnboardingState> {
  let ids: string[] = [];
  try {
    const { data, error } = await supabase.from('projects').select('id, is_demo');
    if (!error) ids = ((data ?? []) as { id: string; is_demo: boolean | null }[]).filter((p) => p.is_demo !== true).map((p) => p.id);
  } catch {
    ids = [];
  }
  const firstProject = ids.length > 0;
  let firstProgress = false;
  let firstCard = false;
  let firstLink = false;
  if (firstProject) {
    [firstProgress, firstCard, firstLink] = await Promise.all([
      hasAny(supabase.from('progress_updates').select('id', { count: 'exact', head: true }).in('project_id', ids)),
      hasAny(supabase.from('change_cards').select('id', { count: 'exact', head: true }).in('project_id', ids)),
      hasAny(
        supabase
          .from('project_links')
          .select('id', { count: 'exact', head: true })
          .in('project_id', ids)
          .eq('kind', 'status'),
      ),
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
