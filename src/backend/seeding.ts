// What a job starts with: the sample job and a template's lists.
import type { JobTemplate } from '../core/templates';
import { orDefault } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { done } from './reply';

/** Asks the backend to create the sample job, which it does only when it sees fit. */
export function seedDemo(): Promise<void> {
  return done(supabase.rpc('seed_demo'));
}

/**
 * Fills a new job from a template. The three inserts run one after another and their
 * outcome is ignored: a refused list is left out and the next one still goes in.
 */
export async function seedFromTemplate(projectId: string, template: JobTemplate): Promise<void> {
  const { orgId, userId } = await ctx();
  if (template.scope.length > 0) {
    await supabase.from('scope_items').insert(
      template.scope.map((s) => ({
        org_id: orgId,
        project_id: projectId,
        text: s.text,
        in_price: orDefault(s.in_price, true),
      })),
    );
  }
  if (template.checklist.length > 0) {
    await supabase
      .from('task_items')
      .insert(template.checklist.map((title) => ({ org_id: orgId, project_id: projectId, title, created_by: userId })));
  }
  if (template.materials.length > 0) {
    await supabase.from('material_notes').insert(
      template.materials.map((name) => ({
        org_id: orgId,
        project_id: projectId,
        name,
        status: 'planned',
        created_by: userId,
      })),
    );
  }
}
