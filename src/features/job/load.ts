// The job screen's load: its reads, kept on the phone for when there is no connection,
// and the addresses of its photos, signed after the reads. The tap that opens a job
// starts it, so the reads are under way while the screen is pushed and mounted.
import type { Href } from 'expo-router';

import { listCards } from '../../backend/cards';
import { listTasks } from '../../backend/checklist';
import { getProject } from '../../backend/jobs';
import { listMaterials } from '../../backend/materials';
import { loadKept, type Loaded } from '../../backend/offline';
import { signedUrls } from '../../backend/photoUrls';
import { listProgressPaths } from '../../backend/progress';
import { listPending } from '../../backend/reviewQueue';
import { listScope } from '../../backend/scope';
import { readTogether } from '../../core/reads';
import type { ChangeCard, MaterialNote, PendingItem, ProgressView, Project, ScopeItem, TaskItem } from '../../core/records';

export type JobData = {
  job: Project;
  cards: ChangeCard[];
  /** Each entry with its photo's storage path; the addresses come with `JobLoad.photos`. */
  timeline: ProgressView[];
  materials: MaterialNote[];
  queue: PendingItem[];
  tasks: TaskItem[];
  scope: ScopeItem[];
};

/**
 * What the screen shows, as soon as the reads answered, and the signed addresses of the
 * entries' photos by storage path, which come one round later (none for a kept load,
 * whose photos show from the phone).
 */
export type JobLoad = { loaded: Loaded<JobData>; photos: Promise<Map<string, string>> };

/** The seven reads of the job screen; raises (and nothing is shown) if one of the first five fails. */
async function readJob(id: string): Promise<JobData> {
  const { job, tasks, scope, ...rest } = await readTogether(
    {
      job: getProject(id),
      cards: listCards(id),
      timeline: listProgressPaths(id),
      materials: listMaterials(id),
      queue: listPending(id),
    },
    { tasks: listTasks(id), scope: listScope(id) },
  );
  if (!job) throw new Error('Nie ma takiej roboty');
  // The checklist and the scope may fail alone: they then show empty.
  return { job, ...rest, tasks: tasks ?? [], scope: scope ?? [] };
}

const NONE = Promise.resolve(new Map<string, string>());

/** A load of job `id` from the start, for every load of the screen but its first. */
export async function loadJob(id: string): Promise<JobLoad> {
  const loaded = await loadKept('job', id, () => readJob(id));
  if (loaded.keptAt !== null) return { loaded, photos: NONE };
  const paths = loaded.value.timeline.map((e) => e.photoPath).filter((p): p is string => !!p);
  return { loaded, photos: paths.length ? signedUrls(paths) : NONE };
}

/**
 * A load started on a tap is taken by the job screen's first load only within this
 * time: long enough for the push and the mount on a slow phone, too short for anything
 * to have changed meanwhile.
 */
export const STARTED_FRESH_MS = 2_000;

let started: { id: string; at: number; load: Promise<JobLoad> } | null = null;

const fresh = (s: typeof started, id: string, now: () => number): s is NonNullable<typeof started> =>
  !!s && s.id === id && now() - s.at <= STARTED_FRESH_MS;

/**
 * Starts the load of job `id` as it is tapped; the job screen's first load takes it.
 * A second tap on the same job before that leaves the first load running. Never fails.
 */
export function startJobLoad(id: string, now = Date.now): void {
  if (fresh(started, id, now)) return;
  const load = loadJob(id);
  // Raised to the screen that takes it; a load nobody takes leaves no unhandled failure.
  load.catch(() => undefined);
  started = { id, at: now(), load };
}

/**
 * Opens job `id` through `push` (the calling screen's): its load starts at once, the
 * push in the next task. Drawing the pushed screen holds the thread for a while, and the
 * reads leave before it rather than after.
 */
export function openJob(id: string, push: (href: Href) => void): void {
  startJobLoad(id);
  setTimeout(() => push(`/project/${id}`), 0);
}

/**
 * The job screen's first load of `id`: the one its tap started, once and while fresh,
 * or a new one. It raises as the reads do (a failure with nothing kept).
 */
export function firstJobLoad(id: string, now = Date.now): Promise<JobLoad> {
  const s = started;
  if (s?.id !== id) return loadJob(id);
  started = null;
  return fresh(s, id, now) ? s.load : loadJob(id);
}
