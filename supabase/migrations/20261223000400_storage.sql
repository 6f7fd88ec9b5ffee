-- Buckets and their access rules. Every object lives under a folder named by the
-- owning organisation's id: photos as {orgId}/{projectId}/{file}, logos as
-- {orgId}/logo-{millis}.jpg.

insert into storage.buckets (id, name, public)
values
  ('photos', 'photos', false),   -- reached only through signed URLs
  ('branding', 'branding', true) -- logos, shown through public URLs
on conflict (id) do nothing;

-- Uploading and signing need insert and select on the object row. There is no
-- update or delete policy for photos, so a stored photo is never overwritten.
create policy org_objects_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('photos', 'branding')
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
  );

create policy org_objects_select on storage.objects for select to authenticated
  using (
    bucket_id in ('photos', 'branding')
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
  );

-- A logo of the same path may be replaced (upload with upsert).
create policy branding_objects_update on storage.objects for update to authenticated
  using (
    bucket_id = 'branding'
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
  )
  with check (
    bucket_id = 'branding'
    and (storage.foldername(name))[1] = (select public.current_org_id())::text
  );
