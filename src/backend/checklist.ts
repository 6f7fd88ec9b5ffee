// A job's checklist.
import type { TaskItem, TaskStatus } from '../core/records';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { insertOnce, type Made } from './made';
import { done, rows } from './reply';

/**
 * Oldest first, so a newly added task comes at the end of the list.
 */
export function listTasks(projectId: string): Promise<TaskItem[]> {
  return rows<TaskItem>(
    supabase.from('task_items').select('*').eq('project_id', projectId).order('created_at', { ascending: true }),
  );
}

/**
 * When `made` brings its own organisation and user, those are stamped on the row and the session
 * is not consulted.
 */
export async function addTask(projectId: string, title: string, made?: Made): Promise<void> {
  const { orgId, userId } = made?.as ?? (await ctx());
  const stored = await insertOnce('task_items', { org_id: orgId, project_id: projectId, title, created_by: userId }, made?.id);
  // The event is logged only when the insert reports a stored row, and nobody waits for it.
  if (stored) void evt(orgId, userId, 'task_added', { project_id: projectId });
}

/**
 * Matches by id alone; a task already gone changes nothing and the reply doesn't say so.
 */
export function setTaskStatus(taskId: string, status: TaskStatus): Promise<void> {
  return done(supabase.from('task_items').update({ status }).eq('id', taskId));
}

export function deleteTask(taskId: string): Promise<void> {
  return done(supabase.from('task_items').delete().eq('id', taskId));
}
