// A job's materials.
import type { MaterialInput, MaterialNote } from '../core/records';
import { orDefault, orNull } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { done, rowOrNull, rows } from './reply';

// Every field is written, so a field left out clears the stored value instead of keeping it.
function materialFields(input: MaterialInput) {
  return {
    name: input.name,
    status: input.status,
    note: orNull(input.note),
    planned_qty: orNull(input.planned_qty),
    affects_price: orDefault(input.affects_price, false),
    affects_schedule: orDefault(input.affects_schedule, false),
  };
}

export function listMaterials(projectId: string): Promise<MaterialNote[]> {
  return rows<MaterialNote>(
    supabase.from('material_notes').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

export function getMaterial(materialId: string): Promise<MaterialNote | null> {
  return rowOrNull<MaterialNote>(supabase.from('material_notes').select('*').eq('id', materialId).maybeSingle());
}

export async function addMaterial(projectId: string, input: MaterialInput): Promise<void> {
  const { orgId, userId } = await ctx();
  const fields = materialFields(input);
  await done(
    supabase.from('material_notes').insert({ org_id: orgId, project_id: projectId, created_by: userId, ...fields }),
  );
  void evt(orgId, userId, 'material_added', {
    affects_price: fields.affects_price,
    affects_schedule: fields.affects_schedule,
  });
}

export function updateMaterial(materialId: string, input: MaterialInput): Promise<void> {
  return done(supabase.from('material_notes').update(materialFields(input)).eq('id', materialId));
}

export function deleteMaterial(materialId: string): Promise<void> {
  return done(supabase.from('material_notes').delete().eq('id', materialId));
}
