// The floor of a dashboard load: the fewest requests and rounds that give the dashboard's
// figures (its one database read, then one signing call), sent with plain fetch and no
// client library, the figures worked out by the app's own rules. The Node bench and the
// browser page both run this; the browser page also opens a job with floorJob.
import { jobFigures, type CardCells, type EntryCells, type MaterialCells } from '../../src/core/dashboard';
import type { DashboardRow, OnboardingState, PendingItem, Project, Stage } from '../../src/core/records';
import { pendingItems } from '../../src/core/reviewQueue';

type Read = {
  projects: Project[];
  cards: [string, string, string | null][];
  entries: [string, string, EntryCells['stage'], string, string | null, EntryCells['review_status']][];
  materials: [string, MaterialCells['review_status']][];
  photos: Record<string, string>;
  thumbs?: Record<string, string>;
  first_project: boolean;
  first_progress: boolean;
  first_card: boolean;
  first_link: boolean;
};

const newest = (a: { id: string; created_at: string }, b: { id: string; created_at: string }) =>
  a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

function group<T extends { project_id: string }>(rows: T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const list = m.get(r.project_id);
    if (list) list.push(r);
    else m.set(r.project_id, [r]);
  }
  return m;
}

export async function floorDashboard(url: string, anonKey: string, accessToken: string): Promise<{ rows: DashboardRow[]; onboarding: OnboardingState }> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const res = await fetch(`${url}/rest/v1/rpc/dashboard_read`, { method: 'POST', headers, body: '{}' });
  if (!res.ok) throw new Error(`dashboard_read: ${res.status}`);
  const read = (await res.json()) as Read;

  const cards = group<CardCells>(read.cards.map(([project_id, status, decision_at]) => ({ project_id, status, decision_at })));
  const entries = group(
    read.entries
      .map(([id, project_id, stage, created_at, photo_id, review_status]) => ({ id, project_id, stage, created_at, photo_id, review_status }))
      .sort(newest),
  );
  const materials = group<MaterialCells>(read.materials.map(([project_id, review_status]) => ({ project_id, review_status })));
  const projects = [...read.projects].sort(newest);
  const figures = projects.map((p) => jobFigures(cards.get(p.id) ?? [], entries.get(p.id) ?? [], materials.get(p.id) ?? []));

  // Shown small: the rendition where the photo has one.
  const smallOf = (id: string | null) => (id ? (read.thumbs?.[id] ?? read.photos[id]) : undefined);
  const paths = [...new Set(figures.map((f) => smallOf(f.newestPhotoId)).filter((p): p is string => !!p))];
  const signed = paths.length
    ? ((await (
        await fetch(`${url}/storage/v1/object/sign/photos`, { method: 'POST', headers, body: JSON.stringify({ expiresIn: 3600, paths }) })
      ).json()) as { path: string; signedURL: string | null; error?: string | null }[])
    : [];
  const urlOf = new Map(signed.filter((d) => d.signedURL && !d.error).map((d) => [d.path, encodeURI(`${url}/storage/v1${d.signedURL}`)]));

  const rows = projects.map((project, i) => {
    const { newestPhotoId, ...rest } = figures[i];
    const path = smallOf(newestPhotoId);
    return { project, ...rest, lastPhotoUrl: (path && urlOf.get(path)) || null, lastPhotoPath: path ?? null };
  });
  const { first_project: firstProject, first_progress: firstProgress, first_card: firstCard, first_link: firstLink } = read;
  return { rows, onboarding: { firstProject, firstProgress, firstCard, firstLink, allDone: firstProject && firstProgress && firstCard && firstLink } };
}

export type FloorJob = {
  job: Project | null;
  cards: unknown[];
  timeline: (Record<string, unknown> & { photo_id: string | null; photoUrl?: string })[];
  materials: unknown[];
  queue: PendingItem[];
  tasks: unknown[];
  scope: unknown[];
};

/**
 * The floor of the job screen: the fewest requests and rounds that give what it shows
 * with the tables as they are: one round of the job, its cards, entries, materials,
 * checklist, scope and photo rows side by side (the review queue is the pending ones of
 * the entries and materials), then one signing call for the entries' photos.
 */
export async function floorJob(url: string, anonKey: string, accessToken: string, id: string): Promise<FloorJob> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${accessToken}` };
  const get = async <T>(path: string): Promise<T[]> => {
    const res = await fetch(`${url}/rest/v1/${path}`, { headers });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T[];
  };
  const of = `project_id=eq.${id}`;
  type Entry = FloorJob['timeline'][number] & { id: string; note: string; stage: Stage; author_name: string | null; created_at: string; review_status: string };
  type Material = { id: string; name: string; author_name: string | null; created_at: string; review_status: string };
  const [jobs, cards, timeline, materials, tasks, scope, photos] = await Promise.all([
    get<Project>(`projects?select=*&id=eq.${id}`),
    get(`change_cards?select=*&${of}&order=created_at.desc`),
    get<Entry>(`progress_updates?select=*&${of}&order=created_at.desc`),
    get<Material>(`material_notes?select=*&${of}&order=created_at.desc`),
    get(`task_items?select=*&${of}&order=created_at.asc`),
    get(`scope_items?select=*&${of}&order=created_at.asc`),
    get<{ id: string; storage_path: string | null }>(`photos?select=id,storage_path&${of}`),
  ]);
  const pathOf = new Map(photos.filter((p) => p.storage_path).map((p) => [p.id, p.storage_path!]));
  const paths = [...new Set(timeline.map((e) => (e.photo_id ? pathOf.get(e.photo_id) : undefined)).filter((p): p is string => !!p))];
  const signed = paths.length
    ? ((await (
        await fetch(`${url}/storage/v1/object/sign/photos`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ expiresIn: 3600, paths }),
        })
      ).json()) as { path: string; signedURL: string | null; error?: string | null }[])
    : [];
  const urlOf = new Map(signed.filter((d) => d.signedURL && !d.error).map((d) => [d.path, encodeURI(`${url}/storage/v1${d.signedURL}`)]));
  const queue = pendingItems(
    timeline.filter((e) => e.review_status === 'pending'),
    materials.filter((m) => m.review_status === 'pending'),
  );
  return {
    job: jobs[0] ?? null,
    cards,
    timeline: timeline.map((e) => {
      const path = e.photo_id ? pathOf.get(e.photo_id) : undefined;
      const photoUrl = path ? urlOf.get(path) : undefined;
      return photoUrl ? { ...e, photoUrl } : e;
    }),
    materials,
    queue,
    tasks,
    scope,
  };
}
