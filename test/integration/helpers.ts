// Shared steps of the integration tests against the local backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';

function backendUrl(): string {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
  if (!url) throw new Error('EXPO_PUBLIC_SUPABASE_URL is not set: the integration globalSetup did not run');
  return url.replace(/\/+$/, '');
}

/** A client with the service-role key: sees every row, for checking what the app wrote. */
export function serviceClient(): SupabaseClient {
  const key = process.env.TEST_SERVICE_ROLE_KEY;
  if (!key) throw new Error('TEST_SERVICE_ROLE_KEY is not set');
  return createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A client with the publishable key and no session, as the pages server calls the page functions. */
export function anonClient(): SupabaseClient {
  const key = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (!key) throw new Error('EXPO_PUBLIC_SUPABASE_ANON_KEY is not set');
  return createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export type OutboxMail = { id: string; to: string; subject: string; text: string; link: string | null; created_at: string };

/** Mails sent to `email`, oldest first. */
export async function outboxFor(email: string): Promise<OutboxMail[]> {
  const res = await fetch(`${backendUrl()}/outbox.json?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

/** Follows the newest link mailed to `email`, as the user clicking it would. */
export async function confirmViaOutbox(email: string): Promise<void> {
  let mails: OutboxMail[] = [];
  for (let i = 0; i < 50 && !mails.some((m) => m.link); i++) {
    mails = await outboxFor(email);
    if (!mails.some((m) => m.link)) await new Promise((r) => setTimeout(r, 100));
  }
  const mail = [...mails].reverse().find((m) => m.link);
  if (!mail?.link) throw new Error(`no mail with a link for ${email}`);
  const res = await fetch(mail.link, { redirect: 'manual' });
  if (res.status >= 400) throw new Error(`confirmation link answered ${res.status}: ${await res.text()}`);
}

export function freshEmail(tag = 'it'): string {
  return `${tag}-${randomBytes(6).toString('hex')}@example.com`;
}

export type FreshUser = { userId: string; orgId: string; email: string; password: string };

/**
 * Signs the app's own client in as a brand-new user whose address is confirmed.
 * Each test file has its own module registry and so its own app client.
 */
export async function signInFreshUser(): Promise<FreshUser> {
  const { supabase } = require('../../src/backend/client') as typeof import('../../src/backend/client');
  const email = freshEmail();
  const password = `pw-${randomBytes(8).toString('hex')}`;

  const up = await supabase.auth.signUp({ email, password });
  if (up.error) throw up.error;
  if (!up.data.session || !up.data.user?.email_confirmed_at) {
    await confirmViaOutbox(email);
    const inn = await supabase.auth.signInWithPassword({ email, password });
    if (inn.error) throw inn.error;
  }
  const { data: u } = await supabase.auth.getUser();
  const userId = u.user?.id;
  if (!userId) throw new Error('signed in, but no user');

  const { data, error } = await serviceClient().from('profiles').select('org_id').eq('id', userId).single();
  if (error) throw error;
  return { userId, orgId: (data as { org_id: string }).org_id, email, password };
}
