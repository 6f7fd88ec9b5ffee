// A job's materials.
import type { MaterialInput, MaterialNote } from '../core/records';
import { materialFields } from '../core/outbox';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { insertOnce, type Made } from './made';
import { done, rowOrNull, rows } from './reply';

export function listMaterials(projectId: string): Promise<MaterialNote[]> {
  return rows<MaterialNote>(
    supabase.from('material_notes').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

/**
 * An id that matches no row resolves to null instead of raising, so materialForEdit can tell a
 * missing material from a failed read.
 */
export function getMaterial(materialId: string): Promise<MaterialNote | null> {
  return rowOrNull<MaterialNote>(supabase.from('material_notes').select('*').eq('id', materialId).maybeSingle());
}

export async function addMaterial(projectId: string, input: MaterialInput, made?: Made): Promise<void> {
  // A queued action keeps the user and organisation it was made under, and ctx() is not asked at
  // all.
  const { orgId, userId } = made?.as ?? (await ctx());
  const fields = materialFields(input);
  const stored = await insertOnce(
    'material_notes',
    { org_id: orgId, project_id: projectId, created_by: userId, ...fields },
    made?.id,
  );
  // A resend whose row is already stored stops here, so the event is not logged a second time for
  // one material.
  if (!stored) return;
  void evt(orgId, userId, 'material_added', {
    affects_price: fields.affects_price,
    affects_schedule: fields.affects_schedule,
  });
}

/**
 * Uses the same field mapping as addMaterial, so sending an edit twice writes the same values
 * again.
 */
export function updateMaterial(materialId: string, input: MaterialInput): Promise<void> {
  return done(supabase.from('material_notes').update(materialFields(input)).eq('id', materialId));
}

export function deleteMaterial(materialId: string): Promise<void> {
  return done(supabase.from('material_notes').delete().eq('id', materialId));
}
