-- Jobs and everything that hangs off a job.
--
-- Each parent carries unique (id, org_id) and each child references its parent
-- through (parent_id, org_id): a row can then only point at a job, card or photo
-- of its own organisation, whatever the policies say.

create table public.projects (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  name text not null,
  type text not null default '',
  description text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  is_demo boolean not null default false,
  scope_confirmed_at timestamptz,
  scope_confirmed_by_name text,
  constraint projects_id_org_key unique (id, org_id)
);
create index projects_org_created_idx on public.projects (org_id, created_at);
-- At most one sample job per organisation, whatever races seed_demo.
create unique index projects_one_demo_per_org on public.projects (org_id) where is_demo;

create table public.change_cards (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  title text not null,
  description text,
  discovery_explanation text,
  price_delta_amount numeric,
  currency text not null default 'PLN',
  term_impact_days integer not null default 0,
  status text not null default 'draft'
    check (status in ('draft', 'sent', 'opened', 'accepted', 'question', 'declined')),
  sent_at timestamptz,
  change_card_opened_at timestamptz,
  decision_at timestamptz,
  constraint change_cards_id_org_key unique (id, org_id),
  constraint change_cards_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade
);
create index change_cards_project_created_idx on public.change_cards (project_id, created_at);
create index change_cards_org_idx on public.change_cards (org_id);

create table public.photos (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  change_card_id uuid,
  storage_path text not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint photos_id_org_key unique (id, org_id),
  constraint photos_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade,
  -- Deleting a draft card keeps its photo as a photo of the job: the row is the
  -- only record of the stored object.
  constraint photos_change_card_fkey foreign key (change_card_id, org_id)
    references public.change_cards (id, org_id) on delete set null (change_card_id)
);
create index photos_project_created_idx on public.photos (project_id, created_at);
create index photos_change_card_idx on public.photos (change_card_id);
create index photos_org_idx on public.photos (org_id);

create table public.progress_updates (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  stage text not null
    check (stage in ('before', 'in_progress', 'issue', 'change', 'materials', 'done', 'handover')),
  note text not null default '',
  photo_id uuid,
  change_card_id uuid,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  author_name text,
  -- The foreman's own entries are approved as written; contributors' entries are
  -- inserted as 'pending' by the public pages.
  review_status text not null default 'approved'
    check (review_status in ('pending', 'approved', 'rejected')),
  visibility text,
  constraint progress_updates_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade,
  -- Losing a photo or a card leaves the entry in place, only without the link;
  -- set null touches just the referencing column, never org_id.
  constraint progress_updates_photo_fkey foreign key (photo_id, org_id)
    references public.photos (id, org_id) on delete set null (photo_id),
  constraint progress_updates_change_card_fkey foreign key (change_card_id, org_id)
    references public.change_cards (id, org_id) on delete set null (change_card_id)
);
create index progress_updates_project_created_idx on public.progress_updates (project_id, created_at);
create index progress_updates_project_review_idx on public.progress_updates (project_id, review_status);
create index progress_updates_photo_idx on public.progress_updates (photo_id);
create index progress_updates_change_card_idx on public.progress_updates (change_card_id);
create index progress_updates_org_idx on public.progress_updates (org_id);

create table public.material_notes (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  name text not null,
  status text not null default 'planned'
    check (status in ('planned', 'needed', 'bought', 'used')),
  note text,
  planned_qty numeric,
  affects_price boolean not null default false,
  affects_schedule boolean not null default false,
  author_name text,
  review_status text not null default 'approved'
    check (review_status in ('pending', 'approved', 'rejected')),
  constraint material_notes_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade
);
create index material_notes_project_created_idx on public.material_notes (project_id, created_at);
create index material_notes_project_review_idx on public.material_notes (project_id, review_status);
create index material_notes_org_idx on public.material_notes (org_id);

create table public.task_items (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  title text not null,
  status text not null default 'todo'
    check (status in ('todo', 'doing', 'done')),
  constraint task_items_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade
);
create index task_items_project_created_idx on public.task_items (project_id, created_at);
create index task_items_org_idx on public.task_items (org_id);

create table public.scope_items (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  created_at timestamptz not null default now(),
  text text not null,
  in_price boolean not null default true,
  constraint scope_items_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade
);
create index scope_items_project_created_idx on public.scope_items (project_id, created_at);
create index scope_items_org_idx on public.scope_items (org_id);

-- Row-level security: a signed-in user reads and writes only their organisation's
-- rows and stamps new rows with themselves; anon has no policy, so sees nothing.
alter table public.projects enable row level security;
alter table public.change_cards enable row level security;
alter table public.photos enable row level security;
alter table public.progress_updates enable row level security;
alter table public.material_notes enable row level security;
alter table public.task_items enable row level security;
alter table public.scope_items enable row level security;

create policy projects_select on public.projects for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy projects_insert on public.projects for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));
create policy projects_update on public.projects for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy projects_delete on public.projects for delete to authenticated
  using (org_id = (select public.current_org_id()));

create policy change_cards_select on public.change_cards for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy change_cards_insert on public.change_cards for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));
create policy change_cards_update on public.change_cards for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy change_cards_delete on public.change_cards for delete to authenticated
  using (org_id = (select public.current_org_id()));

-- Photo rows record stored objects, which are never replaced or removed: no
-- update or delete for users.
create policy photos_select on public.photos for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy photos_insert on public.photos for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));

create policy progress_updates_select on public.progress_updates for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy progress_updates_insert on public.progress_updates for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));
create policy progress_updates_update on public.progress_updates for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy progress_updates_delete on public.progress_updates for delete to authenticated
  using (org_id = (select public.current_org_id()));

create policy material_notes_select on public.material_notes for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy material_notes_insert on public.material_notes for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));
create policy material_notes_update on public.material_notes for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy material_notes_delete on public.material_notes for delete to authenticated
  using (org_id = (select public.current_org_id()));

create policy task_items_select on public.task_items for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy task_items_insert on public.task_items for insert to authenticated
  with check (org_id = (select public.current_org_id()) and created_by = (select auth.uid()));
create policy task_items_update on public.task_items for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy task_items_delete on public.task_items for delete to authenticated
  using (org_id = (select public.current_org_id()));

create policy scope_items_select on public.scope_items for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy scope_items_insert on public.scope_items for insert to authenticated
  with check (org_id = (select public.current_org_id()));
create policy scope_items_update on public.scope_items for update to authenticated
  using (org_id = (select public.current_org_id()))
  with check (org_id = (select public.current_org_id()));
create policy scope_items_delete on public.scope_items for delete to authenticated
  using (org_id = (select public.current_org_id()));

-- Updates are limited to the columns the foreman edits. id, org_id, project_id,
-- created_by and created_at are fixed once written, and the fields that only the
-- service or the client's pages set (is_demo, scope confirmation, the client's
-- opening and decision times) can't be forged from the app.
revoke update on public.projects, public.change_cards, public.photos, public.progress_updates,
  public.material_notes, public.task_items, public.scope_items from anon, authenticated;
grant select, insert, delete on public.projects, public.change_cards, public.photos,
  public.progress_updates, public.material_notes, public.task_items, public.scope_items
  to authenticated;
grant update (name, type, description) on public.projects to authenticated;
grant update (title, description, discovery_explanation, price_delta_amount, currency,
  term_impact_days, status, sent_at) on public.change_cards to authenticated;
grant update (stage, note, review_status) on public.progress_updates to authenticated;
grant update (name, status, note, planned_qty, affects_price, affects_schedule, review_status)
  on public.material_notes to authenticated;
grant update (title, status) on public.task_items to authenticated;
grant update (text, in_price) on public.scope_items to authenticated;
