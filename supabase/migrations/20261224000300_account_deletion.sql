-- Removing an account and, with its only member, the organisation's data.
--
-- Every row of an organisation hangs off public.organizations with on delete cascade
-- (jobs, cards and their decisions, entries, photo rows, materials, tasks, scope,
-- links, feedback, events, the members' profiles), so deleting that one row removes
-- it all in one statement, and every public link of it stops opening anything.
-- Stored objects are removed through the storage service (hosted projects refuse a
-- plain SQL delete on storage.objects); these functions only name them. Both run
-- for the service role alone: the pages server calls them after verifying the
-- user's own access token.

-- The objects of an organisation in both buckets: {orgId}/... is its folder.
create function public.org_storage_objects(p_org uuid)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.bucket_id::text, o.name::text
    from storage.objects o
   where o.bucket_id in ('photos', 'branding')
     and (storage.foldername(o.name))[1] = p_org::text
$$;

-- What removing a user's account takes with it: the user's organisation, whether he
-- is its only member, and the objects stored under its folder. Null when the user
-- has no organisation (already removed).
create function public.account_deletion_plan(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'org_id', p.org_id,
    'sole_member', not exists (select 1 from public.profiles o where o.org_id = p.org_id and o.id <> p_user),
    'objects', coalesce((select jsonb_agg(jsonb_build_object('bucket', s.bucket_id, 'name', s.name) order by s.bucket_id, s.name)
                           from public.org_storage_objects(p.org_id) s), '[]'::jsonb)
  )
  from public.profiles p
  where p.id = p_user
$$;

-- Deletes an organisation with all of its rows and gives the objects still stored
-- under its folder (read in the same statement, so one stored meanwhile is named too),
-- which the caller then removes from storage. Nothing is returned when the
-- organisation does not exist.
create function public.delete_org_data(p_org uuid)
returns table (bucket_id text, name text)
language sql
volatile
security definer
set search_path = ''
as $$
  with objects as (
    select s.bucket_id, s.name from public.org_storage_objects(p_org) s
  ), gone as (
    delete from public.organizations o where o.id = p_org returning o.id
  )
  select objects.bucket_id, objects.name from objects where exists (select 1 from gone)
$$;

revoke all on function public.account_deletion_plan(uuid) from public, anon, authenticated;
revoke all on function public.org_storage_objects(uuid) from public, anon, authenticated;
revoke all on function public.delete_org_data(uuid) from public, anon, authenticated;
grant execute on function public.account_deletion_plan(uuid) to service_role;
grant execute on function public.org_storage_objects(uuid) to service_role;
grant execute on function public.delete_org_data(uuid) to service_role;
