// Jobs and everything that hangs off a job. Reads carry no organisation filter: row
// security limits them to the signed-in user's organisation. Inserts are stamped from ctx().
import type {
  MaterialInput,
  MaterialNote,
  PendingItem,
  Photo,
  ProgressInput,
  ProgressUpdate,
  ProgressView,
  Project,
  ReviewStatus,
  ScopeItem,
  TaskItem,
  TaskStatus,
} from '../core/records';
import { pendingItems, type PendingMaterialCells, type PendingProgressCells } from '../core/dashboard';
import type { JobTemplate } from '../core/templates';
import { orDefault, orNull } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { evt, logEvent } from './events';
import { uploadPhoto } from './photos';
import { allRows, newestFirst, type Pageable } from './bulk';
import { photoUrls } from './photoUrls';
import { done, row, rowOrNull, rows } from './reply';

export type ReviewTable = 'progress_updates' | 'material_notes';

// ---- jobs

// Every job, past the service's per-read row cap, newest first.
export async function listProjects(): Promise<Project[]> {
  const all = await allRows<Project>(
    (withCount) =>
      supabase.from('projects').select('*', withCount ? { count: 'exact' } : undefined) as unknown as Pageable<Project>,
  );
  return all.sort(newestFirst);
}

export function getProject(projectId: string): Promise<Project | null> {
  return rowOrNull<Project>(supabase.from('projects').select('*').eq('id', projectId).maybeSingle());
}

export async function createProject(name: string, type: string, description?: string | null): Promise<Project> {
  const { orgId, userId } = await ctx();
  const project = await row<Project>(
    supabase
      .from('projects')
      .insert({ name, type, description: orNull(description), org_id: orgId, created_by: userId })
      .select('*')
      .single(),
  );
  void evt(orgId, userId, 'project_created', { type });
  return project;
}

/** Asks the backend to create the sample job, which it does only when it sees fit. */
export function seedDemo(): Promise<void> {
  return done(supabase.rpc('seed_demo'));
}

// ---- checklist

export function listTasks(projectId: string): Promise<TaskItem[]> {
  return rows<TaskItem>(
    supabase.from('task_items').select('*').eq('project_id', projectId).order('created_at', { ascending: true }),
  );
}

export async function addTask(projectId: string, title: string): Promise<void> {
  const { orgId, userId } = await ctx();
  await done(supabase.from('task_items').insert({ org_id: orgId, project_id: projectId, title, created_by: userId }));
  void evt(orgId, userId, 'task_added', { project_id: projectId });
}

export function setTaskStatus(taskId: string, status: TaskStatus): Promise<void> {
  return done(supabase.from('task_items').update({ status }).eq('id', taskId));
}

export function deleteTask(taskId: string): Promise<void> {
  return done(supabase.from('task_items').delete().eq('id', taskId));
}

// ---- starting scope

export function listScope(projectId: string): Promise<ScopeItem[]> {
  return rows<ScopeItem>(
    supabase.from('scope_items').select('*').eq('project_id', projectId).order('created_at', { ascending: true }),
  );
}

export async function addScope(projectId: string, text: string, inPrice: boolean): Promise<void> {
  const { orgId, userId } = await ctx();
  await done(supabase.from('scope_items').insert({ org_id: orgId, project_id: projectId, text, in_price: inPrice }));
  void evt(orgId, userId, 'scope_item_added', { in_price: inPrice });
}

export function setScopeInPrice(scopeId: string, inPrice: boolean): Promise<void> {
  return done(supabase.from('scope_items').update({ in_price: inPrice }).eq('id', scopeId));
}

export function deleteScope(scopeId: string): Promise<void> {
  return done(supabase.from('scope_items').delete().eq('id', scopeId));
}

// ---- materials

// Every field is written, so a field left out clears the stored value instead of keeping it.
function materialFields(input: MaterialInput) {
  return {
    name: input.name,
    status: input.status,
    note: orNull(input.note),
    planned_qty: orNull(input.planned_qty),
    affects_price: orDefault(input.affects_price, false),
    affects_schedule: orDefault(input.affects_schedule, false),
  };
}

export function listMaterials(projectId: string): Promise<MaterialNote[]> {
  return rows<MaterialNote>(
    supabase.from('material_notes').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

export function getMaterial(materialId: string): Promise<MaterialNote | null> {
  return rowOrNull<MaterialNote>(supabase.from('material_notes').select('*').eq('id', materialId).maybeSingle());
}

export async function addMaterial(projectId: string, input: MaterialInput): Promise<void> {
  const { orgId, userId } = await ctx();
  const fields = materialFields(input);
  await done(
    supabase.from('material_notes').insert({ org_id: orgId, project_id: projectId, created_by: userId, ...fields }),
  );
  void evt(orgId, userId, 'material_added', {
    affects_price: fields.affects_price,
    affects_schedule: fields.affects_schedule,
  });
}

export function updateMaterial(materialId: string, input: MaterialInput): Promise<void> {
  return done(supabase.from('material_notes').update(materialFields(input)).eq('id', materialId));
}

export function deleteMaterial(materialId: string): Promise<void> {
  return done(supabase.from('material_notes').delete().eq('id', materialId));
}

// ---- progress and photos

export function listProgress(projectId: string): Promise<ProgressUpdate[]> {
  return rows<ProgressUpdate>(
    supabase.from('progress_updates').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

export function listProjectPhotos(projectId: string): Promise<Photo[]> {
  return rows<Photo>(
    supabase.from('photos').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

/** Where the card's newest photo is stored, or null when it has none. */
export async function cardPhotoPath(cardId: string): Promise<string | null> {
  const photo = await rowOrNull<Pick<Photo, 'storage_path'>>(
    supabase
      .from('photos')
      .select('storage_path')
      .eq('change_card_id', cardId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  return photo?.storage_path ?? null;
}

/**
 * Uploads the photo (if any), records it, then the entry. Nothing is undone on failure:
 * an object or photo row without an entry is harmless, a lost entry is not.
 */
export async function addProgress(projectId: string, input: ProgressInput): Promise<void> {
  const { orgId, userId } = await ctx();
  let photoId: string | null = null;
  if (input.photoBase64) {
    const path = await uploadPhoto(orgId, projectId, input.photoBase64);
    const photo = await row<{ id: string }>(
      supabase
        .from('photos')
        .insert({ org_id: orgId, project_id: projectId, storage_path: path, created_by: userId })
        .select('id')
        .single(),
    );
    photoId = photo.id;
  }
  await done(
    supabase.from('progress_updates').insert({
      org_id: orgId,
      project_id: projectId,
      stage: input.stage,
      note: input.note,
      photo_id: photoId,
      change_card_id: orNull(input.changeCardId),
      created_by: userId,
    }),
  );
  void evt(orgId, userId, 'progress_update_added', { stage: input.stage, has_photo: photoId !== null });
  if (photoId !== null) void evt(orgId, userId, 'photo_added', { project_id: projectId, source: 'progress' });
}

/** Records a change card's photo already uploaded with uploadPhoto. */
export async function insertPhotoRow(projectId: string, cardId: string | null, storagePath: string): Promise<void> {
  const { orgId, userId } = await ctx();
  await done(
    supabase.from('photos').insert({
      org_id: orgId,
      project_id: projectId,
      change_card_id: cardId,
      storage_path: storagePath,
      created_by: userId,
    }),
  );
}

/**
 * Entries newest first, each with a signed URL of its photo where one can be made. The
 * photos are looked up and signed together; a photo that can't be found or signed
 * leaves just its entry without a URL.
 */
export async function listProgressView(projectId: string): Promise<ProgressView[]> {
  const entries = await listProgress(projectId);
  const urls = await photoUrls(entries.map((e) => e.photo_id).filter((id): id is string => !!id));
  return entries.map((e) => {
    const url = e.photo_id ? urls.get(e.photo_id) : undefined;
    return url ? { ...e, photoUrl: url } : { ...e };
  });
}

// ---- review queue

/** Contributors' entries and materials waiting for review, newest first; read errors give no items. */
export async function listPending(projectId: string): Promise<PendingItem[]> {
  const [progress, materials] = await Promise.all([
    supabase
      .from('progress_updates')
      .select('id, note, stage, author_name, created_at')
      .eq('project_id', projectId)
      .eq('review_status', 'pending'),
    supabase
      .from('material_notes')
      .select('id, name, author_name, created_at')
      .eq('project_id', projectId)
      .eq('review_status', 'pending'),
  ]);
  return pendingItems(
    progress.error ? [] : ((progress.data ?? []) as PendingProgressCells[]),
    materials.error ? [] : ((materials.data ?? []) as PendingMaterialCells[]),
  );
}

export async function setReview(table: ReviewTable, rowId: string, status: ReviewStatus): Promise<void> {
  await done(supabase.from(table).update({ review_status: status }).eq('id', rowId));
  if (status === 'approved') void logEvent('contributor_update_approved', { table });
}

// ---- template seeding

/**
 * Fills a new job from a template. The three inserts run one after another and their
 * outcome is ignored: a refused list is left out and the next one still goes in.
 */
export async function seedFromTemplate(projectId: string, template: JobTemplate): Promise<void> {
  const { orgId, userId } = await ctx();
  if (template.scope.length > 0) {
    await supabase.from('scope_items').insert(
      template.scope.map((s) => ({
        org_id: orgId,
        project_id: projectId,
        text: s.text,
        in_price: orDefault(s.in_price, true),
      })),
    );
  }
  if (template.checklist.length > 0) {
    await supabase
      .from('task_items')
      .insert(template.checklist.map((title) => ({ org_id: orgId, project_id: projectId, title, created_by: userId })));
  }
  if (template.materials.length > 0) {
    await supabase.from('material_notes').insert(
      template.materials.map((name) => ({
        org_id: orgId,
        project_id: projectId,
        name,
        status: 'planned',
        created_by: userId,
      })),
    );
  }
}
