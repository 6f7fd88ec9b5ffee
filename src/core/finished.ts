// Finished jobs ("Zakończ robotę") leave the dashboard's list for its "Zakończone"
// section, and the first steps never lead into one. Their links keep working.
import type { Project } from './records';

export const isFinished = (project: Pick<Project, 'finished_at'>): boolean => !!project.finished_at;

/** The dashboard's rows split into jobs in progress and finished ones, each in the order given. */
export function splitFinished<T extends { project: Pick<Project, 'finished_at'> }>(
  rows: readonly T[],
): { active: T[]; finished: T[] } {
  const active: T[] = [];
  const finished: T[] = [];
  for (const r of rows) (isFinished(r.project) ? finished : active).push(r);
  return { active, finished };
}
