// Change cards. Only a draft can be edited or deleted; the filter on status makes an
// edit of a card the client already answered a quiet no-op rather than a rewrite.
import type { CardDecision, CardInput, ChangeCard } from '../core/records';
import { orDefault, orNull } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { done, row, rowOrNull, rows } from './reply';
import { removeCardPhotos } from './removal';

function cardFields(input: CardInput) {
  return {
    title: input.title,
    description: orNull(input.description),
    discovery_explanation: orNull(input.discovery_explanation),
    price_delta_amount: orNull(input.price_delta_amount),
    currency: orDefault(input.currency, 'PLN'),
    term_impact_days: orDefault(input.term_impact_days, 0),
  };
}

export function listCards(projectId: string): Promise<ChangeCard[]> {
  return rows<ChangeCard>(
    supabase.from('change_cards').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

export function getCard(cardId: string): Promise<ChangeCard | null> {
  return rowOrNull<ChangeCard>(supabase.from('change_cards').select('*').eq('id', cardId).maybeSingle());
}

/** The client's newest answer to the card, or null when there is none. */
export function newestDecision(cardId: string): Promise<Pick<CardDecision, 'decision' | 'comment'> | null> {
  return rowOrNull<Pick<CardDecision, 'decision' | 'comment'>>(
    supabase
      .from('change_card_decisions')
      .select('decision, comment')
      .eq('change_card_id', cardId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
}

export async function createCard(projectId: string, input: CardInput): Promise<ChangeCard> {
  const { orgId, userId } = await ctx();
  const card = await row<ChangeCard>(
    supabase
      .from('change_cards')
      .insert({ org_id: orgId, project_id: projectId, created_by: userId, ...cardFields(input) })
      .select('*')
      .single(),
  );
  void evt(orgId, userId, 'change_card_created', { project_id: projectId });
  return card;
}

/**
 * Replaces the fields of a card that is still a draft. Resolves true when it changed
 * the card, false when the card was sent meanwhile (or is gone): the editor then says
 * so instead of reporting a save that did not happen.
 */
export async function updateCardDraft(cardId: string, input: CardInput): Promise<boolean> {
  const changed = await rows<{ id: string }>(
    supabase.from('change_cards').update(cardFields(input)).eq('id', cardId).eq('status', 'draft').select('id'),
  );
  return changed.length > 0;
}

/** What a delete found: the draft removed, a card no longer a draft (left as it is), or no card. */
export type CardDeletion = 'deleted' | 'sent' | 'missing';

/**
 * Deletes a card that is still a draft, its photos first (row and object, so nothing of
 * it is left behind); a card already sent stays as it is, photos included.
 */
export async function deleteCard(cardId: string): Promise<CardDeletion> {
  await removeCardPhotos(cardId);
  const removed = await rows<{ id: string }>(
    supabase.from('change_cards').delete().eq('id', cardId).eq('status', 'draft').select('id'),
  );
  if (removed.length > 0) return 'deleted';
  const left = await rowOrNull<{ id: string }>(supabase.from('change_cards').select('id').eq('id', cardId).maybeSingle());
  return left ? 'sent' : 'missing';
}

/** The signed-in user has opened the card's screen: its answers so far are no longer new to him. */
export async function markCardSeen(cardId: string): Promise<void> {
  await done(supabase.rpc('mark_card_seen', { p_card_id: cardId }));
}
