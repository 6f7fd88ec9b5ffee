// Share links. A fresh random token goes out in the URL; only its SHA-256 digest is
// stored, so a leaked table can't be turned back into working links.
import { bytesToBase64 } from '../core/base64';
import type { ChangeCard, LinkKind, LinkToken, Project } from '../core/records';
import { randomBytes, sha256Hex } from '../device/randomness';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { done, row } from './reply';
import { CONTRIBUTE_BASE_URL, PROJECT_STATUS_BASE_URL, PUBLIC_CARD_BASE_URL } from './settings';

const TOKEN_BYTES = 32;

/** 32 CSPRNG bytes as URL-safe base64 without padding (43 chars) and their SHA-256 in hex. */
export async function makeToken(): Promise<LinkToken> {
  const raw = bytesToBase64(randomBytes(TOKEN_BYTES)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return { raw, hash: await sha256Hex(raw) };
}

/** Makes a new link to the card's page; a draft card becomes "sent". Returns the page URL. */
export async function createPublicLink(card: Pick<ChangeCard, 'id' | 'status'>): Promise<string> {
  const { orgId, userId } = await ctx();
  const token = await makeToken();
  await done(supabase.from('public_links').insert({ org_id: orgId, change_card_id: card.id, token_hash: token.hash }));
  if (card.status === 'draft') {
    // The link already exists; a card left a draft by a failed update is still usable,
    // so the outcome is not inspected. The caller's copy may be stale: only a card that
    // is still a draft is changed, so a client's answer or the first sent_at is never
    // written over.
    await supabase
      .from('change_cards')
      .update({ status: 'sent', sent_at: new Date().toISOString() })
      .eq('id', card.id)
      .eq('status', 'draft');
  }
  void evt(orgId, userId, 'change_card_link_created', { card_id: card.id });
  return `${PUBLIC_CARD_BASE_URL}?t=${token.raw}`;
}

/** Makes a new status or contributor link for the job and returns its page URL. */
export async function createProjectLink(project: Pick<Project, 'id'>, kind: LinkKind | string): Promise<string> {
  const { orgId, userId } = await ctx();
  const token = await makeToken();
  await done(
    supabase.from('project_links').insert({ org_id: orgId, project_id: project.id, kind, token_hash: token.hash }),
  );
  if (kind === 'status') {
    void evt(orgId, userId, 'status_link_created', { project_id: project.id });
    return `${PROJECT_STATUS_BASE_URL}?p=${token.raw}`;
  }
  void evt(orgId, userId, 'contributor_link_created', { project_id: project.id });
  return `${CONTRIBUTE_BASE_URL}?c=${token.raw}`;
}

/**
 * Switches off every link of one kind of the job (a contributor link forwarded too
 * far, say); their pages then open nothing. Resolves to how many were on. Links made
 * afterwards work as usual.
 */
export async function revokeProjectLinks(project: Pick<Project, 'id'>, kind: LinkKind): Promise<number> {
  const count = await row<number>(supabase.rpc('revoke_project_links', { p_project_id: project.id, p_kind: kind }));
  return Number(count) || 0;
}
