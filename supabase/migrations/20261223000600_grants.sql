-- Every privilege the API roles hold on this schema's tables and functions, stated
-- in full. Hosted projects no longer grant new objects in public to anon,
-- authenticated and service_role, while projects set up earlier granted them
-- everything (TRUNCATE, REFERENCES and TRIGGER included). Each object is therefore
-- first cleared of every API-role privilege (a table-level revoke takes the column
-- grants with it) and then given exactly what its callers need, so that the result
-- is the same on either kind of project and on every re-deployment.
--
-- authenticated: the app, under the row policies.
-- service_role: the public pages' server and server-side tools; it bypasses row
--   policies and is trusted with every row, so it gets plain row access on every
--   table, never TRUNCATE, REFERENCES or TRIGGER.
-- anon: nothing here; pages that serve visitors do it through their own functions.
-- There are no sequences in public (all keys are uuids).

revoke all on table
  public.organizations, public.profiles,
  public.projects, public.change_cards, public.photos, public.progress_updates,
  public.material_notes, public.task_items, public.scope_items,
  public.change_card_decisions, public.public_links, public.project_links,
  public.feedback_reports, public.app_events
  from public, anon, authenticated, service_role;

-- Server-side tools read and correct any row of any table.
grant select, insert, update, delete on table
  public.organizations, public.profiles,
  public.projects, public.change_cards, public.photos, public.progress_updates,
  public.material_notes, public.task_items, public.scope_items,
  public.change_card_decisions, public.public_links, public.project_links,
  public.feedback_reports, public.app_events
  to service_role;

-- organizations: the company profile is read by its members and changed only
-- through save_company_profile and set_logo_url.
grant select on table public.organizations to authenticated;

-- profiles: the app resolves the caller's organisation from their own mapping.
grant select on table public.profiles to authenticated;

-- projects: the foreman lists, creates, renames and deletes jobs.
grant select, insert, delete on table public.projects to authenticated;
-- Only the fields the job form edits; is_demo and the client's scope confirmation stay out of reach.
grant update (name, type, description) on table public.projects to authenticated;

-- change_cards: the foreman writes and deletes draft cards and marks them sent.
grant select, insert, delete on table public.change_cards to authenticated;
-- Not the client's opening and decision times, which only the card page sets.
grant update (title, description, discovery_explanation, price_delta_amount, currency,
  term_impact_days, status, sent_at) on table public.change_cards to authenticated;

-- photos: rows record stored objects and are never changed or removed by users.
grant select, insert on table public.photos to authenticated;

-- progress_updates: entries are added, reviewed and deleted by the foreman.
grant select, insert, delete on table public.progress_updates to authenticated;
-- Stage, note and the review of a contributor's entry.
grant update (stage, note, review_status) on table public.progress_updates to authenticated;

-- material_notes: the shopping list is added to, edited, reviewed and trimmed.
grant select, insert, delete on table public.material_notes to authenticated;
-- The fields of the material form and the review of a contributor's entry.
grant update (name, status, note, planned_qty, affects_price, affects_schedule, review_status)
  on table public.material_notes to authenticated;

-- task_items: the checklist is added to, ticked off and trimmed.
grant select, insert, delete on table public.task_items to authenticated;
-- Title and status only.
grant update (title, status) on table public.task_items to authenticated;

-- scope_items: the starting scope is added to, edited and trimmed.
grant select, insert, delete on table public.scope_items to authenticated;
-- Text and whether it is in the price.
grant update (text, in_price) on table public.scope_items to authenticated;

-- change_card_decisions: the foreman reads the client's answers; the card page writes them.
grant select on table public.change_card_decisions to authenticated;

-- public_links: the app stores a card link's digest and never reads it back.
grant insert on table public.public_links to authenticated;

-- project_links: status and contributor links are stored, and counted on the dashboard.
grant select, insert on table public.project_links to authenticated;

-- feedback_reports: written from the settings screen, never read back.
grant insert on table public.feedback_reports to authenticated;

-- app_events: usage events are written, never read back.
grant insert on table public.app_events to authenticated;

-- Functions. Postgres lets PUBLIC execute every new function, so each one is
-- cleared of that too and granted only to its callers.
revoke all on function
  public.current_org_id(),
  public.handle_new_user(),
  public.require_org_id(),
  public.save_company_profile(text, text, text, text),
  public.set_logo_url(text),
  public.seed_demo()
  from public, anon, authenticated, service_role;

-- The row and storage policies for signed-in users call it.
grant execute on function public.current_org_id() to authenticated;
-- handle_new_user runs only as the trigger on auth.users, require_org_id only inside
-- the functions below: neither is callable over the API.
-- The settings screen saves the company profile and the logo's address.
grant execute on function public.save_company_profile(text, text, text, text) to authenticated;
grant execute on function public.set_logo_url(text) to authenticated;
-- The dashboard asks for the sample job.
grant execute on function public.seed_demo() to authenticated;
