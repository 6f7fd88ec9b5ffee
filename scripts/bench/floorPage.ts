// The floor of the browser dashboard: one small script that fetches what the dashboard
// shows with the fewest requests and rounds the schema allows (the jobs; then every
// bulk read and count at once; then the newest photos' rows; then one signing call),
// works out the same figures with the app's own rules, and writes one line per job.
// It knows the row counts beforehand (passed in), which the app can't: no read waits
// to learn whether another page follows.
import { jobFigures, type CardCells, type EntryCells, type MaterialCells } from '../../src/core/dashboard';

type Setup = {
  url: string;
  anonKey: string;
  accessToken: string;
  jobIds: string[];
  perJob: { cards: number; entries: number; materials: number };
};

const PAGE = 1000;
const IDS = 100;

declare global {
  interface Window {
    floorSetup: Setup;
  }
}

async function main(s: Setup) {
  const headers = { apikey: s.anonKey, Authorization: `Bearer ${s.accessToken}` };
  const get = async <T>(path: string, range?: [number, number]): Promise<T[]> => {
    const r = await fetch(`${s.url}/rest/v1/${path}`, {
      headers: range ? { ...headers, Range: `${range[0]}-${range[1]}` } : headers,
    });
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    return (await r.json()) as T[];
  };
  const exists = async (path: string): Promise<boolean> => {
    const r = await fetch(`${s.url}/rest/v1/${path}`, { method: 'HEAD', headers: { ...headers, Prefer: 'count=exact' } });
    const total = Number((r.headers.get('content-range') ?? '*/0').split('/')[1]);
    return total > 0;
  };
  const pages = (rows: number) => Math.max(1, Math.ceil(rows / PAGE));
  const chunks = <T>(xs: T[], n: number) => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n));
  const inList = (ids: string[]) => `in.(${ids.join(',')})`;

  type Project = { id: string; name: string; is_demo?: boolean };
  const projects = (
    await Promise.all(
      Array.from({ length: pages(s.jobIds.length + 1) }, (_, i) =>
        get<Project>('projects?select=*&order=created_at.desc,id.asc', [i * PAGE, i * PAGE + PAGE - 1]),
      ),
    )
  ).flat();
  const ids = projects.map((p) => p.id);
  const bulk = <T>(table: string, columns: string, perJob: number) =>
    Promise.all(
      chunks(ids, IDS).flatMap((batch) =>
        Array.from({ length: pages(batch.length * perJob) }, (_, i) =>
          get<T>(`${table}?select=${columns}&project_id=${inList(batch)}&order=id.asc`, [i * PAGE, i * PAGE + PAGE - 1]),
        ),
      ),
    ).then((parts) => parts.flat());
  const kept = chunks(
    projects.filter((p) => p.is_demo !== true).map((p) => p.id),
    IDS,
  );
  const [cards, entries, materials, firstProgress, firstCard, links] = await Promise.all([
    bulk<CardCells>('change_cards', 'project_id,status,decision_at', s.perJob.cards),
    bulk<EntryCells & { id: string }>('progress_updates', 'id,project_id,stage,created_at,photo_id,review_status', s.perJob.entries),
    bulk<MaterialCells>('material_notes', 'project_id,review_status', s.perJob.materials),
    kept.length ? exists(`progress_updates?select=id&project_id=${inList(kept[0])}`) : false,
    kept.length ? exists(`change_cards?select=id&project_id=${inList(kept[0])}`) : false,
    Promise.all(kept.map((b) => exists(`project_links?select=id&kind=eq.status&project_id=${inList(b)}`))),
  ]);
  const byJob = <T extends { project_id: string }>(rows: T[]) => {
    const m = new Map<string, T[]>();
    for (const r of rows) {
      const list = m.get(r.project_id);
      if (list) list.push(r);
      else m.set(r.project_id, [r]);
    }
    return m;
  };
  entries.sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? 1 : -1));
  const c = byJob(cards);
  const e = byJob(entries);
  const m = byJob(materials);
  const figures = projects.map((p) => jobFigures(c.get(p.id) ?? [], e.get(p.id) ?? [], m.get(p.id) ?? []));

  const photoIds = figures.map((f) => f.newestPhotoId).filter((x): x is string => !!x);
  const photoRows = (
    await Promise.all(chunks(photoIds, IDS).map((b) => get<{ id: string; storage_path: string }>(`photos?select=id,storage_path&id=${inList(b)}`)))
  ).flat();
  const signed = photoRows.length
    ? ((await (
        await fetch(`${s.url}/storage/v1/object/sign/photos`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ expiresIn: 3600, paths: photoRows.map((r) => r.storage_path) }),
        })
      ).json()) as { path: string; signedURL: string | null }[])
    : [];
  const urlOfPath = new Map(signed.filter((d) => d.signedURL).map((d) => [d.path, `${s.url}/storage/v1${d.signedURL}`]));
  const urlOfPhoto = new Map(photoRows.map((r) => [r.id, urlOfPath.get(r.storage_path)]));

  const list = document.getElementById('rows')!;
  const onboarding = [kept.length > 0, firstProgress, firstCard, links.some(Boolean)];
  list.insertAdjacentHTML('beforebegin', `<p>Pierwsze kroki ${onboarding.filter(Boolean).length}/4</p>`);
  const html = projects.map((p, i) => {
    const f = figures[i];
    const url = f.newestPhotoId ? urlOfPhoto.get(f.newestPhotoId) : undefined;
    const img = url ? `<img src="${url}" width="64" height="64" alt="">` : '';
    const name = p.name.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
    return `<li>${img}<b>${name}</b> ${f.state} · ${f.cardsNoDecision} · ${f.pending}</li>`;
  });
  list.innerHTML = html.join('');
}

main(window.floorSetup).catch((e) => {
  document.body.textContent = `floor failed: ${(e as Error).message}`;
});
