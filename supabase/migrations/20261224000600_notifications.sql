-- What tells the foreman that something needs him: the phones that receive his
-- notifications, which client answers each user has already looked at, and the one
-- read behind the dashboard's "Czeka na Ciebie".

-- One row per phone: its Expo push token, for the user signed in on it. A token is
-- one device, so it belongs to whoever registered it last.
create table public.push_tokens (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null check (token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$'),
  platform text not null check (platform in ('android', 'ios')),
  created_at timestamptz not null default now(),
  constraint push_tokens_token_key unique (token)
);
create index push_tokens_org_idx on public.push_tokens (org_id);
create index push_tokens_user_idx on public.push_tokens (user_id, created_at);

-- When a user last opened a card's screen: an answer recorded after that is new to him.
create table public.card_seen (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  change_card_id uuid not null,
  seen_at timestamptz not null default now(),
  constraint card_seen_user_card_key unique (user_id, change_card_id),
  constraint card_seen_change_card_fkey foreign key (change_card_id, org_id)
    references public.change_cards (id, org_id) on delete cascade
);
create index card_seen_card_idx on public.card_seen (change_card_id);
create index card_seen_org_idx on public.card_seen (org_id);

alter table public.push_tokens enable row level security;
alter table public.card_seen enable row level security;

-- A user sees and removes only his own phones (sign-out removes the phone's row);
-- rows are written through register_push_token only.
create policy push_tokens_select on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_tokens_delete on public.push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

create policy card_seen_select on public.card_seen for select to authenticated
  using (user_id = (select auth.uid()));

-- Phones one user keeps registered; an older one beyond that has long been replaced.
create function public.push_tokens_per_user()
returns integer
language sql
immutable
set search_path = ''
as $$ select 10 $$;

-- Registers the phone's token for the caller. A token held by another account (the
-- phone changed hands, or its last user never signed out) moves to the caller, so
-- a phone never shows someone else's notifications.
create function public.register_push_token(p_push_token text, p_platform text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
  v_user uuid := auth.uid();
begin
  if p_push_token is null or p_push_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$' then
    raise exception 'Nieprawidłowy token powiadomień' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    raise exception 'Nieznany system telefonu' using errcode = '22023';
  end if;
  insert into public.push_tokens (org_id, user_id, token, platform)
  values (v_org, v_user, p_push_token, p_platform)
  on conflict (token) do update
    set org_id = excluded.org_id,
        user_id = excluded.user_id,
        platform = excluded.platform,
        created_at = now();
  delete from public.push_tokens t
   where t.user_id = v_user
     and t.id not in (
       select k.id from public.push_tokens k
        where k.user_id = v_user
        order by k.created_at desc, k.id desc
        limit public.push_tokens_per_user()
     );
end;
$$;

-- The caller has opened the card's screen: its answers so far are seen. Nothing for
-- a card of another organisation.
create function public.mark_card_seen(p_card_id uuid)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
begin
  insert into public.card_seen (org_id, user_id, change_card_id)
  select c.org_id, auth.uid(), c.id
    from public.change_cards c
   where c.id = p_card_id and c.org_id = v_org
  on conflict (user_id, change_card_id) do update set seen_at = now();
  return found;
end;
$$;

-- "Czeka na Ciebie": everything of the caller's organisation that waits for him, one
-- row per line, most pressing first. Runs as the caller, so the row policies keep it
-- to his organisation. The sample job waits for nobody.
--   question  a card the client asked about and that is still undecided
--   answer    an accept or decline the caller has not looked at since (of the last 30
--             days: an account's old answers are not news when the strip first shows)
--   waiting   a card sent or opened 3 days ago or more and still without an answer
--   review    a job's entries and materials waiting for review
--   scope     a job 7 days old or more whose scope the client has not confirmed
create function public.dashboard_waiting()
returns table (
  kind text,
  project_id uuid,
  card_id uuid,
  job text,
  title text,
  decision text,
  comment text,
  days integer,
  pending integer,
  unseen boolean,
  at timestamptz
)
language sql
stable
set search_path = ''
as $$
  with jobs as (
    select p.id, p.name, p.created_at, p.scope_confirmed_at
      from public.projects p
     where not p.is_demo
  ),
  cards as (
    select c.id, c.project_id, c.title, c.status, c.decision_at,
           coalesce(c.sent_at, c.created_at) as sent_at,
           d.decision, d.comment, d.created_at as answered_at,
           s.seen_at
      from public.change_cards c
      join jobs j on j.id = c.project_id
      left join lateral (
        select x.decision, x.comment, x.created_at
          from public.change_card_decisions x
         where x.change_card_id = c.id
         order by x.created_at desc, x.id desc
         limit 1
      ) d on true
      left join public.card_seen s on s.change_card_id = c.id and s.user_id = (select auth.uid())
  ),
  lines as (
    select 1 as rank, 'question'::text as kind, c.project_id, c.id as card_id, c.title, c.decision, c.comment,
           null::integer as days, null::integer as pending,
           (c.seen_at is null or c.answered_at > c.seen_at) as unseen,
           coalesce(c.answered_at, c.decision_at) as at
      from cards c
     where c.status = 'question'
    union all
    select 2, 'answer', c.project_id, c.id, c.title, c.decision, c.comment, null, null, true, c.answered_at
      from cards c
     where c.status in ('accepted', 'declined')
       and c.answered_at is not null
       and c.answered_at > now() - interval '30 days'
       and (c.seen_at is null or c.answered_at > c.seen_at)
    union all
    select 3, 'waiting', c.project_id, c.id, c.title, null, null,
           floor(extract(epoch from now() - c.sent_at) / 86400)::integer, null, false, c.sent_at
      from cards c
     where c.status in ('sent', 'opened')
       and c.decision_at is null
       and c.sent_at <= now() - interval '3 days'
    union all
    select 4, 'review', r.project_id, null, null, null, null, null, r.n::integer, false, r.newest
      from (
        select q.project_id, count(*) as n, max(q.created_at) as newest
          from (
            select u.project_id, u.created_at from public.progress_updates u
             where u.review_status = 'pending'
            union all
            select m.project_id, m.created_at from public.material_notes m
             where m.review_status = 'pending'
          ) q
          join jobs j on j.id = q.project_id
         group by q.project_id
      ) r
    union all
    select 5, 'scope', j.id, null, null, null, null,
           floor(extract(epoch from now() - j.created_at) / 86400)::integer, null, false, j.created_at
      from jobs j
     where j.scope_confirmed_at is null
       and j.created_at <= now() - interval '7 days'
       and exists (select 1 from public.scope_items s where s.project_id = j.id)
  )
  select l.kind, l.project_id, l.card_id, j.name, l.title, l.decision, l.comment, l.days, l.pending, l.unseen, l.at
    from lines l
    join jobs j on j.id = l.project_id
   order by l.rank, l.at desc, l.project_id, l.card_id
$$;

-- For the pages server, right after a write through a link succeeded: what the
-- notification names and the organisation's phones. p_link_kind is 'card' (a card
-- link), 'status' or 'contributor' (a job's links); null when the token opens no
-- such link.
create function public.push_recipients(p_link_kind text, p_token text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with target as (
    select c.org_id, c.project_id, c.id as card_id, c.title
      from public.public_links l
      join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
     where p_link_kind = 'card'
       and l.token_hash = public.link_token_digest(p_token)
    union all
    select l.org_id, l.project_id, null, null
      from public.project_links l
     where p_link_kind in ('status', 'contributor')
       and l.kind = p_link_kind
       and l.token_hash = public.link_token_digest(p_token)
  )
  select jsonb_build_object(
    'project_id', t.project_id,
    'card_id', t.card_id,
    'title', t.title,
    'job', p.name,
    'tokens', coalesce((
      select jsonb_agg(k.token order by k.created_at, k.id)
        from public.push_tokens k
       where k.org_id = t.org_id
    ), '[]'::jsonb)
  )
  from target t
  join public.projects p on p.id = t.project_id and p.org_id = t.org_id
  limit 1
$$;

-- Privileges.
revoke all on table public.push_tokens, public.card_seen from public, anon, authenticated, service_role;
grant select, insert, update, delete on table public.push_tokens, public.card_seen to service_role;
-- The app lists and removes its own phones; registering goes through the function.
grant select, delete on table public.push_tokens to authenticated;
-- Written through mark_card_seen only.
grant select on table public.card_seen to authenticated;

revoke all on function
  public.push_tokens_per_user(),
  public.register_push_token(text, text),
  public.mark_card_seen(uuid),
  public.dashboard_waiting(),
  public.push_recipients(text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.register_push_token(text, text) to authenticated;
grant execute on function public.mark_card_seen(uuid) to authenticated;
grant execute on function public.dashboard_waiting() to authenticated;
-- The pages server, with the service-role key.
grant execute on function public.push_recipients(text, text) to service_role;
