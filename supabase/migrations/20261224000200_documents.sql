-- What the printed documents read. The job report is the signed-in foreman's own
-- read: it runs with his rights, so the row policies give it his organisation's job
-- or nothing at all. A change confirmation prints what an answer recorded; the
-- verification page finds an answer by its digest.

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
      'scope_changed_at', p.scope_changed_at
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

-- Change confirmations ------------------------------------------------------------

-- What a confirmation prints for one recorded answer: what the page showed, the
-- evidence kept with the answer, and the card's history up to that answer. The
-- card's photos in the organisation's own folder, newest first, let the pages server
-- find the one whose bytes the answer's photo_sha256 names. Only the functions below
-- call it.
create function public.confirmation_record(p_decision uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'company', public.page_company(c.org_id),
    'snapshot', d.snapshot,
    'answer', jsonb_build_object(
      'decision', d.decision,
      'comment', d.comment,
      'created_at', d.created_at,
      'client_ip', d.client_ip,
      'client_user_agent', d.client_user_agent,
      'content_digest', d.content_digest,
      'photo_sha256', d.photo_sha256
    ),
    'history', jsonb_build_object(
      'sent_at', c.sent_at,
      'opened_at', c.change_card_opened_at,
      'answers', (
        select jsonb_agg(jsonb_build_object('decision', x.decision, 'comment', x.comment, 'created_at', x.created_at)
                         order by x.created_at, x.id)
          from public.change_card_decisions x
         where x.change_card_id = c.id and x.created_at <= d.created_at
      )
    ),
    'photo_paths', coalesce((
      select jsonb_agg(ph.storage_path order by ph.created_at desc, ph.id desc)
        from public.photos ph
       where ph.change_card_id = c.id and ph.org_id = c.org_id
         and starts_with(ph.storage_path, c.org_id::text || '/')
    ), '[]'::jsonb)
  )
  from public.change_card_decisions d
  join public.change_cards c on c.id = d.change_card_id
  where d.id = p_decision
    and d.snapshot is not null
    and d.content_digest is not null
$$;

-- The client's copy: the newest answer of the card his link opens; nothing before an
-- answer, and nothing for a link that was switched off.
create function public.card_confirmation(p_token text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public.confirmation_record((
    select d.id
      from public.public_links l
      join public.change_cards c on c.id = l.change_card_id and c.org_id = l.org_id
      join public.change_card_decisions d on d.change_card_id = c.id
     where l.token_hash = public.link_token_digest(p_token)
       and l.revoked_at is null
       and d.content_digest is not null
     order by d.created_at desc, d.id desc
     limit 1
  ))
$$;

-- The foreman's copy: the newest answer of a card of his own organisation.
create function public.card_confirmation_for(p_card uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public.confirmation_record((
    select d.id
      from public.change_cards c
      join public.change_card_decisions d on d.change_card_id = c.id
     where c.id = p_card
       and c.org_id = public.current_org_id()
       and d.content_digest is not null
     order by d.created_at desc, d.id desc
     limit 1
  ))
$$;

-- The verification page: the essentials of the answer with this digest, as its
-- printed confirmation states them; nothing for any other text.
create function public.verify_answer(p_digest text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'snapshot', d.snapshot,
    'decision', d.decision,
    'created_at', d.created_at
  )
  from public.change_card_decisions d
  where p_digest ~ '^[0-9a-f]{64}$'
    and d.content_digest = p_digest
  order by d.created_at, d.id
  limit 1
$$;

revoke all on function public.confirmation_record(uuid) from public, anon, authenticated;
revoke all on function public.card_confirmation(text) from public, authenticated;
revoke all on function public.card_confirmation_for(uuid) from public, anon;
revoke all on function public.verify_answer(text) from public, authenticated;
grant execute on function public.card_confirmation(text) to anon;
grant execute on function public.card_confirmation_for(uuid) to authenticated;
grant execute on function public.verify_answer(text) to anon;

-- The verification page looks answers up by their digest.
create index change_card_decisions_content_digest_idx on public.change_card_decisions (content_digest);
