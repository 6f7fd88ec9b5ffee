-- The change card as proof. The client's side of a card (its answer, when it was
-- opened and decided) and of a job (the scope confirmation) is written only by the
-- pages' functions, never by the app's role; a card can be edited or removed only
-- while it is a draft; every answer keeps what the page showed, with a digest anyone
-- can recompute; a question leaves the card open; links can be switched off.

-- Links ------------------------------------------------------------------------

-- A switched-off link opens nothing, exactly as an unknown one.
alter table public.public_links add column revoked_at timestamptz;
alter table public.project_links add column revoked_at timestamptz;

-- Evidence -----------------------------------------------------------------------

-- Old rows keep nulls: nothing was recorded for them.
alter table public.change_card_decisions
  add column snapshot jsonb,
  add column photo_sha256 text check (photo_sha256 ~ '^[0-9a-f]{64}$'),
  add column content_digest text check (content_digest ~ '^[0-9a-f]{64}$'),
  add column client_ip text check (char_length(client_ip) <= 64),
  add column client_user_agent text check (char_length(client_user_agent) <= 512);

alter table public.projects
  add column scope_confirmed_snapshot jsonb,
  add column scope_confirmed_digest text check (scope_confirmed_digest ~ '^[0-9a-f]{64}$'),
  add column scope_changed_at timestamptz;

-- The one serialisation every digest here is taken over: JSON without insignificant
-- whitespace, object members ordered by their key's code points, strings escaped as
-- JSON requires and nothing more (", \, and control characters: \b \f \n \r \t, the
-- rest as \u00xx), everything else as literal UTF-8. Numbers are whole numbers only,
-- in plain decimal (amounts travel as decimal text), so the form is that of RFC 8785
-- for these values and any JSON library can reproduce it.
create function public.canonical_json(p_value jsonb)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_out text;
begin
  case jsonb_typeof(p_value)
    when 'object' then
      select '{' || coalesce(string_agg(to_jsonb(e.key)::text || ':' || public.canonical_json(e.value), ','
                                        order by e.key collate "C"), '') || '}'
        into v_out
        from jsonb_each(p_value) e;
    when 'array' then
      select '[' || coalesce(string_agg(public.canonical_json(e.value), ',' order by e.n), '') || ']'
        into v_out
        from jsonb_array_elements(p_value) with ordinality as e (value, n);
    when 'number' then
      v_out := p_value::text;
      if v_out !~ '^-?(0|[1-9][0-9]*)$' then
        raise exception 'Only whole numbers are digested' using errcode = '22023';
      end if;
    else
      -- Strings, true, false and null print in the canonical form already.
      v_out := p_value::text;
  end case;
  return v_out;
end;
$$;

create function public.sha256_hex(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.encode(extensions.digest(pg_catalog.convert_to(p_text, 'UTF8'), 'sha256'), 'hex')
$$;

-- Times inside a digest: UTC, milliseconds, as JavaScript's toISOString writes them.
-- The times digested are stored at millisecond precision, so the text is exact.
create function public.digest_time(p_at timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- The card as its page shows it: the texts, the amount as plain decimal text, the
-- term, the job's and the company's names.
create function public.card_snapshot(p_card uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'title', c.title,
    'description', c.description,
    'discovery_explanation', c.discovery_explanation,
    'price_delta_amount', trim_scale(c.price_delta_amount)::text,
    'currency', c.currency,
    'term_impact_days', c.term_impact_days,
    'project_name', p.name,
    'company_name', o.company_name
  )
  from public.change_cards c
  join public.projects p on p.id = c.project_id and p.org_id = c.org_id
  join public.organizations o on o.id = c.org_id
  where c.id = p_card
$$;

-- The photo the card page shows: the card's newest, and only one in the organisation's
-- own folder, since the pages server signs and reads it with the service role, past
-- the storage policies, whatever a photo row records.
create function public.card_photo_path(p_card uuid, p_org uuid)
returns text
language sql
stable
set search_path = ''
as $$
  select ph.storage_path
    from public.photos ph
   where ph.change_card_id = p_card and ph.org_id = p_org
     and starts_with(ph.storage_path, p_org::text || '/')
   order by ph.created_at desc, ph.id desc
   limit 1
$$;

-- What an answer's content_digest is the SHA-256 of: the card, the answer, its time,
-- the photo's digest and the snapshot, in the canonical form.
create function public.card_answer_content(
  p_card uuid,
  p_answered_at timestamptz,
  p_decision text,
  p_comment text,
  p_photo_sha256 text,
  p_snapshot jsonb
)
returns text
language sql
immutable
set search_path = ''
as $$
  select public.canonical_json(jsonb_build_object(
    'card_id', p_card::text,
    'answered_at', public.digest_time(p_answered_at),
    'decision', p_decision,
    'comment', p_comment,
    'photo_sha256', p_photo_sha256,
    'snapshot', p_snapshot
  ))
$$;

-- The scope as the status page lists it, oldest position first.
create function public.scope_snapshot(p_project uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(
    jsonb_agg(jsonb_build_object('text', s.text, 'in_price', s.in_price) order by s.created_at, s.id),
    '[]'::jsonb
  )
  from public.scope_items s
  where s.project_id = p_project
$$;

-- What scope_confirmed_digest is the SHA-256 of.
create function public.scope_confirmation_content(
  p_project uuid,
  p_confirmed_at timestamptz,
  p_confirmed_by_name text,
  p_snapshot jsonb
)
returns text
language sql
immutable
set search_path = ''
as $$
  select public.canonical_json(jsonb_build_object(
    'project_id', p_project::text,
    'confirmed_at', public.digest_time(p_confirmed_at),
    'confirmed_by_name', p_confirmed_by_name,
    'scope', p_snapshot
  ))
$$;

-- The app's role ---------------------------------------------------------------------

-- Inserts name only the columns the app writes; the status starts as the default
-- "draft", and the client's fields and is_demo can't be given.
revoke insert on table public.projects, public.change_cards from authenticated;
grant insert (org_id, name, type, description, created_by) on table public.projects to authenticated;
grant insert (org_id, project_id, created_by, title, description, discovery_explanation,
  price_delta_amount, currency, term_impact_days) on table public.change_cards to authenticated;

-- A card changes only while it is a draft, and its one step out of the draft is
-- "sent". The rule binds the app's role; the pages' functions and the job's removal
-- (a cascade, run as the table's owner) pass.
create function public.guard_card_lifecycle()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return coalesce(new, old);
  end if;
  if old.status <> 'draft' then
    if tg_op = 'DELETE' then
      raise exception 'Wysłanej karty nie można usunąć' using errcode = '42501';
    end if;
    raise exception 'Wysłanej karty nie można zmienić' using errcode = '42501';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  if new.status = 'draft' then
    if new.sent_at is distinct from old.sent_at then
      raise exception 'Czas wysłania zapisuje się przy wysłaniu karty' using errcode = '42501';
    end if;
  elsif new.status = 'sent' then
    new.sent_at := coalesce(new.sent_at, now());
  else
    raise exception 'Ten status karty ustawia klient' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger change_cards_lifecycle before update or delete on public.change_cards
  for each row execute function public.guard_card_lifecycle();


-- The photo the client is shown is the newest of the card's photos: once the card
-- has left the draft, the app adds none to it. Runs as the caller, who sees the card
-- through its own row policies (another organisation's card fails the foreign key).
create function public.guard_card_photo()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') and new.change_card_id is not null
     and exists (select 1 from public.change_cards c where c.id = new.change_card_id and c.status <> 'draft') then
    raise exception 'Do wysłanej karty nie można dodać zdjęcia' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger photos_card_photo before insert on public.photos
  for each row execute function public.guard_card_photo();

-- A scope changed after the client confirmed it: scope_changed_at holds when it first
-- stopped being the confirmed one, and goes back to null when the positions are again
-- exactly those confirmed. A confirmation recorded before snapshots were kept counts
-- as changed by any change. Security definer: the app's role can't write these columns.
create function public.track_scope_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_project uuid := case when tg_op = 'DELETE' then old.project_id else new.project_id end;
begin
  -- Locked first, so a change and a confirmation at the same time are taken one after
  -- the other: each then sees the other's result.
  perform 1 from public.projects p where p.id = v_project for no key update;
  update public.projects p
     set scope_changed_at = case
           when public.scope_snapshot(p.id) = p.scope_confirmed_snapshot then null
           else coalesce(p.scope_changed_at, now())
         end
   where p.id = v_project
     and p.scope_confirmed_at is not null;
  return null;
end;
$$;

create trigger scope_items_track_change after insert or update or delete on public.scope_items
  for each row execute function public.track_scope_change();

-- Pages ----------------------------------------------------------------------------

-- A draft's link opens nothing (its page would show an unfinished card), nor does a
-- switched-off link.
create or replace function public.card_page(p_token text)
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
    'photo_path', public.card_photo_path(c.id, c.org_id)
  )
  from public.public_links l
  join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
  join public.projects p on p.id = c.project_id and p.org_id = c.org_id
  where l.token_hash = public.link_token_digest(p_token)
    and l.revoked_at is null
    and c.status <> 'draft'
$$;

-- The first view in a browser of a sent card, through a link that is on.
create or replace function public.mark_card_opened(p_token text)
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
       and l.revoked_at is null
       and c.id = l.change_card_id
       and c.org_id = l.org_id
       and c.status = 'sent'
       and c.change_card_opened_at is null
    returning c.id
  )
  select exists (select 1 from opened)
$$;

-- The client's answer, with what the page showed. The evidence that only the pages
-- server knows (the client's address and browser as its request carried them, the
-- digest of the photo bytes it served) comes in as arguments, so this is granted to
-- the service role alone: a caller holding only the token could otherwise record an
-- answer with made-up evidence.
--
-- "question" records its row and sets the status, but leaves decision_at null: the
-- card stays open and can still be accepted, declined or asked about again. "accept"
-- and "decline" are final. p_photo_path is the photo the page served (null for none);
-- when it is no longer the card's photo the answer is not recorded.
--
-- 'answered' when this call recorded it, 'already' when the card was decided before,
-- 'changed' when the photo shown is no longer the card's, null when the token opens
-- no card.
drop function public.answer_card(text, text, text);

create function public.answer_card(
  p_token text,
  p_decision text,
  p_comment text default null,
  p_photo_path text default null,
  p_photo_sha256 text default null,
  p_client_ip text default null,
  p_client_user_agent text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text := public.link_token_digest(p_token);
  v_comment text := nullif(btrim(p_comment), '');
  v_card public.change_cards;
  v_at timestamptz;
  v_snapshot jsonb;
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
  if p_decision = 'question' and v_comment is null then
    raise exception 'Wpisz pytanie w komentarzu' using errcode = '22023';
  end if;
  if (p_photo_path is null) <> (p_photo_sha256 is null) or p_photo_sha256 !~ '^[0-9a-f]{64}$' then
    raise exception 'Nieprawidłowy skrót zdjęcia' using errcode = '22023';
  end if;

  -- The card is locked through its link: answers to one card are taken one after
  -- another, and each sees what the one before it recorded.
  select c.* into v_card
    from public.public_links l
    join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
   where l.token_hash = v_hash
     and l.revoked_at is null
     for update of c;
  if not found or v_card.status = 'draft' then
    return null;
  end if;
  if v_card.decision_at is not null or v_card.status not in ('sent', 'opened', 'question') then
    return 'already';
  end if;
  if p_photo_path is distinct from public.card_photo_path(v_card.id, v_card.org_id) then
    return 'changed';
  end if;

  -- Millisecond precision, as the digest writes it, and after every earlier answer.
  select greatest(date_trunc('milliseconds', now()), max(d.created_at) + interval '1 millisecond')
    into v_at
    from public.change_card_decisions d
   where d.change_card_id = v_card.id;
  v_snapshot := public.card_snapshot(v_card.id);

  update public.change_cards c
     set status = case p_decision
                    when 'accept' then 'accepted'
                    when 'decline' then 'declined'
                    else 'question'
                  end,
         decision_at = case when p_decision = 'question' then null else v_at end,
         change_card_opened_at = coalesce(c.change_card_opened_at, v_at)
   where c.id = v_card.id;

  insert into public.change_card_decisions
    (change_card_id, decision, comment, created_at, snapshot, photo_sha256, content_digest, client_ip, client_user_agent)
  values (
    v_card.id, p_decision, v_comment, v_at, v_snapshot, p_photo_sha256,
    public.sha256_hex(public.card_answer_content(v_card.id, v_at, p_decision, v_comment, p_photo_sha256, v_snapshot)),
    left(nullif(btrim(p_client_ip), ''), 64),
    left(nullif(btrim(p_client_user_agent), ''), 512)
  );
  return 'answered';
end;
$$;

create or replace function public.status_page(p_token text)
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
      'scope_confirmed_by_name', p.scope_confirmed_by_name,
      'scope_changed_at', p.scope_changed_at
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
    and l.revoked_at is null
$$;

-- The confirmation keeps the positions confirmed and their digest.
create or replace function public.confirm_scope(p_token text, p_name text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hash text := public.link_token_digest(p_token);
  v_name text := btrim(p_name);
  v_at timestamptz := date_trunc('milliseconds', now());
  v_project uuid;
  v_snapshot jsonb;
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

  select p.id into v_project
    from public.project_links l
    join public.projects p on p.id = l.project_id and p.org_id = l.org_id
   where l.token_hash = v_hash
     and l.kind = 'status'
     and l.revoked_at is null
     for no key update of p;
  if not found then
    return null;
  end if;

  v_snapshot := public.scope_snapshot(v_project);

  update public.projects p
     set scope_confirmed_at = v_at,
         scope_confirmed_by_name = v_name,
         scope_confirmed_snapshot = v_snapshot,
         scope_confirmed_digest = public.sha256_hex(public.scope_confirmation_content(p.id, v_at, v_name, v_snapshot)),
         scope_changed_at = null
   where p.id = v_project
     and p.scope_confirmed_at is null;
  if found then
    return 'confirmed';
  end if;
  return 'already';
end;
$$;

create or replace function public.contribute_page(p_token text)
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
    and l.revoked_at is null
$$;

-- As before, for a contributor link that is on. The lock also orders an entry after
-- a switch-off that committed before it.
create or replace function public.claim_contribution(p_token text)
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
     and l.revoked_at is null
     for no key update;
  if not found then
    return;
  end if;
  select count(*) into v_used
    from public.contribution_log g
   where g.link_id = v_link and g.created_at > now() - interval '1 hour';
  return query select v_link, v_org, v_project, v_used < public.contribution_hourly_limit();
end;
$$;

-- The job screen switches off every status or every contributor link of a job at
-- once; the number switched off comes back. New links made afterwards work.
create function public.revoke_project_links(p_project_id uuid, p_kind text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
  v_count integer;
begin
  if p_kind is null or p_kind not in ('status', 'contributor') then
    raise exception 'Nieznany rodzaj linku' using errcode = '22023';
  end if;
  update public.project_links l
     set revoked_at = now()
   where l.project_id = p_project_id
     and l.org_id = v_org
     and l.kind = p_kind
     and l.revoked_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- Privileges ------------------------------------------------------------------------

revoke all on function
  public.canonical_json(jsonb),
  public.sha256_hex(text),
  public.digest_time(timestamptz),
  public.card_photo_path(uuid, uuid),
  public.card_snapshot(uuid),
  public.card_answer_content(uuid, timestamptz, text, text, text, jsonb),
  public.scope_snapshot(uuid),
  public.scope_confirmation_content(uuid, timestamptz, text, jsonb),
  public.guard_card_lifecycle(),
  public.guard_card_photo(),
  public.track_scope_change(),
  public.answer_card(text, text, text, text, text, text, text),
  public.revoke_project_links(uuid, text)
  from public, anon, authenticated, service_role;

-- The pages server records answers with the service role (see answer_card).
grant execute on function public.answer_card(text, text, text, text, text, text, text) to service_role;
-- The job screen's two switches.
grant execute on function public.revoke_project_links(uuid, text) to authenticated;
