// The documents as the app and the client fetch them from the pages server, served by
// the local backend in-process, with the foreman's rows made through the real client.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import sharp from 'sharp';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createApp, openBackend } from '../../local-backend/src/index';
import { pdfText } from './pdf';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const BASE = 'http://pages.test';

let dataDir: string;
let opened: Awaited<ReturnType<typeof openBackend>>;
let app: ReturnType<typeof createApp>;

const get = async (p: string, init?: RequestInit): Promise<Response> => app.fetch(new Request(BASE + p, init));
const flat = (t: string) => t.replace(/\s+/g, ' ');

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'documents-test-'));
  opened = await openBackend({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, autoConfirm: true, publicUrl: () => BASE });
  app = createApp(opened.deps, { log: () => undefined });
});
after(async () => {
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

interface Foreman {
  c: SupabaseClient;
  orgId: string;
  userId: string;
  accessToken: string;
  project: string;
}

/** A signed-in foreman of a new organisation with one job. */
async function foreman(company = 'Remonty Żółć'): Promise<Foreman> {
  const c = createClient(BASE, opened.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
  const up = await c.auth.signUp({ email: `docs-${randomUUID()}@example.test`, password: 'tajne-haslo' });
  if (up.error) throw up.error;
  const userId = up.data.user!.id;
  const accessToken = up.data.session!.access_token;
  const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
  await must(c.rpc('save_company_profile', { p_name: company, p_phone: '+48 600 100 200', p_email: 'biuro@zolc.test', p_website: null }));
  const project = (
    await must(c.from('projects').insert({ org_id: orgId, created_by: userId, name: 'Łazienka Kowalskich', description: 'Remont łazienki' }).select('id').single())
  ).id as string;
  return { c, orgId, userId, accessToken, project };
}

async function photo(f: Foreman, colour: string): Promise<string> {
  const objectPath = `${f.orgId}/${f.project}/${randomUUID()}.jpg`;
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } }).jpeg().toBuffer();
  await must(f.c.storage.from('photos').upload(objectPath, jpeg, { contentType: 'image/jpeg' }));
  const row = await must(f.c.from('photos').insert({ org_id: f.orgId, project_id: f.project, created_by: f.userId, storage_path: objectPath }).select('id').single());
  return row.id as string;
}

const report = (f: Pick<Foreman, 'project'>, token?: string) =>
  get(`/dokumenty/raport?robota=${f.project}`, token ? { headers: { authorization: `Bearer ${token}` } } : undefined);

describe('job report download', () => {
  it('gives the foreman his job as a PDF: approved entries with their photos, scope, cards, checklist, materials', async () => {
    const f = await foreman();
    const base = { org_id: f.orgId, project_id: f.project };
    await must(f.c.from('scope_items').insert({ ...base, text: 'Skucie płytek', in_price: true }));
    await must(f.c.from('scope_items').insert({ ...base, text: 'Malowanie sufitu', in_price: false }));
    const pics = [await photo(f, '#4a7'), await photo(f, '#a74')];
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'before', note: 'Stan przed remontem', photo_id: pics[0] }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'in_progress', note: 'Skute płytki', photo_id: pics[1] }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'issue', note: 'Notatka ekipy', visibility: 'internal' }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'done', note: 'Czeka na przegląd', review_status: 'pending' }));
    await must(f.c.from('change_cards').insert({ ...base, created_by: f.userId, title: 'Wymiana pionu', price_delta_amount: 1200.5, term_impact_days: 2 }));
    await must(f.c.from('task_items').insert({ ...base, created_by: f.userId, title: 'Skuć płytki', status: 'done' }));
    await must(f.c.from('material_notes').insert({ ...base, created_by: f.userId, name: 'Klej do płytek', status: 'needed', planned_qty: 2 }));

    const res = await report(f, f.accessToken);
    assert.equal(res.status, 200, await res.clone().text());
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="raport-lazienka-kowalskich\.pdf"/);
    const text = flat(pdfText(new Uint8Array(await res.arrayBuffer())));
    for (const expected of [
      'Remonty Żółć',
      'Raport z roboty',
      'Łazienka Kowalskich',
      'Wpisy postępu 2',
      'Zdjęcia 2',
      'Stan przed remontem',
      'Skute płytki',
      'Skucie płytek w cenie',
      'Malowanie sufitu poza zakresem',
      'Niepotwierdzony przez klienta.',
      'Wymiana pionu robocza',
      'Dopłata: 1 200,50 zł · +2 dni',
      'Zaakceptowane dopłaty 0,00 zł',
      '☑ Skuć płytki gotowe',
      'Klej do płytek · 2 do dokupienia',
      'Strona 1 z',
    ]) {
      assert.ok(text.includes(expected), `missing: ${expected}\n${text}`);
    }
    for (const hidden of ['Notatka ekipy', 'Czeka na przegląd']) assert.ok(!text.includes(hidden), hidden);
  });

  it('is refused without a session, with a token that is no session, and for a job of another organisation', async () => {
    const f = await foreman();
    const other = await foreman('Inna Firma');
    const forged = f.accessToken.slice(0, -4) + (f.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const cases: [string, Promise<Response>, number][] = [
      ['no session', report(f), 401],
      ['not a bearer token', get(`/dokumenty/raport?robota=${f.project}`, { headers: { authorization: f.accessToken } }), 401],
      ['forged token', report(f, forged), 401],
      ['the publishable key', report(f, opened.deps.keys.anonKey), 401],
      ['another organisation', report(f, other.accessToken), 404],
      ['no such job', report({ project: randomUUID() }, f.accessToken), 404],
      ['not an id', get(`/dokumenty/raport?robota=1%20or%201=1`, { headers: { authorization: `Bearer ${f.accessToken}` } }), 404],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      assert.equal(res.status, status, name);
      assert.notEqual(res.headers.get('content-type'), 'application/pdf', name);
      assert.ok(!(await res.text()).includes('Łazienka'), name);
    }
  });

  it('answers the browser\'s preflight for the Authorization header', async () => {
    const res = await get('/dokumenty/raport?robota=x', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });
});
