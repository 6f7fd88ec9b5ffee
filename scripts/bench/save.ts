// Saving a progress entry with a photo while there is signal, on a slow line: from
// "Zapisz" until the server has stored the photo, its rendition, the photo row and the
// entry, through a proxy that holds every request as a mobile connection would. Beside
// it the earlier order of the same writes (upload, then the photo row, then the entry,
// one after another) through the same proxy. The proxy adds latency, not bandwidth: the
// photo's transfer time is worked out from its bytes and printed apart.
import { createClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { bundleForNode, newForeman, slowProxy, type Backend } from './dashboard';
import { spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '../..');

type App = typeof import('./saveEntry');

export const bundleSave = (outFile: string) => bundleForNode('saveEntry.ts', outFile);

export type SaveResult = {
  delayMs: number;
  photoBytes: number;
  thumbBytes: number;
  now: Spread;
  nowRequests: number;
  earlier: Spread;
  earlierRequests: number;
  stored: boolean;
};

/** A photo as the phone sends it: 1600 px wide JPEG at quality 80, about the 174 KB of a real one. */
export async function phonePhoto(): Promise<{ photo: Buffer; thumb: Buffer }> {
  const source = readFileSync(path.join(ROOT, 'test/fixtures/photo-3000x750.jpg'));
  // Noise gives the encoder the detail of a real picture, so the bytes are a photo's.
  const noise = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 14 } } })
    .png()
    .toBuffer();
  const photo = await sharp(source)
    .resize({ width: 1600, height: 1200, fit: 'fill' })
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 80 })
    .toBuffer();
  const thumb = await sharp(photo).resize({ width: 320 }).jpeg({ quality: 70 }).toBuffer();
  return { photo, thumb };
}

export async function benchSave(backend: Backend, bundle: string, rounds: number, delayMs: number): Promise<SaveResult> {
  const service = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const proxy = await slowProxy(backend.url, delayMs);
  const { photo, thumb } = await phonePhoto();
  const photoBase64 = photo.toString('base64');
  process.env.EXPO_PUBLIC_SUPABASE_URL = proxy.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const app = require(bundle) as App;
  // The phone's encoder gives this rendition (Node has none; its time on a phone is not in the figure).
  app.manipulatorControl.saved = { uri: 'file:///bench/rendition.jpg', base64: thumb.toString('base64') };
  const now: number[] = [];
  const earlier: number[] = [];
  let nowRequests = 0;
  let earlierRequests = 0;
  let stored = true;
  try {
    const { email, password, orgId, userId } = await newForeman(backend, service);
    const signIn = await app.supabase.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    await app.sendOutbox(); // the phone learns its organisation, as after any sign-in
    const { data: job, error } = await service
      .from('projects')
      .insert({ org_id: orgId, created_by: userId, name: 'Zapis ze zdjęciem', type: '' })
      .select('id')
      .single();
    if (error) throw error;
    for (let round = 0; round < rounds; round++) {
      let before = proxy.counts().requests;
      let t = performance.now();
      const how = await app.captureProgress(job.id, { stage: 'in_progress', note: `Wpis ${round}`, photoBase64 });
      now.push(performance.now() - t);
      stored &&= how === 'sent';
      // Less the two usage events, which go after the save without being waited for.
      await new Promise((r) => setTimeout(r, delayMs * 3));
      nowRequests = proxy.counts().requests - before - 2;

      before = proxy.counts().requests;
      t = performance.now();
      const storagePath = `${orgId}/${job.id}/${Date.now()}-earlier${round}.jpg`;
      const up = await app.supabase.storage.from('photos').upload(storagePath, photo, { contentType: 'image/jpeg', upsert: false });
      if (up.error) throw up.error;
      const row = await app.supabase
        .from('photos')
        .insert({ org_id: orgId, project_id: job.id, storage_path: storagePath, created_by: userId })
        .select('id')
        .single();
      if (row.error) throw row.error;
      const entry = await app.supabase
        .from('progress_updates')
        .insert({ org_id: orgId, project_id: job.id, stage: 'in_progress', note: `Wcześniej ${round}`, photo_id: row.data.id, created_by: userId });
      if (entry.error) throw entry.error;
      earlier.push(performance.now() - t);
      earlierRequests = proxy.counts().requests - before;
    }
    const { data: rows } = await service.from('photos').select('thumb_path').eq('project_id', job.id).not('thumb_path', 'is', null);
    stored &&= (rows ?? []).length === rounds;
  } finally {
    app.cancelRetry();
    app.supabase.auth.stopAutoRefresh();
    await proxy.close();
  }
  return {
    delayMs,
    photoBytes: photo.length,
    thumbBytes: thumb.length,
    now: spread(now),
    nowRequests,
    earlier: spread(earlier),
    earlierRequests,
    stored,
  };
}
