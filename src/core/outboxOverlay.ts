// A job's lists as the foreman will see them once the outbox is sent: what waits is put
// on top of what was loaded (or kept), each such item marked. An item the server already
// has (its answer was lost) is matched by its id and never shown twice.
import { materialFields, type OutboxAction } from './outbox';
import type { MaterialNote, PendingItem, ProgressView, ScopeItem, TaskItem } from './records';

/** Set on an item that a waiting action adds or changes. */
export type Queued = { queued?: true };

export type JobLists = {
  timeline: ProgressView[];
  materials: MaterialNote[];
  queue: PendingItem[];
  tasks: TaskItem[];
  scope: ScopeItem[];
};

export type QueuedLists = {
  timeline: (ProgressView & Queued)[];
  materials: (MaterialNote & Queued)[];
  queue: PendingItem[];
  tasks: (TaskItem & Queued)[];
  scope: (ScopeItem & Queued)[];
};

const stamp = (ms: number) => new Date(ms).toISOString();

// A list comes back as the very same array when an action leaves it as it was, so a
// screen's section drawn from it can tell at a glance that it needs no redraw.

/** `list` with `change` applied to the items `hit` picks; `list` itself when none is. */
function mapWhere<T>(list: T[], hit: (item: T) => boolean, change: (item: T) => T): T[] {
  return list.some(hit) ? list.map((item) => (hit(item) ? change(item) : item)) : list;
}

/** `list` without the items `hit` picks; `list` itself when none is. */
function dropWhere<T>(list: T[], hit: (item: T) => boolean): T[] {
  return list.some(hit) ? list.filter((item) => !hit(item)) : list;
}

/**
 * The lists with the job's waiting actions applied in the order they were made; a list
 * no action changes is the one given.
 * `photoUri` gives the address of a queued photo on the device, when it can be shown.
 */
export function overlayJob(
  lists: JobLists,
  actions: readonly OutboxAction[],
  photoUri: (file: string) => string | undefined = () => undefined,
): QueuedLists {
  let timeline: (ProgressView & Queued)[] = lists.timeline;
  let materials: (MaterialNote & Queued)[] = lists.materials;
  let queue = lists.queue;
  let tasks: (TaskItem & Queued)[] = lists.tasks;
  let scope: (ScopeItem & Queued)[] = lists.scope;
  const base = (a: OutboxAction) => ({ org_id: a.orgId, project_id: a.projectId, created_at: stamp(a.madeAt) });

  for (const a of [...actions].sort((x, y) => x.seq - y.seq)) {
    const w = a.work;
    switch (w.kind) {
      case 'progress': {
        if (timeline.some((e) => e.id === w.entryId)) {
          timeline = mapWhere(timeline, (e) => e.id === w.entryId, (e) => ({ ...e, queued: true }));
          break;
        }
        const uri = w.photo ? photoUri(w.photo.file) : undefined;
        const entry: ProgressView & Queued = {
          ...base(a),
          id: w.entryId,
          stage: w.stage,
          note: w.note,
          photo_id: w.photo?.id ?? null,
          change_card_id: null,
          created_by: a.userId,
          author_name: null,
          review_status: 'approved',
          visibility: null,
          queued: true,
          ...(uri ? { photoUrl: uri } : {}),
        };
        timeline = [entry, ...timeline];
        break;
      }
      case 'material_add': {
        const fields = materialFields(w.input);
        if (materials.some((m) => m.id === w.materialId)) {
          materials = mapWhere(materials, (m) => m.id === w.materialId, (m) => ({ ...m, queued: true }));
          break;
        }
        materials = [
          { ...base(a), id: w.materialId, created_by: a.userId, author_name: null, review_status: 'approved', ...fields, queued: true },
          ...materials,
        ];
        break;
      }
      case 'material_edit':
        materials = mapWhere(materials, (m) => m.id === w.materialId, (m) => ({ ...m, ...materialFields(w.input), queued: true }));
        break;
      case 'task_add':
        if (tasks.some((t) => t.id === w.taskId)) {
          tasks = mapWhere(tasks, (t) => t.id === w.taskId, (t) => ({ ...t, queued: true }));
          break;
        }
        tasks = [...tasks, { ...base(a), id: w.taskId, created_by: a.userId, title: w.title, status: 'todo', queued: true }];
        break;
      case 'task_status':
        tasks = mapWhere(tasks, (t) => t.id === w.taskId, (t) => ({ ...t, status: w.status, queued: true }));
        break;
      case 'task_delete':
        tasks = dropWhere(tasks, (t) => t.id === w.taskId);
        break;
      case 'scope_add':
        if (scope.some((s) => s.id === w.scopeId)) {
          scope = mapWhere(scope, (s) => s.id === w.scopeId, (s) => ({ ...s, queued: true }));
          break;
        }
        scope = [...scope, { ...base(a), id: w.scopeId, text: w.text, in_price: w.inPrice, queued: true }];
        break;
      case 'scope_flip':
        scope = mapWhere(scope, (s) => s.id === w.scopeId, (s) => ({ ...s, in_price: w.inPrice, queued: true }));
        break;
      case 'scope_delete':
        scope = dropWhere(scope, (s) => s.id === w.scopeId);
        break;
      case 'review': {
        const kind = w.table === 'progress_updates' ? 'progress' : 'material';
        queue = dropWhere(queue, (q) => q.kind === kind && q.id === w.rowId);
        if (kind === 'progress') {
          timeline = mapWhere(timeline, (e) => e.id === w.rowId, (e) => ({ ...e, review_status: w.status, queued: true }));
        } else {
          materials = mapWhere(materials, (m) => m.id === w.rowId, (m) => ({ ...m, review_status: w.status, queued: true }));
        }
        break;
      }
    }
  }
  return { timeline, materials, queue, tasks, scope };
}
