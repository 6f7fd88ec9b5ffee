// A job's starting scope: what is in the price and what is not.
import type { ScopeItem } from '../core/records';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { insertOnce, type Made } from './made';
import { done, rows } from './reply';

/**
 * Oldest first, so a newly added item lands at the end of the list.
 */
export function listScope(projectId: string): Promise<ScopeItem[]> {
  return rows<ScopeItem>(
    supabase.from('scope_items').select('*').eq('project_id', projectId).order('created_at', { ascending: true }),
  );
}

/**
 * An identity in `made` is used in place of ctx(), and its id goes to insertOnce along with the
 * row.
 */
export async function addScope(projectId: string, text: string, inPrice: boolean, made?: Made): Promise<void> {
  const { orgId, userId } = made?.as ?? (await ctx());
  // The event depends on this result: when insertOnce reports nothing stored, no second
  // scope_item_added is sent for the same item.
  const stored = await insertOnce('scope_items', { org_id: orgId, project_id: projectId, text, in_price: inPrice }, made?.id);
  if (stored) void evt(orgId, userId, 'scope_item_added', { in_price: inPrice });
}

export function setScopeInPrice(scopeId: string, inPrice: boolean): Promise<void> {
  return done(supabase.from('scope_items').update({ in_price: inPrice }).eq('id', scopeId));
}

export function deleteScope(scopeId: string): Promise<void> {
  return done(supabase.from('scope_items').delete().eq('id', scopeId));
}
