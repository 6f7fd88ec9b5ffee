-- Putting mistakes right and leaving nothing behind: entries and their photos are
-- edited and removed, jobs are finished or deleted, and stored photos no row
-- records any more are removed from storage.
--
-- A stored object is removed through the storage service (which removes the bytes
-- too; hosted projects refuse a plain SQL delete on storage.objects), and only once
-- no photo row records it: the row goes first, under the policies below, and the
-- object after it. A photo row of a card the client has seen is part of the proof
-- of what he answered, so it can't be removed; it goes only with its whole job.

-- Jobs ----------------------------------------------------------------------------

-- Set when the foreman finishes the job; null again when he brings it back.
alter table public.projects add column finished_at timestamptz;
grant update (finished_at) on table public.projects to authenticated;

-- A job whose card the client has decided on keeps that decision: it can be
-- finished, not deleted. The sample job's decision is made up and goes with it;
-- deleting the whole organisation (a cascade, so one trigger level deeper) takes
-- every job along.
create function public.guard_project_delete() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if pg_trigger_depth() = 1
     and not old.is_demo
     and exists (select 1 from public.change_cards c where c.project_id = old.id and c.decision_at is not null) then
    raise exception 'Klient podjął decyzję w karcie zmiany tej roboty: robotę można zakończyć, ale nie usunąć'
      using errcode = '23001', hint = 'decided_card';
  end if;
  return old;
end
$$;
revoke all on function public.guard_project_delete() from public, anon, authenticated, service_role;

create trigger projects_guard_delete before delete on public.projects
  for each row execute function public.guard_project_delete();

-- A deleted sample job stays deleted: the dashboard asks for it on every focus, so
-- the organisation remembers that its foreman removed it, and seed_demo then makes
-- none. The filling itself is the landed function, renamed; seed_demo checks first.
alter table public.organizations add column demo_removed_at timestamptz;

create function public.note_demo_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A whole organisation going takes its sample job along: nothing to note then.
  if pg_trigger_depth() = 1 then
    update public.organizations set demo_removed_at = now() where id = old.org_id;
  end if;
  return null;
end
$$;
revoke all on function public.note_demo_removed() from public, anon, authenticated, service_role;

create trigger projects_note_demo_removed after delete on public.projects
  for each row when (old.is_demo) execute function public.note_demo_removed();

alter function public.seed_demo() rename to seed_demo_fill;
revoke all on function public.seed_demo_fill() from public, anon, authenticated, service_role;

create function public.seed_demo()
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.organizations o
     where o.id = public.require_org_id() and o.demo_removed_at is not null
  ) then
    return null;
  end if;
  return public.seed_demo_fill();
end
$$;
revoke all on function public.seed_demo() from public, anon, authenticated, service_role;
grant execute on function public.seed_demo() to authenticated;

-- Deletes a job with everything under it (rows go by cascade) and gives the object
-- paths of its photos, which the caller then removes from storage. Runs as the
-- caller, so the row policies decide which job may go; nothing is returned when the
-- job is not deleted. The paths are read in the same statement as the delete, so a
-- photo recorded meanwhile can't be missed.
create function public.delete_project(p_project uuid)
returns setof text
language sql
volatile
set search_path = ''
as $$
  with paths as (
    select ph.storage_path from public.photos ph where ph.project_id = p_project
  ), gone as (
    delete from public.projects p where p.id = p_project returning p.id
  )
  select paths.storage_path from paths where exists (select 1 from gone)
$$;
revoke all on function public.delete_project(uuid) from public, anon, authenticated, service_role;
grant execute on function public.delete_project(uuid) to authenticated, service_role;

-- Entries and photos ----------------------------------------------------------------

-- The entry form edits stage, note and visibility, and replaces or drops the photo.
grant update (photo_id, visibility) on table public.progress_updates to authenticated;
-- Anything but an ordinary entry (null) or an internal one is refused.
alter table public.progress_updates add constraint progress_updates_visibility_check
  check (visibility is null or visibility = 'internal') not valid;

-- A photo row may go while it belongs to a progress entry or a draft card.
grant delete on table public.photos to authenticated;
create policy photos_delete on public.photos for delete to authenticated
  using (
    org_id = (select public.current_org_id())
    and (
      change_card_id is null
      or exists (select 1 from public.change_cards c where c.id = photos.change_card_id and c.status = 'draft')
    )
  );

-- Looking a stored object's row up by its path (the storage policy, the sweep).
create index photos_storage_path_idx on public.photos (storage_path);

-- Stored photos of the organisation's own folder that no photo row records any more.
create policy photos_objects_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'photos'
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
    and not exists (select 1 from public.photos ph where ph.storage_path = objects.name)
  );

-- The sweep ---------------------------------------------------------------------------

-- Objects of bucket photos stored before p_before that no photo row records: what a
-- crash between storing a photo and recording it leaves, or a removal whose storage
-- call failed. At most p_limit names per call, oldest first. Runs as the caller: the
-- service role, which sees every object and row (hosted: a scheduled job or the pages
-- server; locally: the local backend itself), then removes them through storage.
create function public.orphan_photo_objects(p_before timestamptz, p_limit integer default 1000)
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
   order by o.created_at, o.name
   limit greatest(0, least(coalesce(p_limit, 1000), 1000))
$$;
revoke all on function public.orphan_photo_objects(timestamptz, integer) from public, anon, authenticated, service_role;
grant execute on function public.orphan_photo_objects(timestamptz, integer) to service_role;
