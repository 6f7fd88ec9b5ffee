/*
 * Turns the onboarding flags and the dashboard's rows into a checklist whose last three steps
 * share one target, the first job that is neither a demo nor finished.
 */
import { isFinished } from '../../core/finished';
import type { DashboardRow, OnboardingState } from '../../core/records';

export type FirstStep = { n: number; label: string; done: boolean; target: string };

/** The four first steps in order, each with where a tap leads: never into a finished job. */
export function firstSteps(onb: OnboardingState, rows: readonly DashboardRow[] | null): FirstStep[] {
  // Null rows, or rows with no such job, leave this undefined, and `work` falls back to the
  // new-job form.
  const realJob = rows?.find((r) => !r.project.is_demo && !isFinished(r.project));
  const work = realJob ? `/project/${realJob.project.id}` : '/project-new';
  return [
    { n: 1, label: 'Dodaj pierwszą robotę', done: onb.firstProject, target: '/project-new' },
    { n: 2, label: 'Dodaj pierwszy status pracy', done: onb.firstProgress, target: work },
    { n: 3, label: 'Utwórz pierwszą Kartę Zmiany', done: onb.firstCard, target: work },
    { n: 4, label: 'Wyślij klientowi link statusu', done: onb.firstLink, target: work },
  ];
}
