-- What the printed documents read. The job report is the signed-in foreman's own
-- read: it runs with his rights, so the row policies give it his organisation's job
-- or nothing at all.

create function public.report_document(p_project uuid)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'company', (
      select jsonb_build_object(
        'company_name', o.company_name,
        'contact_phone', o.contact_phone,
        'contact_email', o.contact_email,
        'logo_url', o.logo_url
      )
      from public.organizations o
      where o.id = p.org_id
    ),
    'project', jsonb_build_object(
      'name', p.name,
      'type', p.type,
      'description', p.description,
      'scope_confirmed_at', p.scope_confirmed_at,
      'scope_confirmed_by_name', p.scope_confirmed_by_name,
      'scope_changed_at', null
    ),
    'scope', coalesce((
      select jsonb_agg(jsonb_build_object('text', s.text, 'in_price', s.in_price) order by s.created_at, s.id)
        from public.scope_items s
       where s.project_id = p.id
    ), '[]'::jsonb),
    'cards', coalesce((
      select jsonb_agg(
               jsonb_build_object(
                 'title', c.title,
                 'status', c.status,
                 'price_delta_amount', c.price_delta_amount,
                 'currency', c.currency,
                 'term_impact_days', c.term_impact_days,
                 'decision', (
                   select jsonb_build_object('decision', d.decision, 'comment', d.comment, 'created_at', d.created_at)
                     from public.change_card_decisions d
                    where d.change_card_id = c.id
                    order by d.created_at desc, d.id desc
                    limit 1
                 )
               )
               order by c.created_at, c.id)
        from public.change_cards c
       where c.project_id = p.id
    ), '[]'::jsonb),
    -- The handover goes to the client: approved entries, internal notes left out, as
    -- on the client's status page; oldest first, the work as it went.
    'entries', coalesce((
      select jsonb_agg(
               jsonb_build_object('stage', u.stage, 'note', u.note, 'created_at', u.created_at, 'photo_path', ph.storage_path)
               order by u.created_at, u.id)
        from public.progress_updates u
        left join public.photos ph
          on ph.id = u.photo_id and starts_with(ph.storage_path, p.org_id::text || '/')
       where u.project_id = p.id
         and u.review_status = 'approved'
         and u.visibility is distinct from 'internal'
    ), '[]'::jsonb),
    'tasks', coalesce((
      select jsonb_agg(jsonb_build_object('title', t.title, 'status', t.status) order by t.created_at, t.id)
        from public.task_items t
       where t.project_id = p.id
    ), '[]'::jsonb),
    'materials', coalesce((
      select jsonb_agg(
               jsonb_build_object('name', m.name, 'status', m.status, 'planned_qty', m.planned_qty, 'note', m.note)
               order by m.created_at, m.id)
        from public.material_notes m
       where m.project_id = p.id
         and m.review_status not in ('pending', 'rejected')
    ), '[]'::jsonb)
  )
  from public.projects p
  where p.id = p_project
$$;

revoke all on function public.report_document(uuid) from public, anon;
grant execute on function public.report_document(uuid) to authenticated;
