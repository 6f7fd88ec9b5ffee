// Writes of actions made on the phone (the outbox): each brings the row's id made there
// and the user and organisation it was made under, so it is stored once, whenever and
// however often it is sent.
import type { OrgContext } from '../core/records';
import { supabase } from './client';
import { done, rows } from './reply';

export type Made = { id: string; as: OrgContext };

/**
 * Inserts one row. With an id made on the phone, a row already stored under that id
 * counts as done (the answer to an earlier send was lost): nothing is stored twice.
 * Says whether this call stored it.
 */
export async function insertOnce(table: string, values: Record<string, unknown>, id?: string): Promise<boolean> {
  if (!id) {
    await done(supabase.from(table).insert(values));
    return true;
  }
  const stored = await rows<{ id: string }>(
    supabase.from(table).upsert({ id, ...values }, { onConflict: 'id', ignoreDuplicates: true }).select('id'),
  );
  return stored.length > 0;
}
