// Jobs themselves. Reads carry no organisation filter: row security limits them to the
// signed-in user's organisation. Inserts are stamped from ctx().
import type { Project } from '../core/records';
import { orNull } from '../core/values';
import { allRows, newestFirst, type Pageable } from './bulk';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { row, rowOrNull } from './reply';

// Every job, past the service's per-read row cap, newest first.
export async function listProjects(): Promise<Project[]> {
  const all = await allRows<Project>(
    (withCount) =>
      supabase.from('projects').select('*', withCount ? { count: 'exact' } : undefined) as unknown as Pageable<Project>,
  );
  return all.sort(newestFirst);
}

export function getProject(projectId: string): Promise<Project | null> {
  return rowOrNull<Project>(supabase.from('projects').select('*').eq('id', projectId).maybeSingle());
}

export async function createProject(name: string, type: string, description?: string | null): Promise<Project> {
  const { orgId, userId } = await ctx();
  const project = await row<Project>(
    supabase
      .from('projects')
      .insert({ name, type, description: orNull(description), org_id: orgId, created_by: userId })
      .select('*')
      .single(),
  );
  void evt(orgId, userId, 'project_created', { type });
  return project;
}
