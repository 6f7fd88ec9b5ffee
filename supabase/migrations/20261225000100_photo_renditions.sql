-- A small rendition of each new photo (320 px wide JPEG), stored beside it and shown
-- wherever a photo is small, so a list of jobs never downloads full photos. The row
-- names it in thumb_path; older photos have none and are shown from the full photo.
-- Its name is fixed by the photo's: "{...}/{millis}-{suffix}.jpg" has the rendition
-- "{...}/{millis}-{suffix}.thumb.jpg", so a row can never name another object as its
-- rendition, and whatever removes a photo by its row removes the rendition with it.

alter table public.photos add column thumb_path text;
alter table public.photos add constraint photos_thumb_path_check check (
  thumb_path is null
  or (storage_path ~ '\.jpg$' and thumb_path = regexp_replace(storage_path, '\.jpg$', '.thumb.jpg'))
);
create index photos_thumb_path_idx on public.photos (thumb_path) where thumb_path is not null;

-- A stored object may be removed by the organisation only once no row records it,
-- as photo or as rendition.
drop policy photos_objects_delete on storage.objects;
create policy photos_objects_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'photos'
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
    and not exists (
      select 1 from public.photos ph where ph.storage_path = objects.name or ph.thumb_path = objects.name)
  );

-- The sweep: a rendition of a recorded photo is no orphan; one whose photo row is gone is.
create or replace function public.orphan_photo_objects(p_before timestamptz, p_limit integer default 1000)
returns setof text
language sql
stable
set search_path = ''
as $$
  select o.name
    from storage.objects o
   where o.bucket_id = 'photos'
     and o.created_at < p_before
     and not exists (select 1 from public.photos ph where ph.storage_path = o.name)
     and not exists (select 1 from public.photos ph where ph.thumb_path = o.name)
   order by o.created_at, o.name
   limit greatest(0, least(coalesce(p_limit, 1000), 1000))
$$;

-- Deleting a job gives the paths of its photos and of their renditions.
create or replace function public.delete_project(p_project uuid)
returns setof text
language sql
volatile
set search_path = ''
as $$
  with paths as (
    select ph.storage_path as path from public.photos ph where ph.project_id = p_project
    union all
    select ph.thumb_path from public.photos ph where ph.project_id = p_project and ph.thumb_path is not null
  ), gone as (
    delete from public.projects p where p.id = p_project returning p.id
  )
  select paths.path from paths where exists (select 1 from gone)
$$;

-- An entry and its photo (already stored) in one request, each stored once under the
-- ids made on the phone: a resend after a lost answer stores nothing twice. Runs as
-- the caller, so the row policies check both rows exactly as two inserts would.
-- True when this call stored the entry.
create function public.add_progress_entry(
  p_entry uuid,
  p_org uuid,
  p_project uuid,
  p_stage text,
  p_note text,
  p_change_card uuid default null,
  p_photo uuid default null,
  p_photo_path text default null,
  p_thumb_path text default null
)
returns boolean
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_photo is not null then
    insert into public.photos (id, org_id, project_id, storage_path, thumb_path, created_by)
    values (p_photo, p_org, p_project, p_photo_path, p_thumb_path, auth.uid())
    on conflict (id) do nothing;
  end if;
  insert into public.progress_updates (id, org_id, project_id, stage, note, photo_id, change_card_id, created_by)
  values (p_entry, p_org, p_project, p_stage, coalesce(p_note, ''), p_photo, p_change_card, auth.uid())
  on conflict (id) do nothing
  returning id into v_id;
  return v_id is not null;
end
$$;
revoke all on function public.add_progress_entry(uuid, uuid, uuid, text, text, uuid, uuid, text, text) from public, anon;
grant execute on function public.add_progress_entry(uuid, uuid, uuid, text, text, uuid, uuid, text, text) to authenticated;

-- The dashboard read as before, and `thumbs`: the renditions of the same newest
-- photos, by photo id, for those that have one.
create or replace function public.dashboard_read()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with kept as (
    select p.id from public.projects p where p.is_demo is not true
  ),
  newest_photo as (
    select distinct on (u.project_id) u.project_id, u.created_at
      from public.progress_updates u
     where u.photo_id is not null
     order by u.project_id, u.created_at desc
  ),
  shown as (
    select ph.id, ph.storage_path, ph.thumb_path
      from public.progress_updates u
      join newest_photo n on n.project_id = u.project_id and n.created_at = u.created_at
      join public.photos ph on ph.id = u.photo_id
  )
  select jsonb_build_object(
    'projects', coalesce((
      select jsonb_agg(to_jsonb(p) order by p.created_at desc, p.id)
        from public.projects p), '[]'::jsonb),
    'cards', coalesce((
      select jsonb_agg(jsonb_build_array(c.project_id, c.status, c.decision_at))
        from public.change_cards c), '[]'::jsonb),
    'entries', coalesce((
      select jsonb_agg(jsonb_build_array(u.id, u.project_id, u.stage, u.created_at, u.photo_id, u.review_status))
        from public.progress_updates u), '[]'::jsonb),
    'materials', coalesce((
      select jsonb_agg(jsonb_build_array(m.project_id, m.review_status))
        from public.material_notes m), '[]'::jsonb),
    'photos', coalesce((select jsonb_object_agg(s.id, s.storage_path) from shown s), '{}'::jsonb),
    'thumbs', coalesce((select jsonb_object_agg(s.id, s.thumb_path) from shown s where s.thumb_path is not null), '{}'::jsonb),
    'first_project', exists (select 1 from kept),
    'first_progress', exists (select 1 from public.progress_updates u join kept k on k.id = u.project_id),
    'first_card', exists (select 1 from public.change_cards c join kept k on k.id = c.project_id),
    'first_link', exists (
      select 1 from public.project_links l join kept k on k.id = l.project_id where l.kind = 'status')
  )
$$;

-- A contributor's entry, as before, with the rendition the pages server made of its
-- photo. The earlier form (without p_thumb_path) goes, so a call naming the arguments
-- stays unambiguous; a caller that leaves the rendition out still works.
drop function public.add_progress_contribution(text, text, text, text, text);
create function public.add_progress_contribution(
  p_token text,
  p_author text,
  p_stage text,
  p_note text,
  p_photo_path text default null,
  p_thumb_path text default null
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
    if p_thumb_path is not null and p_thumb_path <> regexp_replace(p_photo_path, '\.jpg$', '.thumb.jpg') then
      raise exception 'Nieprawidłowe zdjęcie' using errcode = '22023';
    end if;
    insert into public.photos (org_id, project_id, storage_path, thumb_path)
    values (v_link.org_id, v_link.project_id, p_photo_path, p_thumb_path)
    returning id into v_photo;
  elsif p_thumb_path is not null then
    raise exception 'Nieprawidłowe zdjęcie' using errcode = '22023';
  end if;

  insert into public.progress_updates (org_id, project_id, stage, note, photo_id, author_name, review_status)
  values (v_link.org_id, v_link.project_id, p_stage, v_note, v_photo, v_author, 'pending');
  insert into public.contribution_log (link_id) values (v_link.link_id);
  return 'added';
end;
$$;
revoke all on function public.add_progress_contribution(text, text, text, text, text, text) from public, authenticated, service_role;
grant execute on function public.add_progress_contribution(text, text, text, text, text, text) to anon;
