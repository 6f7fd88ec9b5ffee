// An organisation with many jobs, written straight into the tables with the service
// role (ids chosen here, so nothing has to be read back past the row cap), and the
// dashboard figures worked out from those rows by hand.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DashboardRow } from '../../src/core/records';

export type Shape = {
  jobs: number;
  entriesPerJob: number;
  photosPerJob: number;
  cardsPerJob: number;
  materialsPerJob: number;
  /** Which photos get a stored object; the others have a row whose object was never uploaded. */
  stored?: (job: number, photo: number) => boolean;
};

export type ProjectRow = { id: string; org_id: string; name: string; type: string; created_at: string };
export type EntryRow = {
  id: string;
  org_id: string;
  project_id: string;
  stage: string;
  note: string;
  created_at: string;
  photo_id: string | null;
  review_status: string;
};
export type CardRow = { id: string; org_id: string; project_id: string; title: string; status: string; decision_at: string | null };
export type MaterialRow = { id: string; org_id: string; project_id: string; name: string; status: string; review_status: string };
export type PhotoRow = { id: string; org_id: string; project_id: string; storage_path: string };

export type Org = {
  orgId: string;
  projects: ProjectRow[];
  entries: EntryRow[];
  cards: CardRow[];
  materials: MaterialRow[];
  photos: PhotoRow[];
  /** Object paths that hold bytes, and the bytes. */
  objects: Map<string, Buffer>;
};

const STAGES = ['before', 'in_progress', 'issue', 'change', 'materials', 'done', 'handover'];
const CARD_STATUSES = ['draft', 'sent', 'opened', 'accepted', 'question', 'declined'];
const T0 = Date.parse('2026-01-01T00:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

async function insertAll(service: SupabaseClient, table: string, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await service.from(table).insert(rows.slice(i, i + 1000));
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

/** Runs `fn` over `items`, at most `width` at a time. */
export async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** Fills `orgId` with `shape.jobs` jobs; job i is newer than job i-1, and every timestamp differs. */
export async function fillOrg(service: SupabaseClient, orgId: string, shape: Shape): Promise<Org> {
  const org: Org = { orgId, projects: [], entries: [], cards: [], materials: [], photos: [], objects: new Map() };
  const E = shape.entriesPerJob;
  for (let i = 0; i < shape.jobs; i++) {
    const jobMs = T0 + i * 3_600_000;
    const project: ProjectRow = { id: randomUUID(), org_id: orgId, name: `Robota ${i}`, type: 'Remont', created_at: iso(jobMs) };
    org.projects.push(project);
    // Photos sit on evenly spread entries, the last one on the newest entry.
    const photoAt = new Map<number, number>();
    for (let j = 0; j < Math.min(shape.photosPerJob, E); j++) {
      photoAt.set(E - 1 - Math.floor((j * E) / shape.photosPerJob), j);
    }
    for (let k = 0; k < E; k++) {
      let photo_id: string | null = null;
      const j = photoAt.get(k);
      if (j !== undefined) {
        const photo: PhotoRow = { id: randomUUID(), org_id: orgId, project_id: project.id, storage_path: `${orgId}/${project.id}/${k}.jpg` };
        org.photos.push(photo);
        photo_id = photo.id;
        if (shape.stored?.(i, j)) org.objects.set(photo.storage_path, Buffer.from(`zdjęcie ${photo.storage_path}`));
      }
      org.entries.push({
        id: randomUUID(),
        org_id: orgId,
        project_id: project.id,
        stage: STAGES[(i + k) % STAGES.length],
        note: `wpis ${k}`,
        created_at: iso(jobMs + (k + 1) * 1000),
        photo_id,
        // Some newest entries wait for review, so the last entry is not always the newest.
        review_status: (i + k) % 5 === 0 ? 'pending' : (i + k) % 11 === 0 ? 'rejected' : 'approved',
      });
    }
    for (let c = 0; c < shape.cardsPerJob; c++) {
      org.cards.push({
        id: randomUUID(),
        org_id: orgId,
        project_id: project.id,
        title: `karta ${c}`,
        status: CARD_STATUSES[(i + c) % CARD_STATUSES.length],
        decision_at: (i + c) % 4 === 0 ? iso(jobMs + 500) : null,
      });
    }
    for (let m = 0; m < shape.materialsPerJob; m++) {
      org.materials.push({
        id: randomUUID(),
        org_id: orgId,
        project_id: project.id,
        name: `materiał ${m}`,
        status: 'needed',
        review_status: (i + m) % 3 === 0 ? 'pending' : 'approved',
      });
    }
  }
  await insertAll(service, 'projects', org.projects);
  await insertAll(service, 'photos', org.photos);
  await Promise.all([
    insertAll(service, 'progress_updates', org.entries),
    insertAll(service, 'change_cards', org.cards),
    insertAll(service, 'material_notes', org.materials),
  ]);
  await pool([...org.objects], 16, async ([p, bytes]) => {
    const { error } = await service.storage.from('photos').upload(p, bytes, { contentType: 'image/jpeg' });
    if (error) throw new Error(`upload ${p}: ${error.message}`);
  });
  return org;
}

export type Expected = {
  projectId: string;
  state: string;
  lastStage: string | null;
  lastUpdateAt: string | null;
  /** Object path the signed URL must point at, or null for no URL. */
  lastPhotoPath: string | null;
  cardsNoDecision: number;
  pending: number;
};

/** The dashboard of `org`, worked out from its rows. */
export function expectedDashboard(org: Org): Expected[] {
  const photoById = new Map(org.photos.map((p) => [p.id, p]));
  const jobs = [...org.projects].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
  return jobs.map((p) => {
    const entries = org.entries
      .filter((e) => e.project_id === p.id)
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
    const cardsNoDecision = org.cards.filter(
      (c) => c.project_id === p.id && ['sent', 'opened'].includes(c.status) && c.decision_at === null,
    ).length;
    const pending =
      entries.filter((e) => e.review_status === 'pending').length +
      org.materials.filter((m) => m.project_id === p.id && m.review_status === 'pending').length;
    const last = entries.find((e) => e.review_status === 'approved') ?? entries[0] ?? null;
    const lastStage = last?.stage ?? null;
    const state =
      lastStage === 'issue'
        ? 'problem'
        : cardsNoDecision > 0
          ? 'czeka'
          : lastStage === 'done' || lastStage === 'handover'
            ? 'zakonczone'
            : 'idzie';
    const withPhoto = entries.find((e) => e.photo_id !== null);
    const path = withPhoto ? photoById.get(withPhoto.photo_id!)?.storage_path : undefined;
    return {
      projectId: p.id,
      state,
      lastStage,
      lastUpdateAt: last?.created_at ?? null,
      lastPhotoPath: path && org.objects.has(path) ? path : null,
      cardsNoDecision,
      pending,
    };
  });
}

/** The app's dashboard rows in the form `expectedDashboard` gives them. */
export function asExpected(rows: DashboardRow[]): Expected[] {
  return rows.map((r) => ({
    projectId: r.project.id,
    state: r.state,
    lastStage: r.lastStage,
    lastUpdateAt: r.lastUpdateAt === null ? null : new Date(r.lastUpdateAt).toISOString(),
    lastPhotoPath: r.lastPhotoUrl === null ? null : signedPath(r.lastPhotoUrl),
    cardsNoDecision: r.cardsNoDecision,
    pending: r.pending,
  }));
}

/** The object path a signed URL of bucket `photos` points at. */
export function signedPath(url: string): string {
  const m = /\/storage\/v1\/object\/sign\/photos\/([^?]+)\?/.exec(url);
  if (!m) throw new Error(`not a signed photo URL: ${url}`);
  return decodeURI(m[1]);
}
