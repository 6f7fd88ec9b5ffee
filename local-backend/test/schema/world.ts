// One organisation with a row in every table, made through the real client as its
// foreman would make them (the client decision through the service role, as the
// public card page writes it). Isolation tests build two of these.
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend, TestUser } from '../helpers';

/**
 * What `makeWorld` hands back. The named fields and `ids` hold the same row ids; `ids` is keyed by
 * table name, for tests that loop over tables.
 */
export interface World {
  user: TestUser;
  client: SupabaseClient;
  orgId: string;
  userId: string;
  project: string;
  card: string;
  photo: string;
  progress: string;
  material: string;
  task: string;
  scope: string;
  projectLink: string;
  publicLink: string;
  feedback: string;
  event: string;
  decision: string;
  pushToken: string;
  cardSeen: string;
  /** The row id of this world in each table, by table name. */
  ids: Record<string, string>;
}

/**
 * 32 random bytes as 64 hex characters. Nothing is hashed and no matching token is kept, so the
 * links made with it are there as rows, not to be opened.
 */
export const tokenHash = (): string => randomBytes(32).toString('hex');

/**
 * Reads the new id back in the same request, so the client needs the right to read the row as well
 * as to insert it. Where it may only insert, use `insertBlind`.
 */
export async function insertId(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from(table).insert(row).select('id').single();
  if (error) throw new Error(`insert into ${table}: ${error.message}`);
  return (data as { id: string }).id;
}

/** The id of the caller's one row in a table written through a function. */
async function oneId(client: SupabaseClient, table: string): Promise<string> {
  // `single()` fails on no row as well as on several, so this works only while the caller sees
  // exactly one row in the table. `makeWorld` meets that with a new user and one call of each
  // function.
  const { data, error } = await client.from(table).select('id').single();
  if (error) throw new Error(`read of ${table}: ${error.message}`);
  return (data as { id: string }).id;
}

/** Insert into a table the caller can't read back: the id is chosen here. */
async function insertBlind(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  // There is no `select` here, because asking for the row back would need read access. `row` must
  // not bring its own `id`: spread last, it would replace the generated one, which is still what
  // gets returned.
  const { error } = await client.from(table).insert({ id, ...row });
  if (error) throw new Error(`insert into ${table}: ${error.message}`);
  return id;
}

/**
 * Builds the rows parents first, as later ones carry the ids of earlier ones. Any failed step
 * throws, so a returned world is complete.
 */
export async function makeWorld(tb: TestBackend): Promise<World> {
  const user = await tb.newUser();
  const client = user.client;
  // Stops early with a clear message, and narrows `orgId` to a string for the rows and the
  // returned world.
  if (!user.orgId) throw new Error('new user has no organisation');
  const org_id = user.orgId;
  const created_by = user.user.id;

  const project = await insertId(client, 'projects', { org_id, created_by, name: 'Mieszkanie Wrzeszcz', type: 'Łazienka' });
  const card = await insertId(client, 'change_cards', { org_id, project_id: project, created_by, title: 'Wymiana rur' });
  // Made after the card it belongs to and before the progress entry, which points to both. Only
  // the row is created; no file is uploaded to `storage_path`.
  const photo = await insertId(client, 'photos', {
    org_id,
    project_id: project,
    change_card_id: card,
    created_by,
    storage_path: `${org_id}/${project}/1766455200000-abc123.jpg`,
  });
  const progress = await insertId(client, 'progress_updates', {
    org_id,
    project_id: project,
    created_by,
    stage: 'in_progress',
    note: 'Skute płytki',
    photo_id: photo,
    change_card_id: card,
  });
  const material = await insertId(client, 'material_notes', { org_id, project_id: project, created_by, name: 'Klej', status: 'needed' });
  const task = await insertId(client, 'task_items', { org_id, project_id: project, created_by, title: 'Skuć płytki' });
  const scope = await insertId(client, 'scope_items', { org_id, project_id: project, text: 'Hydroizolacja' });
  const projectLink = await insertId(client, 'project_links', { org_id, project_id: project, kind: 'status', token_hash: tokenHash() });
  // This insert and the two after it go in blind, with the id chosen beforehand.
  const publicLink = await insertBlind(client, 'public_links', { org_id, change_card_id: card, token_hash: tokenHash() });
  const feedback = await insertBlind(client, 'feedback_reports', {
    org_id,
    user_id: created_by,
    category: 'idea',
    message: 'Eksport do PDF',
    app_version: '1.0.0',
    device_info: 'android Pixel 8',
  });
  const event = await insertBlind(client, 'app_events', { org_id, user_id: created_by, event: 'app_opened', props: { platform: 'android' } });
  const decision = await insertId(tb.serviceClient(), 'change_card_decisions', {
    change_card_id: card,
    decision: 'question',
    comment: 'Ile to potrwa?',
  });

  // The random part gives each world a push token of its own, so two worlds in one backend don't
  // register the same one.
  const push = await client.rpc('register_push_token', {
    p_push_token: `ExponentPushToken[${randomBytes(16).toString('hex')}]`,
    p_platform: 'android',
  });
  if (push.error) throw new Error(`register_push_token: ${push.error.message}`);
  // Writes the `card_seen` row, so it has to run before `oneId` looks for it below.
  const seen = await client.rpc('mark_card_seen', { p_card_id: card });
  if (seen.error) throw new Error(`mark_card_seen: ${seen.error.message}`);
  const pushToken = await oneId(client, 'push_tokens');
  const cardSeen = await oneId(client, 'card_seen');

  // A new table needs its row above and an entry here under its exact table name; otherwise tests
  // that go through `ids` pass it by.
  const ids = {
    projects: project,
    change_cards: card,
    photos: photo,
    progress_updates: progress,
    material_notes: material,
    task_items: task,
    scope_items: scope,
    project_links: projectLink,
    public_links: publicLink,
    feedback_reports: feedback,
    app_events: event,
    change_card_decisions: decision,
    organizations: org_id,
    profiles: created_by,
    push_tokens: pushToken,
    card_seen: cardSeen,
  };
  return {
    user,
    client,
    orgId: org_id,
    userId: created_by,
    project,
    card,
    photo,
    progress,
    material,
    task,
    scope,
    projectLink,
    publicLink,
    feedback,
    event,
    decision,
    pushToken,
    cardSeen,
    ids,
  };
}

/** Reads a row as the service role, which sees everything. */
export async function serviceRow(tb: TestBackend, table: string, id: string): Promise<Record<string, unknown> | null> {
  // `maybeSingle()` gives null when no row has this id, while a failed read throws. A caller can
  // thus take null to mean that the row does not exist.
  const { data, error } = await tb.serviceClient().from(table).select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(`service read of ${table}: ${error.message}`);
  return data as Record<string, unknown> | null;
}
