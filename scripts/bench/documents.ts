// The printed documents, end to end through the pages server in-process: a job report
// of 50 approved entries with photos (the report function, 50 photo downloads as the
// foreman, their reduction for print and the PDF), a report of 300 photos for its
// size, and the client's download of a change confirmation.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import { createApp, openBackend } from '../../local-backend/src';
import { timed, type Spread } from './stats';

/**
 * The Spread fields hold timings; each byte count is the response size from the last round, since
 * every round overwrites it.
 */
export interface DocumentsResult {
  report50: Spread;
  report50Bytes: number;
  report300: Spread;
  report300Bytes: number;
  confirmation: Spread;
  confirmationBytes: number;
}

/**
 * No server listens on this address. Requests built on it are handed straight to app.fetch, so the
 * timings include no network socket.
 */
const BASE = 'http://bench.documents';

/** A photo-like 1600×1200 JPEG as the app stores them: light and shade with grain. */
async function storedPhoto(seed: number): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  const raw = Buffer.alloc(w * h * 3);
  // The generator starts from the seed alone, so a seed gives the same pixels on every run and
  // different seeds give different pictures.
  let s = seed * 7919 + 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The mask keeps s between 0 and 2^31 - 1. A negative s would make the remainder below
      // negative and push grain outside -12 to 12.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const grain = (s % 25) - 12;
      // Shade swings between 10 and 170, and the seed shifts the pattern sideways by 37 pixels per
      // step.
      const shade = 90 + 80 * Math.sin((x + seed * 37) / 210) * Math.cos(y / 170);
      // Three bytes per pixel, row by row: x = 1, y = 1 gives (1600 + 1) * 3 = 4803.
      const i = (y * w + x) * 3;
      raw[i] = Math.max(0, Math.min(255, shade + 40 + grain));
      raw[i + 1] = Math.max(0, Math.min(255, shade + 20 + grain));
      // Blue gets no offset, so it can drop to 10 - 12 = -2. A Buffer stores values modulo 256, so
      // without the clamp that dark pixel would become 254.
      raw[i + 2] = Math.max(0, Math.min(255, shade + grain));
    }
  }
  // Raw pixels carry no header, so sharp has to be told the width, height and channel count.
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Supabase calls resolve with an error field instead of rejecting, so this turns a failed step
 * into an exception. Null data is not checked: the cast only satisfies the type, and callers that
 * read the result must ask for a row with select and single.
 */
async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

async function jobWithPhotos(c: SupabaseClient, orgId: string, userId: string, entries: number, photos: Buffer[]): Promise<string> {
  const project = (await must(c.from('projects').insert({ org_id: orgId, created_by: userId, name: `Robota ${entries}` }).select('id').single())).id as string;
  // Entries are made one after another, each in the order file, photo row, entry, because the
  // entry needs the photo row's id. The pictures repeat (50 entries over 5 pictures use each 10
  // times), but every upload gets its own path.
  for (let i = 0; i < entries; i++) {
    const storage = `${orgId}/${project}/${randomUUID()}.jpg`;
    await must(c.storage.from('photos').upload(storage, photos[i % photos.length], { contentType: 'image/jpeg' }));
    const photo = await must(c.from('photos').insert({ org_id: orgId, project_id: project, created_by: userId, storage_path: storage }).select('id').single());
    await must(
      c.from('progress_updates').insert({
        org_id: orgId,
        project_id: project,
        created_by: userId,
        stage: i % 2 ? 'in_progress' : 'done',
        note: `Wpis ${i + 1}: płytki, fuga i silikon w łazience`,
        photo_id: photo.id,
      }),
    );
  }
  return project;
}

export async function benchDocuments(rounds: number): Promise<DocumentsResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-docs-'));
  // With autoConfirm the sign-up below returns a session at once, and the token is read from it.
  const opened = await openBackend({ dataDir, autoConfirm: true, publicUrl: () => BASE });
  const app = createApp(opened.deps, { log: () => undefined });
  try {
    // The client's fetch is replaced so that its auth, database and storage calls all run inside
    // this process through app.fetch.
    const c = createClient(BASE, opened.deps.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
    });
    const up = await c.auth.signUp({ email: `bench-docs-${randomUUID()}@example.test`, password: 'tajne-haslo' });
    if (up.error) throw up.error;
    const userId = up.data.user!.id;
    const token = up.data.session!.access_token;
    const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
    await must(c.rpc('save_company_profile', { p_name: 'Remonty Żółć', p_phone: '+48 600 100 200', p_email: null, p_website: null }));
    const photos = await Promise.all([1, 2, 3, 4, 5].map(storedPhoto));
    const job50 = await jobWithPhotos(c, orgId, userId, 50, photos);
    const job300 = await jobWithPhotos(c, orgId, userId, 300, photos);

    const fetchReport = async (project: string) => {
      const res = await app.fetch(new Request(`${BASE}/dokumenty/raport?robota=${project}`, { headers: { authorization: `Bearer ${token}` } }));
      if (res.status !== 200) throw new Error(`report: HTTP ${res.status}`);
      // Reading the whole body here keeps its transfer inside the timed round and gives the size.
      return (await res.arrayBuffer()).byteLength;
    };
    let report50Bytes = 0;
    const report50 = await timed(rounds, async () => {
      report50Bytes = await fetchReport(job50);
    });
    let report300Bytes = 0;
    // The large report runs at most three times: rounds = 10 gives 3, rounds = 2 gives 2.
    const report300 = await timed(Math.min(rounds, 3), async () => {
      report300Bytes = await fetchReport(job300);
    });

    // A sent card with its photo, answered as the pages server records it; then the
    // client's download of its confirmation (the record, the photo found by its digest,
    // reduced for print, and the PDF).
    const card = (
      await must(
        c.from('change_cards')
          .insert({ org_id: orgId, project_id: job50, created_by: userId, title: 'Wymiana pionu kanalizacyjnego', description: 'Pion jest skorodowany.', price_delta_amount: 1200.5, term_impact_days: 2 })
          .select('id')
          .single(),
      )
    ).id as string;
    // The card joins the 50-entry job only after both reports have been timed, so it has no part
    // in their figures.
    const photoPath = `${orgId}/${job50}/${randomUUID()}.jpg`;
    await must(c.storage.from('photos').upload(photoPath, photos[0], { contentType: 'image/jpeg' }));
    await must(c.from('photos').insert({ org_id: orgId, project_id: job50, created_by: userId, storage_path: photoPath, change_card_id: card }));
    await must(c.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', card));
    // The link's token stays in t, and the table receives only its SHA-256 in hex. The answer and
    // the download below both present the plain token.
    const t = randomBytes(32).toString('base64url');
    await must(c.from('public_links').insert({ org_id: orgId, change_card_id: card, token_hash: createHash('sha256').update(t).digest('hex') }));
    const service = createClient(BASE, opened.deps.keys.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
    });
    // The answer has to be recorded before the confirmation is requested. The digest is taken from
    // the same buffer that was uploaded to photoPath, so it matches the stored file.
    await must(
      service.rpc('answer_card', {
        p_token: t,
        p_decision: 'accept',
        p_comment: 'Zgoda',
        p_photo_path: photoPath,
        p_photo_sha256: createHash('sha256').update(photos[0]).digest('hex'),
        p_client_ip: '203.0.113.7',
        p_client_user_agent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile',
      }),
    );
    let confirmationBytes = 0;
    const confirmation = await timed(rounds, async () => {
      const res = await app.fetch(new Request(`${BASE}/karta/potwierdzenie?t=${t}`));
      if (res.status !== 200) throw new Error(`confirmation: HTTP ${res.status}`);
      confirmationBytes = (await res.arrayBuffer()).byteLength;
    });
    return { report50, report50Bytes, report300, report300Bytes, confirmation, confirmationBytes };
  } finally {
    // Runs on failure too. The backend is closed before its data folder is deleted, so it is not
    // still using files that are being removed.
    await opened.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
