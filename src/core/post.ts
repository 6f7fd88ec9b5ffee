// The social-media post of the report screen, composed from what the screen holds.
import { STAGE_PL } from './labels';
import type { CompanyProfile, Project, ProgressView, TaskItem } from './records';

export type PostInput = {
  project: Pick<Project, 'name' | 'description' | 'type'>;
  profile: Pick<CompanyProfile, 'company_name'> | null;
  /** Approved entries, newest first. */
  entries: readonly Pick<ProgressView, 'stage' | 'note'>[];
  /** Tasks in their stored order. */
  tasks: readonly Pick<TaskItem, 'title' | 'status'>[];
};

const NEWEST_ENTRIES = 8;

/** The stage's label, or the stored value itself for a stage without one. */
export function stageLabel(stage: string): string {
  return (STAGE_PL as Record<string, { label: string } | undefined>)[stage]?.label ?? stage;
}

function body({ entries, tasks }: PostInput): string | null {
  const done = tasks.filter((t) => t.status === 'done').map((t) => `• ${t.title}`);
  if (done.length > 0) return ['Co zrobiliśmy:', ...done].join('\n');
  const progress = entries.map((e) => `• ${stageLabel(e.stage)}${e.note ? `: ${e.note}` : ''}`);
  if (progress.length > 0) return ['Przebieg prac:', ...progress.slice(0, NEWEST_ENTRIES)].join('\n');
  return null;
}

/**
 * The post: the name, the description, what was done (finished tasks, or else the
 * newest entries), the company and the hashtags, one empty line between each two.
 */
export function generatePost(input: PostInput): string {
  const { project, profile } = input;
  const name = profile?.company_name;
  const company = typeof name === 'string' && name !== '' ? name : 'Nasza ekipa';
  // A type of blanks only would leave a bare "#": it counts as no type.
  const tag = (project.type ?? '').replace(/\s/g, '') || 'budowa';
  const text = body(input);
  return [
    project.name,
    project.description ? `\n${project.description}` : '',
    text ? `\n${text}` : '',
    `\nRealizacja: ${company}`,
    `\n#remont #wykończenia #${tag}`,
  ]
    .filter((part) => part !== '')
    .join('\n');
}
