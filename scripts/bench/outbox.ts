// Draining the outbox: entries with photos captured on the phone without a network,
// then sent through the app's own sender once the network is back, every request held
// by a proxy as a slow mobile connection would hold it.
import { createClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bundleForNode, newForeman, slowProxy, type Backend } from './dashboard';
import { spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '../..');

type App = typeof import('./outboxEntry');

export const bundleOutbox = (outFile: string) => bundleForNode('outboxEntry.ts', outFile);

export type OutboxResult = { entries: number; delayMs: number; drain: Spread; perEntry: Spread; stored: boolean };

/** Captures `entries` entries with a photo offline, then times the drain through a proxy of `delayMs`. */
export async function benchOutbox(backend: Backend, bundle: string, entries: number, rounds: number, delayMs: number): Promise<OutboxResult> {
  const service = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const proxy = await slowProxy(backend.url, delayMs);
  const photo = readFileSync(path.join(ROOT, 'test/fixtures/photo-800x600.jpg')).toString('base64');
  process.env.EXPO_PUBLIC_SUPABASE_URL = proxy.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const app = require(bundle) as App;
  const times: number[] = [];
  let stored = true;
  try {
    const { email, password, orgId, userId } = await newForeman(backend, service);
    const signIn = await app.supabase.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    await app.sendOutbox(); // online once: the phone learns its organisation
    for (let round = 0; round < rounds; round++) {
      const { data: job, error } = await service
        .from('projects')
        .insert({ org_id: orgId, created_by: userId, name: `Kolejka ${round}`, type: '' })
        .select('id')
        .single();
      if (error) throw error;
      app.setConnected(false);
      for (let i = 0; i < entries; i++) await app.captureProgress(job.id, { stage: 'in_progress', note: `Wpis ${i}`, photoBase64: photo });
      const t = performance.now();
      app.setConnected(true);
      await app.sendOutbox();
      while (app.outboxActions().length > 0) await app.sendOutbox();
      times.push(performance.now() - t);
      const { count } = await service.from('progress_updates').select('id', { count: 'exact', head: true }).eq('project_id', job.id);
      const { count: photos } = await service.from('photos').select('id', { count: 'exact', head: true }).eq('project_id', job.id);
      stored &&= count === entries && photos === entries;
    }
  } finally {
    app.cancelRetry();
    app.supabase.auth.stopAutoRefresh();
    await proxy.close();
  }
  const d = spread(times);
  return { entries, delayMs, drain: d, perEntry: spread(times.map((x) => x / entries)), stored };
}
