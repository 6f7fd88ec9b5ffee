// What each API role may do with every table, view, sequence and function in public.
// grants.test.ts holds the database to exactly this: a privilege missing here fails,
// and so does one granted beyond it, or an object of public that has no entry.
// A migration that adds or changes an object adds or changes its entry here.
//
// Privileges as Postgres names them; a column grant as `UPDATE (a, b)`, the columns in
// the table's order. A role left out holds nothing, PUBLIC included.

export const API_ROLES = ['PUBLIC', 'anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];
export type Grants = Partial<Record<ApiRole, string[]>>;

/** Server-side tools: plain row access, never TRUNCATE, REFERENCES or TRIGGER. */
const ROWS = ['SELECT', 'INSERT', 'UPDATE', 'DELETE'];

/** Tables and views, by name. */
export const TABLES: Record<string, Grants> = {
  organizations: { authenticated: ['SELECT'], service_role: ROWS },
  profiles: { authenticated: ['SELECT'], service_role: ROWS },
  projects: {
    // Never is_demo nor the client's scope confirmation, on insert or update.
    authenticated: ['SELECT', 'DELETE', 'INSERT (org_id, name, type, description, created_by)', 'UPDATE (name, type, description, finished_at)'],
    service_role: ROWS,
  },
  change_cards: {
    // A new card starts as the default "draft"; the client's times are the pages' alone.
    authenticated: [
      'SELECT',
      'DELETE',
      'INSERT (org_id, project_id, created_by, title, description, discovery_explanation, price_delta_amount, currency, term_impact_days)',
      'UPDATE (title, description, discovery_explanation, price_delta_amount, currency, term_impact_days, status, sent_at)',
    ],
    service_role: ROWS,
  },
  photos: { authenticated: ['SELECT', 'INSERT', 'DELETE'], service_role: ROWS },
  progress_updates: {
    authenticated: ['SELECT', 'INSERT', 'DELETE', 'UPDATE (stage, note, photo_id, review_status, visibility)'],
    service_role: ROWS,
  },
  material_notes: {
    authenticated: [
      'SELECT',
      'INSERT',
      'DELETE',
      'UPDATE (name, status, note, planned_qty, affects_price, affects_schedule, review_status)',
    ],
    service_role: ROWS,
  },
  task_items: { authenticated: ['SELECT', 'INSERT', 'DELETE', 'UPDATE (title, status)'], service_role: ROWS },
  scope_items: { authenticated: ['SELECT', 'INSERT', 'DELETE', 'UPDATE (text, in_price)'], service_role: ROWS },
  change_card_decisions: { authenticated: ['SELECT'], service_role: ROWS },
  public_links: { authenticated: ['INSERT'], service_role: ROWS },
  project_links: { authenticated: ['SELECT', 'INSERT'], service_role: ROWS },
  feedback_reports: { authenticated: ['INSERT'], service_role: ROWS },
  app_events: { authenticated: ['INSERT'], service_role: ROWS },
  // Entries added through each contributor link, for its hourly bound; only the pages' functions write it.
  contribution_log: { service_role: ROWS },
  // The foreman's phones: listed and removed by their own user, registered through register_push_token.
  push_tokens: { authenticated: ['SELECT', 'DELETE'], service_role: ROWS },
  // When each user last opened each card; written through mark_card_seen.
  card_seen: { authenticated: ['SELECT'], service_role: ROWS },
};

/** Functions, by name and argument types as `oidvectortypes` writes them. */
export const FUNCTIONS: Record<string, Grants> = {
  'current_org_id()': { authenticated: ['EXECUTE'] },
  'handle_new_user()': {},
  'require_org_id()': {},
  'stamp_in_order()': {},
  'save_company_profile(text, text, text, text)': { authenticated: ['EXECUTE'] },
  'set_logo_url(text)': { authenticated: ['EXECUTE'] },
  'seed_demo()': { authenticated: ['EXECUTE'] },
  'dashboard_read()': { authenticated: ['EXECUTE'] },
  // An entry and its photo row in one request, with the caller's rights.
  'add_progress_entry(uuid, uuid, uuid, text, text, uuid, uuid, text, text)': { authenticated: ['EXECUTE'] },
  // Deleting a job gives the paths of its photos, which the caller removes from storage.
  'delete_project(uuid)': { authenticated: ['EXECUTE'], service_role: ['EXECUTE'] },
  // The sweep of stored photos no row records: the service role's scheduled job.
  'orphan_photo_objects(timestamp with time zone, integer)': { service_role: ['EXECUTE'] },
  // Run only as triggers: refusing to delete a job with a decided card, noting a removed sample job.
  'guard_project_delete()': {},
  'note_demo_removed()': {},
  // What seed_demo fills a new sample job with, called only inside it.
  'seed_demo_fill()': {},
  // The public pages: called with the publishable key, the link's token being the capability.
  'card_page(text)': { anon: ['EXECUTE'] },
  'mark_card_opened(text)': { anon: ['EXECUTE'] },
  // The answer carries evidence only the pages server knows (address, browser, photo digest).
  'answer_card(text, text, text, text, text, text, text)': { service_role: ['EXECUTE'] },
  'status_page(text)': { anon: ['EXECUTE'] },
  'confirm_scope(text, text)': { anon: ['EXECUTE'] },
  'contribute_page(text)': { anon: ['EXECUTE'] },
  'add_progress_contribution(text, text, text, text, text, text)': { anon: ['EXECUTE'] },
  'add_material_contribution(text, text, text, numeric, text)': { anon: ['EXECUTE'] },
  // The printed documents: the foreman's own job report, read with his rights.
  'report_document(uuid)': { authenticated: ['EXECUTE'] },
  // A change confirmation: the foreman's by his session, the client's by his card link;
  // the verification page by an answer's digest. The record itself only inside them.
  'card_confirmation_for(uuid)': { authenticated: ['EXECUTE'] },
  'card_confirmation(text)': { anon: ['EXECUTE'] },
  'verify_answer(text)': { anon: ['EXECUTE'] },
  'confirmation_record(uuid)': {},
  // Their helpers, run only inside them.
  'link_token_digest(text)': {},
  'page_company(uuid)': {},
  'contribution_hourly_limit()': {},
  'claim_contribution(text)': {},
  'page_required_text(text, integer, text)': {},
  'page_optional_text(text, integer, text)': {},
  // The job screen switches off a job's status or contributor links.
  'revoke_project_links(uuid, text)': { authenticated: ['EXECUTE'] },
  // Evidence: the canonical form, digests and snapshots, run only inside the functions above.
  'canonical_json(jsonb)': {},
  'sha256_hex(text)': {},
  'digest_time(timestamp with time zone)': {},
  'card_photo_path(uuid, uuid)': {},
  'card_snapshot(uuid)': {},
  'card_answer_content(uuid, timestamp with time zone, text, text, text, jsonb)': {},
  'scope_snapshot(uuid)': {},
  'scope_confirmation_content(uuid, timestamp with time zone, text, jsonb)': {},
  // Triggers: the card's lifecycle, no photo added to a sent card, a scope changed after confirmation.
  'guard_card_lifecycle()': {},
  'guard_card_photo()': {},
  'track_scope_change()': {},
  // Notifications and "Czeka na Ciebie".
  'register_push_token(text, text)': { authenticated: ['EXECUTE'] },
  'mark_card_seen(uuid)': { authenticated: ['EXECUTE'] },
  'dashboard_waiting()': { authenticated: ['EXECUTE'] },
  'push_tokens_per_user()': {},
  // The pages server asks it, with the service-role key, whom to notify after a write.
  'push_recipients(text, text)': { service_role: ['EXECUTE'] },
  // Removing an account: called by the pages server with the service role only.
  'account_deletion_plan(uuid)': { service_role: ['EXECUTE'] },
  'org_storage_objects(uuid)': { service_role: ['EXECUTE'] },
  'delete_org_data(uuid)': { service_role: ['EXECUTE'] },
};

/** Sequences, by name: USAGE, SELECT, UPDATE. */
export const SEQUENCES: Record<string, Grants> = {};
