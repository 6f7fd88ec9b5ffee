// Test harness: a local backend on a fresh data folder (and on DATABASE_URL when set,
// in which case test files share that database — hence unique e-mails), and
// supabase-js clients against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/index';

// supabase-js wants a WebSocket constructor at createClient; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface TestUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
  /** The user's organisation, when the schema has `profiles`. */
  orgId?: string;
}

export interface TestBackend {
  backend: LocalBackend;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** A client signed in as a new user whose address is confirmed (signed up, link followed, signed in). */
  newUser(opts?: { email?: string; password?: string; data?: Record<string, unknown> }): Promise<TestUser>;
  /** Moves the backend's clock forward (token and signed-URL expiry). */
  advanceClock(ms: number): void;
  stop(): Promise<void>;
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID()}@example.test`;
}

export function clientFor(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

export async function startTestBackend(
  opts: Omit<LocalBackendOptions, 'dataDir' | 'port' | 'now'> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-test-'));
  let offset = 0;
  const backend = await startLocalBackend({
    port: 0,
    quiet: true,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    now: () => Date.now() + offset,
    // Every test file signs in many users from loopback; the limits' own tests set them.
    signInLimits: { perIp: 0, perAddress: 0 },
    ...opts,
  });
  const tb: TestBackend = {
    backend,
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    anonClient: () => clientFor(backend.url, backend.anonKey),
    serviceClient: () => clientFor(backend.url, backend.serviceRoleKey),
    async newUser(o = {}) {
      const email = o.email ?? uniqueEmail();
      const password = o.password ?? `pw-${randomUUID()}`;
      const client = clientFor(backend.url, backend.anonKey);
      const signUp = await client.auth.signUp({ email, password, options: { data: o.data ?? {} } });
      if (signUp.error) throw signUp.error;
      if (!signUp.data.session) {
        const mail = backend.outbox().filter((m) => m.to === email).pop();
        if (!mail) throw new Error(`no confirmation mail for ${email}`);
        const res = await fetch(mail.link, { redirect: 'manual' });
        if (res.status !== 303) throw new Error(`confirmation link answered ${res.status}`);
        const signIn = await client.auth.signInWithPassword({ email, password });
        if (signIn.error) throw signIn.error;
      }
      const { data, error } = await client.auth.getUser();
      if (error || !data.user) throw error ?? new Error('no user after sign-in');
      const profile = await client.from('profiles').select('org_id').eq('id', data.user.id).maybeSingle();
      const orgId = !profile.error && profile.data ? (profile.data as { org_id: string }).org_id : undefined;
      return { client, user: data.user, email, password, orgId };
    },
    advanceClock(ms: number) {
      offset += ms;
    },
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return tb;
}
