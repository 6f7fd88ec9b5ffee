-- What the client's and the workers' web pages read and write. The raw token from
-- the link is the capability: every function hashes it here, finds the link of its
-- own kind, and reaches only that link's card or job. Each write is one guarded
-- statement, so "answer once" and "confirm once" hold under concurrent requests.
-- The functions are granted to anon only: the pages server calls them with the
-- publishable key.

-- Hosted projects keep pgcrypto in schema extensions; create it there where it is missing.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- SHA-256 of a well-formed token (43 URL-safe base64 characters) in lowercase hex,
-- null for anything else, so a malformed token matches no link and costs no digest.
create function public.link_token_digest(p_token text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_token ~ '^[A-Za-z0-9_-]{43}$'
      then pg_catalog.encode(extensions.digest(p_token, 'sha256'), 'hex')
  end
$$;

-- One row per entry added through a contributor link, for the hourly bound. Only
-- the functions below touch it.
create table public.contribution_log (
  id uuid primary key default gen_random_uuid(),
  link_id uuid not null references public.project_links (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index contribution_log_link_created_idx on public.contribution_log (link_id, created_at);
alter table public.contribution_log enable row level security;

-- The organisation's branding as the pages show it.
create function public.page_company(p_org uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'company_name', o.company_name,
    'contact_phone', o.contact_phone,
    'contact_email', o.contact_email,
    'website_or_social', o.website_or_social,
    'logo_url', o.logo_url
  )
  from public.organizations o
  where o.id = p_org
$$;

-- Change card page -------------------------------------------------------------

create function public.card_page(p_token text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'company', public.page_company(c.org_id),
    'project', jsonb_build_object('name', p.name),
    'card', jsonb_build_object(
      'title', c.title,
      'description', c.description,
      'discovery_explanation', c.discovery_explanation,
      'price_delta_amount', c.price_delta_amount,
      'currency', c.currency,
      'term_impact_days', c.term_impact_days,
      'status', c.status,
      'decision_at', c.decision_at
    ),
    'decision', (
      select jsonb_build_object('decision', d.decision, 'comment', d.comment, 'created_at', d.created_at)
        from public.change_card_decisions d
       where d.change_card_id = c.id
       order by d.created_at desc, d.id desc
       limit 1
    ),
    -- Signed by the pages server, with the service role and so past the storage
    -- policies: only a path in the organisation's own folder, whatever a photo row
    -- records. Never shown as such.
    'photo_path', (
      select ph.storage_path
        from public.photos ph
       where ph.change_card_id = c.id and ph.org_id = c.org_id
         and starts_with(ph.storage_path, c.org_id::text || '/')
       order by ph.created_at desc, ph.id desc
       limit 1
    )
  )
  from public.public_links l
  join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
  join public.projects p on p.id = c.project_id and p.org_id = c.org_id
  where l.token_hash = public.link_token_digest(p_token)
$$;

-- The first view in a browser of a sent card. Answered cards, drafts and cards
-- already opened are left as they are. True when this call marked it.
create function public.mark_card_opened(p_token text)
returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  with opened as (
    update public.change_cards c
       set status = 'opened',
           change_card_opened_at = now()
      from public.public_links l
     where l.token_hash = public.link_token_digest(p_token)
       and c.id = l.change_card_id
       and c.org_id = l.org_id
       and c.status = 'sent'
       and c.change_card_opened_at is null
    returning c.id
  )
  select exists (select 1 from opened)
$$;

-- The client's answer: 'answered' when this call recorded it, 'already' when the card
-- was answered before, 'not_sent' for a draft, null when the token opens no card.
create function public.answer_card(p_token text, p_decision text, p_comment text default null)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text := public.link_token_digest(p_token);
  v_comment text := nullif(btrim(p_comment), '');
  v_card uuid;
  v_status text;
begin
  if v_hash is null then
    return null;
  end if;
  if p_decision is null or p_decision not in ('accept', 'question', 'decline') then
    raise exception 'Nieznana odpowiedź' using errcode = '22023';
  end if;
  if char_length(v_comment) > 2000 then
    raise exception 'Komentarz jest za długi' using errcode = '22001';
  end if;

  -- The guard lives in the update: of two answers at once, the second finds
  -- decision_at already set once the first commits, updates nothing and so
  -- inserts no decision.
  with answered as (
    update public.change_cards c
       set status = case p_decision
                      when 'accept' then 'accepted'
                      when 'decline' then 'declined'
                      else 'question'
                    end,
           decision_at = now(),
           change_card_opened_at = coalesce(c.change_card_opened_at, now())
      from public.public_links l
     where l.token_hash = v_hash
       and c.id = l.change_card_id
       and c.org_id = l.org_id
       and c.status in ('sent', 'opened')
       and c.decision_at is null
    returning c.id
  )
  insert into public.change_card_decisions (change_card_id, decision, comment)
  select a.id, p_decision, v_comment from answered a
  returning change_card_id into v_card;

  if v_card is not null then
    return 'answered';
  end if;

  select c.status into v_status
    from public.public_links l
    join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
   where l.token_hash = v_hash;
  if not found then
    return null;
  end if;
  return case when v_status = 'draft' then 'not_sent' else 'already' end;
end;
$$;

-- Job status page --------------------------------------------------------------

create function public.status_page(p_token text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'company', public.page_company(p.org_id),
    'project', jsonb_build_object(
      'name', p.name,
      'description', p.description,
      'scope_confirmed_at', p.scope_confirmed_at,
      'scope_confirmed_by_name', p.scope_confirmed_by_name
    ),
    'scope', coalesce((
      select jsonb_agg(jsonb_build_object('text', s.text, 'in_price', s.in_price) order by s.created_at, s.id)
        from public.scope_items s
       where s.project_id = p.id and s.org_id = p.org_id
    ), '[]'::jsonb),
    'progress', coalesce((
      select jsonb_agg(
               jsonb_build_object('stage', u.stage, 'note', u.note, 'created_at', u.created_at, 'photo_path', ph.storage_path)
               order by u.created_at desc, u.id desc)
        from (
          select *
            from public.progress_updates x
           where x.project_id = p.id
             and x.org_id = p.org_id
             and x.review_status = 'approved'
             and x.visibility is distinct from 'internal'
           order by x.created_at desc, x.id desc
           limit 100
        ) u
        -- As on the card page: a photo of the organisation's own folder only.
        left join public.photos ph
          on ph.id = u.photo_id and ph.org_id = u.org_id and starts_with(ph.storage_path, u.org_id::text || '/')
    ), '[]'::jsonb),
    'cards', coalesce((
      select jsonb_agg(
               jsonb_build_object(
                 'title', c.title,
                 'status', c.status,
                 'price_delta_amount', c.price_delta_amount,
                 'currency', c.currency,
                 'term_impact_days', c.term_impact_days
               )
               order by c.created_at desc, c.id desc)
        from public.change_cards c
       where c.project_id = p.id and c.org_id = p.org_id and c.status <> 'draft'
    ), '[]'::jsonb)
  )
  from public.project_links l
  join public.projects p on p.id = l.project_id and p.org_id = l.org_id
  where l.token_hash = public.link_token_digest(p_token)
    and l.kind = 'status'
$$;

-- 'confirmed' when this call confirmed the scope, 'already' when it was confirmed
-- before, null when the token opens no status page.
create function public.confirm_scope(p_token text, p_name text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text := public.link_token_digest(p_token);
  v_name text := btrim(p_name);
begin
  if v_hash is null then
    return null;
  end if;
  if v_name is null or v_name = '' then
    raise exception 'Podaj imię i nazwisko' using errcode = '22023';
  end if;
  if char_length(v_name) > 100 then
    raise exception 'Imię i nazwisko jest za długie' using errcode = '22001';
  end if;

  update public.projects p
     set scope_confirmed_at = now(),
         scope_confirmed_by_name = v_name
    from public.project_links l
   where l.token_hash = v_hash
     and l.kind = 'status'
     and p.id = l.project_id
     and p.org_id = l.org_id
     and p.scope_confirmed_at is null;
  if found then
    return 'confirmed';
  end if;

  perform 1 from public.project_links l where l.token_hash = v_hash and l.kind = 'status';
  if not found then
    return null;
  end if;
  return 'already';
end;
$$;

-- Contributor page -------------------------------------------------------------

-- Entries one contributor link may add in an hour.
create function public.contribution_hourly_limit()
returns integer
language sql
immutable
set search_path = ''
as $$ select 20 $$;

create function public.contribute_page(p_token text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'company', public.page_company(p.org_id),
    'project', jsonb_build_object('name', p.name),
    -- Where the server stores a contributor's photo: the job's folder in bucket photos.
    'folder', p.org_id::text || '/' || p.id::text,
    'entries_left', greatest(0, public.contribution_hourly_limit() - (
      select count(*)::integer
        from public.contribution_log g
       where g.link_id = l.id and g.created_at > now() - interval '1 hour'
    ))
  )
  from public.project_links l
  join public.projects p on p.id = l.project_id and p.org_id = l.org_id
  where l.token_hash = public.link_token_digest(p_token)
    and l.kind = 'contributor'
$$;

-- The contributor link of a token, locked so that the hourly count and the insert
-- after it are not raced by another entry through the same link. No row when the
-- token opens no contributor page.
create function public.claim_contribution(p_token text)
returns table (link_id uuid, org_id uuid, project_id uuid, room boolean)
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_link uuid;
  v_org uuid;
  v_project uuid;
  v_used integer;
begin
  select l.id, l.org_id, l.project_id into v_link, v_org, v_project
    from public.project_links l
   where l.token_hash = public.link_token_digest(p_token)
     and l.kind = 'contributor'
     for no key update;
  if not found then
    return;
  end if;
  -- Counted in a statement of its own, after the lock, so it sees the entries of
  -- whoever held the lock before.
  select count(*) into v_used
    from public.contribution_log g
   where g.link_id = v_link and g.created_at > now() - interval '1 hour';
  return query select v_link, v_org, v_project, v_used < public.contribution_hourly_limit();
end;
$$;

-- Text that must be given: trimmed, not empty, at most p_max characters.
create function public.page_required_text(p_value text, p_max integer, p_message text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(p_value);
begin
  if v is null or v = '' or char_length(v) > p_max then
    raise exception '%', p_message using errcode = '22023';
  end if;
  return v;
end;
$$;

-- Optional text: trimmed, empty as null, at most p_max characters.
create function public.page_optional_text(p_value text, p_max integer, p_message text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(p_value), '');
begin
  if char_length(v) > p_max then
    raise exception '%', p_message using errcode = '22023';
  end if;
  return v;
end;
$$;

-- A progress entry from a worker or guest, waiting for the foreman's review. The
-- photo, when given, is an object the pages server has just stored in the job's
-- folder; its path must have the form of every job photo, and no photo row may
-- record it yet. It is not looked up in storage.objects: whether the migrations'
-- owner sees that table past its row policies is the platform's setting, not this
-- schema's. 'added', 'limit', or null when the token opens no contributor page.
create function public.add_progress_contribution(
  p_token text,
  p_author text,
  p_stage text,
  p_note text,
  p_photo_path text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_link record;
  v_author text;
  v_note text;
  v_photo uuid;
begin
  select * into v_link from public.claim_contribution(p_token);
  if not found then
    return null;
  end if;
  v_author := public.page_required_text(p_author, 80, 'Podaj swoje imię');
  if p_stage is null or p_stage not in ('before', 'in_progress', 'issue', 'change', 'materials', 'done', 'handover') then
    raise exception 'Wybierz etap' using errcode = '22023';
  end if;
  v_note := coalesce(btrim(p_note), '');
  if char_length(v_note) > 1000 then
    raise exception 'Opis jest za długi' using errcode = '22023';
  end if;
  if v_note = '' and p_photo_path is null then
    raise exception 'Dodaj zdjęcie albo krótki opis' using errcode = '22023';
  end if;
  if not v_link.room then
    return 'limit';
  end if;

  if p_photo_path is not null then
    if p_photo_path !~ ('^' || v_link.org_id::text || '/' || v_link.project_id::text || '/[0-9]{1,16}-[0-9a-z]{0,6}\.jpg$')
       or exists (select 1 from public.photos ph where ph.storage_path = p_photo_path) then
      raise exception 'Nieprawidłowe zdjęcie' using errcode = '22023';
    end if;
    insert into public.photos (org_id, project_id, storage_path)
    values (v_link.org_id, v_link.project_id, p_photo_path)
    returning id into v_photo;
  end if;

  insert into public.progress_updates (org_id, project_id, stage, note, photo_id, author_name, review_status)
  values (v_link.org_id, v_link.project_id, p_stage, v_note, v_photo, v_author, 'pending');
  insert into public.contribution_log (link_id) values (v_link.link_id);
  return 'added';
end;
$$;

-- A material the crew needs, from a worker or guest, waiting for review.
create function public.add_material_contribution(
  p_token text,
  p_author text,
  p_name text,
  p_qty numeric default null,
  p_note text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_link record;
  v_author text;
  v_name text;
  v_note text;
begin
  select * into v_link from public.claim_contribution(p_token);
  if not found then
    return null;
  end if;
  v_author := public.page_required_text(p_author, 80, 'Podaj swoje imię');
  v_name := public.page_required_text(p_name, 200, 'Podaj nazwę materiału');
  v_note := public.page_optional_text(p_note, 1000, 'Uwagi są za długie');
  if p_qty is not null and (p_qty < 0 or p_qty >= 1000000) then
    raise exception 'Podaj ilość jako liczbę' using errcode = '22023';
  end if;
  if not v_link.room then
    return 'limit';
  end if;

  insert into public.material_notes (org_id, project_id, name, status, note, planned_qty, author_name, review_status)
  values (v_link.org_id, v_link.project_id, v_name, 'needed', v_note, p_qty, v_author, 'pending');
  insert into public.contribution_log (link_id) values (v_link.link_id);
  return 'added';
end;
$$;

-- Privileges: only the pages' entry points, only to anon; the helpers run inside
-- them as their owner.
revoke all on table public.contribution_log from public, anon, authenticated, service_role;
-- As every table: server-side tools read and correct any row.
grant select, insert, update, delete on table public.contribution_log to service_role;

revoke execute on function public.link_token_digest(text) from public, anon, authenticated, service_role;
revoke execute on function public.page_company(uuid) from public, anon, authenticated, service_role;
revoke execute on function public.contribution_hourly_limit() from public, anon, authenticated, service_role;
revoke execute on function public.claim_contribution(text) from public, anon, authenticated, service_role;
revoke execute on function public.page_required_text(text, integer, text) from public, anon, authenticated, service_role;
revoke execute on function public.page_optional_text(text, integer, text) from public, anon, authenticated, service_role;

revoke execute on function public.card_page(text) from public, authenticated, service_role;
revoke execute on function public.mark_card_opened(text) from public, authenticated, service_role;
revoke execute on function public.answer_card(text, text, text) from public, authenticated, service_role;
revoke execute on function public.status_page(text) from public, authenticated, service_role;
revoke execute on function public.confirm_scope(text, text) from public, authenticated, service_role;
revoke execute on function public.contribute_page(text) from public, authenticated, service_role;
revoke execute on function public.add_progress_contribution(text, text, text, text, text)
  from public, authenticated, service_role;
revoke execute on function public.add_material_contribution(text, text, text, numeric, text)
  from public, authenticated, service_role;

grant execute on function public.card_page(text) to anon;
grant execute on function public.mark_card_opened(text) to anon;
grant execute on function public.answer_card(text, text, text) to anon;
grant execute on function public.status_page(text) to anon;
grant execute on function public.confirm_scope(text, text) to anon;
grant execute on function public.contribute_page(text) to anon;
grant execute on function public.add_progress_contribution(text, text, text, text, text) to anon;
grant execute on function public.add_material_contribution(text, text, text, numeric, text) to anon;
