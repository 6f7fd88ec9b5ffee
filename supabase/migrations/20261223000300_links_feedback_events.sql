-- Client decisions, share links, feedback and usage events.

-- Written only by the public card page (service role); the organisation reads the
-- decisions on its own cards.
create table public.change_card_decisions (
  id uuid primary key default gen_random_uuid(),
  change_card_id uuid not null references public.change_cards (id) on delete cascade,
  decision text not null check (decision in ('accept', 'question', 'decline')),
  comment text,
  created_at timestamptz not null default now()
);
create index change_card_decisions_card_created_idx
  on public.change_card_decisions (change_card_id, created_at);

-- Links store only the SHA-256 digest of their token; the format check keeps a
-- raw token from ever being stored by mistake.
create table public.public_links (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  change_card_id uuid not null,
  token_hash text not null check (token_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  constraint public_links_token_hash_key unique (token_hash),
  constraint public_links_change_card_fkey foreign key (change_card_id, org_id)
    references public.change_cards (id, org_id) on delete cascade
);
create index public_links_change_card_idx on public.public_links (change_card_id, created_at);
create index public_links_org_idx on public.public_links (org_id);

create table public.project_links (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  project_id uuid not null,
  kind text not null check (kind in ('status', 'contributor')),
  token_hash text not null check (token_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  constraint project_links_token_hash_key unique (token_hash),
  constraint project_links_project_fkey foreign key (project_id, org_id)
    references public.projects (id, org_id) on delete cascade
);
create index project_links_project_created_idx on public.project_links (project_id, created_at);
create index project_links_project_kind_idx on public.project_links (project_id, kind);
create index project_links_org_idx on public.project_links (org_id);

create table public.feedback_reports (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  category text not null
    check (category in ('bug', 'feature', 'howto', 'billing', 'idea', 'other')),
  message text not null,
  app_version text not null,
  device_info text not null,
  created_at timestamptz not null default now()
);
create index feedback_reports_org_created_idx on public.feedback_reports (org_id, created_at);

create table public.app_events (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  event text not null,
  props jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index app_events_org_created_idx on public.app_events (org_id, created_at);

alter table public.change_card_decisions enable row level security;
alter table public.public_links enable row level security;
alter table public.project_links enable row level security;
alter table public.feedback_reports enable row level security;
alter table public.app_events enable row level security;

create policy change_card_decisions_select on public.change_card_decisions
  for select to authenticated
  using (exists (
    select 1 from public.change_cards c
     where c.id = change_card_decisions.change_card_id
       and c.org_id = (select public.current_org_id())
  ));

-- Insert only: the app never reads link tokens, feedback or events back.
create policy public_links_insert on public.public_links for insert to authenticated
  with check (org_id = (select public.current_org_id()));

-- Status links are counted by the dashboard, so they can also be read.
create policy project_links_select on public.project_links for select to authenticated
  using (org_id = (select public.current_org_id()));
create policy project_links_insert on public.project_links for insert to authenticated
  with check (org_id = (select public.current_org_id()));

create policy feedback_reports_insert on public.feedback_reports for insert to authenticated
  with check (org_id = (select public.current_org_id()) and user_id = (select auth.uid()));

create policy app_events_insert on public.app_events for insert to authenticated
  with check (org_id = (select public.current_org_id()) and user_id = (select auth.uid()));

-- Rows here are never changed by users.
revoke update, delete on public.change_card_decisions, public.public_links, public.project_links,
  public.feedback_reports, public.app_events from anon, authenticated;
grant select on public.change_card_decisions, public.project_links to authenticated;
grant insert on public.public_links, public.project_links, public.feedback_reports,
  public.app_events to authenticated;
