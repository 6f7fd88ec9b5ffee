// npm run load: many signed-in users at once, each making a few hundred mixed calls
// through supabase-js (jobs, entries with photos, cards, links, dashboard reads)
// against a local backend on PostgreSQL over loopback. Afterwards every
// acknowledged write must be in the database exactly once, and nothing else.
//
//   DATABASE_URL=postgres://… npm run load              # 50 users × 300 calls
//   LOAD_USERS=10 LOAD_CALLS=40 DATABASE_URL=… npm run load
//
// Beside that traffic, bursts of LOAD_SIGNIN_BURST (default 50) wrong-password
// sign-ins at once, one burst after another while the users run: the other
// requests' p99 while a burst is under way is reported beside the overall one.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawnLocalBackend, stopLocalBackend } from '../src/spawn';

// Sets ws as the global WebSocket only where the runtime has none, and before the first
// createClient call, because supabase-js carries a realtime client that works over WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const env = process.env;
/**
 * Accepts digits alone: "40" gives 40, while an unset, empty, "-5" or "1.5" value falls back to
 * the default. "0" is accepted too, so LOAD_SIGNIN_BURST=0 turns the bursts off.
 */
const whole = (v: string | undefined, dflt: number) => (v && /^\d+$/.test(v) ? Number(v) : dflt);
const USERS = whole(env.LOAD_USERS, 50);
const CALLS = whole(env.LOAD_CALLS, 300);
const DATABASE_URL = env.DATABASE_URL;
const BURST = whole(env.LOAD_SIGNIN_BURST, 50);

/**
 * Index i here and in startedAt must mean the same call. timed pushes to both with no await
 * between, so concurrent users cannot mix the pairs; sort copies, not this array.
 */
const latencies: number[] = [];
// Start times of the users' calls, beside their latencies, and the bursts' spans.
const startedAt: number[] = [];
const bursts: [number, number][] = [];
/**
 * Kept apart from latencies so the wrong-password sign-ins do not enter the users' percentiles or
 * request rate.
 */
const signInLatencies: number[] = [];
/**
 * Any entry fails the whole run, whether it comes from a user's call, a burst sign-in or a user
 * who stopped early.
 */
const failures: string[] = [];

/** Times one call; a failed call is counted, its message kept, and it gives undefined. */
async function timed<T>(what: string, run: () => PromiseLike<{ data: T; error: unknown }>): Promise<T | undefined> {
  const started = performance.now();
  let out: { data: T; error: unknown };
  try {
    // The request is passed in as a function so that it starts only after the clock has been read.
    out = await run();
  } catch (e) {
    // A thrown error takes the shape of a returned one, so both are timed and counted by the same
    // code below.
    out = { data: null as T, error: e };
  }
  latencies.push(performance.now() - started);
  startedAt.push(started);
  if (out.error) {
    failures.push(`${what}: ${(out.error as { message?: string }).message ?? String(out.error)}`);
    return undefined;
  }
  // Data may be null on success, as for an insert that selects nothing back; only undefined means
  // failure.
  return out.data;
}

// What each user was told has been written.
interface Acked {
  orgId: string;
  /**
   * Id of the seeded demo job, whose rows verify leaves out because no call here acknowledged them
   * one by one.
   */
  demo: string | null;
  rows: Map<string, Set<string>>;
  objects: Set<string>;
  /**
   * Task id to the last status the server confirmed, not the last one requested.
   */
  taskStatus: Map<string, string>;
}

/**
 * The tables verify compares. The names are put straight into its SQL, and a table passed to ack
 * but absent here would go unchecked.
 */
const TABLES = ['projects', 'change_cards', 'photos', 'progress_updates', 'material_notes', 'task_items', 'project_links', 'public_links'];

/**
 * Records an acknowledged id under its table, creating the set on first use. A failed call has no
 * id and records nothing.
 */
function ack(a: Acked, table: string, id: string | undefined) {
  if (!id) return;
  let set = a.rows.get(table);
  if (!set) a.rows.set(table, (set = new Set()));
  set.add(id);
}

/**
 * Signs up one user, then makes calls one after another until the quota is reached, returning what
 * was acknowledged. A failure in sign-up or profile lookup throws, since no call can be made
 * without an organisation; later failures are only recorded.
 */
async function user(url: string, anonKey: string, n: number): Promise<Acked> {
  const client: SupabaseClient = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The random part lets runs repeat against the same database without an address clash.
  const email = `load-${n}-${randomUUID()}@example.test`;
  const up = await client.auth.signUp({ email, password: `load-${randomUUID()}` });
  if (up.error || !up.data.session) throw new Error(`sign-up ${n}: ${up.error?.message ?? 'no session'}`);
  const uid = up.data.user!.id;
  const profile = await client.from('profiles').select('org_id').eq('id', uid).single();
  if (profile.error) throw new Error(`profile ${n}: ${profile.error.message}`);
  const orgId = (profile.data as { org_id: string }).org_id;
  const a: Acked = { orgId, demo: null, rows: new Map(), objects: new Set(), taskStatus: new Map() };
  // Goes through timed rather than one, so it counts as a request but not towards CALLS.
  a.demo = (await timed('seed_demo', () => client.rpc('seed_demo'))) ?? null;

  const projects: string[] = [];
  const cards: string[] = [];
  const photos: string[] = [];
  const tasks: string[] = [];
  // Gives undefined for an empty list, despite its type; the loop relies on this to see that there
  // is no job yet.
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  let calls = 0;
  const one = async <T>(what: string, run: () => PromiseLike<{ data: T; error: unknown }>) => {
    calls++;
    return timed(what, run);
  };

  // The quota is checked between rounds only. With CALLS at 300, a photo round entered at 299 ends
  // at 302, so the total can exceed users × calls.
  while (calls < CALLS) {
    // One roll is compared with rising limits, so a branch's share is the gap between them: 0.08
    // to 0.2 is 12%. A branch whose list is still empty passes its roll on, so 0.46 without tasks
    // makes a card.
    const roll = Math.random();
    const project = pick(projects);
    if (!project || roll < 0.08) {
      const r = await one('new job', () =>
        client.from('projects').insert({ org_id: orgId, created_by: uid, name: `Robota ${calls}`, type: 'Łazienka' }).select('id').single(),
      );
      ack(a, 'projects', (r as { id: string } | null)?.id);
      if (r) projects.push((r as { id: string }).id);
    } else if (roll < 0.2) {
      // An entry with a photo: object, photo row, entry.
      const objectPath = `${orgId}/${project}/${Date.now()}-${randomBytes(4).toString('hex')}.jpg`;
      const bytes = randomBytes(2_000 + Math.floor(Math.random() * 20_000));
      const stored = await one('photo upload', () => client.storage.from('photos').upload(objectPath, bytes, { contentType: 'image/jpeg' }));
      if (!stored) continue;
      // Recorded before the photo row is tried: the object stays stored even if that insert fails,
      // and verify would otherwise report it as unknown.
      a.objects.add(objectPath);
      const photo = await one('photo row', () =>
        client.from('photos').insert({ org_id: orgId, project_id: project, created_by: uid, storage_path: objectPath }).select('id').single(),
      );
      const photoId = (photo as { id: string } | null)?.id;
      ack(a, 'photos', photoId);
      if (!photoId) continue;
      // Holds storage paths, not row ids, because the signed URL call takes paths.
      photos.push(objectPath);
      const entry = await one('entry with photo', () =>
        client.from('progress_updates').insert({ org_id: orgId, project_id: project, created_by: uid, stage: 'in_progress', note: 'Zdjęcie', photo_id: photoId }).select('id').single(),
      );
      ack(a, 'progress_updates', (entry as { id: string } | null)?.id);
    } else if (roll < 0.3) {
      const entry = await one('entry', () =>
        client.from('progress_updates').insert({ org_id: orgId, project_id: project, created_by: uid, stage: 'before', note: 'Stan przed' }).select('id').single(),
      );
      ack(a, 'progress_updates', (entry as { id: string } | null)?.id);
    } else if (roll < 0.38) {
      const r = await one('material', () =>
        client.from('material_notes').insert({ org_id: orgId, project_id: project, created_by: uid, name: 'Klej C2TE', status: 'needed', planned_qty: '12.5' }).select('id').single(),
      );
      ack(a, 'material_notes', (r as { id: string } | null)?.id);
    } else if (roll < 0.44) {
      const r = await one('task', () => client.from('task_items').insert({ org_id: orgId, project_id: project, created_by: uid, title: 'Fugowanie' }).select('id').single());
      const id = (r as { id: string } | null)?.id;
      ack(a, 'task_items', id);
      if (id) {
        tasks.push(id);
        a.taskStatus.set(id, 'todo');
      }
    } else if (roll < 0.48 && tasks.length) {
      const id = pick(tasks);
      const status = pick(['todo', 'doing', 'done']);
      const r = await one('task status', () => client.from('task_items').update({ status }).eq('id', id).select('id'));
      // Only a returned row proves the update happened. This user's calls run one at a time, so
      // the last status recorded is also the last one written.
      if (r && (r as unknown[]).length === 1) a.taskStatus.set(id, status);
    } else if (roll < 0.56) {
      const r = await one('card', () =>
        client.from('change_cards').insert({ org_id: orgId, project_id: project, created_by: uid, title: 'Wyrównanie ścian', price_delta_amount: '850.50', term_impact_days: 1 }).select('id').single(),
      );
      const id = (r as { id: string } | null)?.id;
      ack(a, 'change_cards', id);
      if (id) cards.push(id);
    } else if (roll < 0.6) {
      const r = await one('status link', () =>
        client.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'status', token_hash: randomBytes(32).toString('hex') }).select('id').single(),
      );
      ack(a, 'project_links', (r as { id: string } | null)?.id);
    } else if (roll < 0.63 && cards.length) {
      // Links are insert-only for the app: the id is chosen here.
      const id = randomUUID();
      const r = await one('card link', () => client.from('public_links').insert({ id, org_id: orgId, change_card_id: pick(cards), token_hash: randomBytes(32).toString('hex') }));
      // This insert selects nothing back, so success gives null; a plain truth test would lose the
      // acknowledgement.
      if (r !== undefined) ack(a, 'public_links', id);
    } else if (roll < 0.75) {
      await one('dashboard jobs', () => client.from('projects').select('id, name, type, created_at, is_demo').order('created_at', { ascending: false }));
    } else if (roll < 0.83) {
      await one('dashboard cards', () => client.from('change_cards').select('id, project_id, status, decision_at').in('status', ['sent', 'opened', 'question']));
    } else if (roll < 0.9) {
      await one('entry count', () => client.from('progress_updates').select('id', { count: 'exact', head: true }).eq('project_id', project));
    } else if (roll < 0.95 && photos.length) {
      await one('signed photo URLs', () => client.storage.from('photos').createSignedUrls(photos.slice(-5), 3600));
    } else {
      await one('job entries', () => client.from('progress_updates').select('*').eq('project_id', project).order('created_at').limit(50));
    }
  }
  return a;
}

/** Bursts of wrong sign-ins (bcrypt's work each) until `stop` resolves. */
async function signInBursts(url: string, anonKey: string, stop: Promise<unknown>): Promise<void> {
  // A promise cannot be asked whether it has settled, so a flag is set for both loops to read. The
  // waiting loop needs it too, in case the users end before USERS calls have been timed.
  let stopped = false;
  void stop.then(() => (stopped = true));
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  // Once the users are signed in and making their calls.
  while (!stopped && latencies.length < USERS) await new Promise((r) => setTimeout(r, 20));
  // The flag is read between bursts, so one under way finishes. With a size of 0 the loop would
  // otherwise spin on empty bursts.
  while (!stopped && BURST > 0) {
    const from = performance.now();
    await Promise.all(
      Array.from({ length: BURST }, async () => {
        const t = performance.now();
        const r = await client.auth.signInWithPassword({ email: `nobody-${randomUUID()}@load.test`, password: 'not-the-password' });
        signInLatencies.push(performance.now() - t);
        // Rejection for bad credentials is the expected answer; a successful sign-in or any other
        // error counts as a failure.
        if (r.error?.code !== 'invalid_credentials') failures.push(`burst sign-in: ${r.error?.message ?? 'signed in'}`);
      }),
    );
    bursts.push([from, performance.now()]);
  }
}

/**
 * Needs ascending input. For 200 values p99 takes index 198; p100 would give 200 and is held to
 * 199. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Compares the database and the stored files with each user's acknowledgements, in both
 * directions, and returns one line per mismatch.
 */
async function verify(db: pg.Client, all: Acked[], storageRoot: string): Promise<string[]> {
  const problems: string[] = [];
  for (const a of all) {
    for (const table of TABLES) {
      // Demo rows are excluded by job, through the card for public_links. "is distinct from" keeps
      // rows when either side is null, where <> would drop them all if seeding had failed.
      const sql =
        table === 'projects'
          ? `select id::text as id from public.projects where org_id = $1 and not is_demo`
          : table === 'public_links'
            ? `select l.id::text as id from public.public_links l join public.change_cards c on c.id = l.change_card_id where l.org_id = $1 and c.project_id is distinct from $2::uuid`
            : `select id::text as id from public.${table} where org_id = $1 and project_id is distinct from $2::uuid`;
      // The projects query has no $2, and PostgreSQL refuses a surplus parameter.
      const params = table === 'projects' ? [a.orgId] : [a.orgId, a.demo];
      const found = (await db.query<{ id: string }>(sql, params)).rows.map((r) => r.id);
      const acked = a.rows.get(table) ?? new Set<string>();
      // With a and b acknowledged and a and c found, b is missing and c is extra.
      const missing = [...acked].filter((id) => !found.includes(id));
      const extra = found.filter((id) => !acked.has(id));
      if (missing.length) problems.push(`${a.orgId} ${table}: ${missing.length} acknowledged row(s) missing`);
      if (extra.length) problems.push(`${a.orgId} ${table}: ${extra.length} row(s) nobody was told about`);
      if (found.length !== new Set(found).size) problems.push(`${a.orgId} ${table}: a row twice`);
    }
    const objects = (
      await db.query<{ name: string; version: string }>(`select name, version from storage.objects where bucket_id = 'photos' and (storage.foldername(name))[1] = $1`, [a.orgId])
    ).rows;
    const names = new Set(objects.map((o) => o.name));
    for (const p of a.objects) if (!names.has(p)) problems.push(`${a.orgId}: object ${p} missing`);
    for (const o of objects) {
      if (!a.objects.has(o.name)) problems.push(`${a.orgId}: object ${o.name} nobody was told about`);
      try {
        // The bytes lie under the object's name, in a file named after its version; statSync
        // throws if it is absent.
        statSync(path.join(storageRoot, 'photos', ...o.name.split('/'), o.version));
      } catch {
        problems.push(`${a.orgId}: bytes of ${o.name} missing on disk`);
      }
    }
    const statuses = (
      await db.query<{ id: string; status: string }>(`select id::text as id, status from public.task_items where org_id = $1`, [a.orgId])
    ).rows;
    for (const t of statuses) {
      // Demo tasks are in this result too, but have no recorded status and are passed over.
      const want = a.taskStatus.get(t.id);
      if (want && want !== t.status) problems.push(`${a.orgId}: task ${t.id} is ${t.status}, last acknowledged ${want}`);
    }
  }
  return problems;
}

async function main() {
  if (!DATABASE_URL) {
    console.error('npm run load measures the backend on PostgreSQL: set DATABASE_URL (see local-backend/README.md)');
    process.exit(2);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-load-'));
  const { child, ready } = await spawnLocalBackend({
    DATABASE_URL,
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA: dataDir,
    LOCAL_BACKEND_AUTO_CONFIRM: '1',
    LOCAL_BACKEND_QUIET: '1',
    // Hundreds of sign-ins from loopback: the sign-in limits are off.
    LOCAL_BACKEND_SIGN_IN_PER_IP: '0',
    LOCAL_BACKEND_SIGN_IN_PER_ADDRESS: '0',
  });
  const db = new pg.Client({ connectionString: DATABASE_URL });
  await db.connect();
  try {
    const started = performance.now();
    // allSettled lets the other users go on when one fails, and it never rejects, which
    // signInBursts needs of its stop promise.
    const traffic = Promise.allSettled(Array.from({ length: USERS }, (_, i) => user(ready.url, ready.anonKey, i)));
    const burstsDone = signInBursts(ready.url, ready.anonKey, traffic);
    const settled = await traffic;
    // Read before waiting for the last burst, so its tail does not lower the request rate.
    const seconds = (performance.now() - started) / 1000;
    await burstsDone;
    const done = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of settled) if (s.status === 'rejected') failures.push(String((s.reason as Error).message));
    const problems = await verify(db, done, path.join(dataDir, 'storage'));
    const sorted = [...latencies].sort((x, y) => x - y);
    // Counts rows and stored objects, so an entry with a photo adds three; task status changes are
    // not included.
    const writes = done.reduce((n, a) => n + [...a.rows.values()].reduce((m, s) => m + s.size, 0) + a.objects.size, 0);
    for (const f of failures.slice(0, 10)) console.error(`error: ${f}`);
    for (const p of problems.slice(0, 20)) console.error(`data: ${p}`);
    const ok = failures.length === 0 && problems.length === 0 && done.length === USERS;
    console.log(
      `load (PostgreSQL, loopback): ${USERS} users × ${CALLS} calls = ${latencies.length} requests in ${seconds.toFixed(1)} s — ` +
        `${(latencies.length / seconds).toFixed(0)} req/s; latency p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sorted, 95).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms; errors ${failures.length}; ` +
        `${writes} acknowledged writes, ${problems.length ? `${problems.length} data problems` : 'each present exactly once, nothing else'} — ${ok ? 'passed' : 'FAILED'}`,
    );
    // A call belongs to a burst if it started within its span. The filter needs the unsorted
    // array, whose indexes match startedAt.
    const during = latencies.filter((_, i) => bursts.some(([from, to]) => startedAt[i] >= from && startedAt[i] <= to)).sort((x, y) => x - y);
    const signIns = [...signInLatencies].sort((x, y) => x - y);
    console.log(
      `sign-in bursts beside it: ${bursts.length} × ${BURST} wrong sign-ins at once (${signIns.length} in all, ` +
        `p50 ${percentile(signIns, 50).toFixed(0)} ms, p99 ${percentile(signIns, 99).toFixed(0)} ms); ` +
        `the other requests during a burst: ${during.length}, p50 ${percentile(during, 50).toFixed(1)} ms, p99 ${percentile(during, 99).toFixed(1)} ms`,
    );
    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    await db.end();
    // The backend is stopped before its data directory is removed.
    await stopLocalBackend(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`load run failed: ${(e as Error).message}`);
  process.exit(1);
});
