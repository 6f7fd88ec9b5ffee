-- The dashboard in one request: the job list, the few columns of cards, entries and
-- materials its figures are worked out from, the storage paths of each job's newest
-- photos, and the four first-steps flags. It runs as the caller, so row security limits
-- every part to the caller's organisation exactly as the separate reads did; the app
-- still works the figures out itself from these rows.
--
-- Rows are arrays, not objects, to keep the answer small on a slow line:
--   cards     [project_id, status, decision_at]
--   entries   [id, project_id, stage, created_at, photo_id, review_status]
--   materials [project_id, review_status]
-- `photos` maps a photo id to its storage path for the photos of each job's newest
-- entries that have one (every entry of that newest moment, so no tie is missed).
create function public.dashboard_read()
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
    'photos', coalesce((
      select jsonb_object_agg(ph.id, ph.storage_path)
        from public.progress_updates u
        join newest_photo n on n.project_id = u.project_id and n.created_at = u.created_at
        join public.photos ph on ph.id = u.photo_id), '{}'::jsonb),
    'first_project', exists (select 1 from kept),
    'first_progress', exists (select 1 from public.progress_updates u join kept k on k.id = u.project_id),
    'first_card', exists (select 1 from public.change_cards c join kept k on k.id = c.project_id),
    'first_link', exists (
      select 1 from public.project_links l join kept k on k.id = l.project_id where l.kind = 'status')
  )
$$;

revoke execute on function public.dashboard_read() from public, anon;
grant execute on function public.dashboard_read() to authenticated;
