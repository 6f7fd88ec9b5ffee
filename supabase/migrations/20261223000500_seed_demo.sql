-- The sample job a new foreman finds on the dashboard: a bathroom renovation part
-- way through, with scope, checklist, materials, progress and an accepted change
-- card, so that every screen has something to show before the first real job.

create function public.seed_demo()
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
  v_uid uuid := auth.uid();
  v_now timestamptz := now();
  v_project uuid;
  v_card uuid;
begin
  -- The dashboard calls this on every focus, possibly twice at once: serialise
  -- the calls of one organisation so the later one finds the job the first made.
  perform pg_advisory_xact_lock(hashtextextended('public.seed_demo:' || v_org::text, 0));

  select p.id into v_project from public.projects p where p.org_id = v_org and p.is_demo;
  if found then
    return v_project;
  end if;

  insert into public.projects (org_id, name, type, description, created_by, created_at, is_demo)
  values (
    v_org,
    'Łazienka - przykład',
    'Łazienka',
    'Remont łazienki w bloku - skucie płytek, hydroizolacja, nowe płytki, biały montaż.',
    v_uid,
    v_now - interval '6 days',
    true
  )
  -- Backstop for callers outside the lock (the partial unique index).
  on conflict (org_id) where is_demo do nothing
  returning id into v_project;

  if v_project is null then
    select p.id into v_project from public.projects p where p.org_id = v_org and p.is_demo;
    return v_project;
  end if;

  -- Explicit times keep the lists in story order; rows of one transaction would
  -- otherwise share one now().
  insert into public.scope_items (org_id, project_id, text, in_price, created_at)
  select v_org, v_project, s.text, s.in_price, v_now - interval '6 days' + s.n * interval '1 minute'
    from (values
      (1, 'Skucie starych płytek ze ścian i podłogi, wywóz gruzu', true),
      (2, 'Hydroizolacja podłogi i strefy prysznica', true),
      (3, 'Odpływ liniowy i prysznic bez brodzika', true),
      (4, 'Płytki 30x60 na ściany i podłogę z fugowaniem', true),
      (5, 'Biały montaż: WC podwieszane, umywalka z szafką, bateria', true),
      (6, 'Prace poza zakresem: wymiana pionu kanalizacyjnego i przeróbki elektryki', false)
    ) as s (n, text, in_price);

  insert into public.task_items (org_id, project_id, created_by, title, status, created_at)
  select v_org, v_project, v_uid, t.title, t.status, v_now - interval '6 days' + t.n * interval '1 minute'
    from (values
      (1, 'Zabezpieczyć korytarz i drzwi folią', 'done'),
      (2, 'Skuć płytki i wynieść gruz', 'done'),
      (3, 'Sprawdzić podejścia wody i kanalizacji', 'done'),
      (4, 'Hydroizolacja z taśmą w narożnikach', 'doing'),
      (5, 'Płytki na podłodze', 'todo'),
      (6, 'Płytki na ścianach i fugowanie', 'todo'),
      (7, 'Biały montaż i silikony', 'todo'),
      (8, 'Sprzątanie i odbiór z klientem', 'todo')
    ) as t (n, title, status);

  insert into public.material_notes
    (org_id, project_id, created_by, name, status, note, planned_qty, affects_price, affects_schedule, created_at)
  select v_org, v_project, v_uid, m.name, m.status, m.note, m.qty, m.affects_price, m.affects_schedule,
         v_now - interval '5 days' + m.n * interval '1 hour'
    from (values
      (1, 'Folia w płynie i taśma uszczelniająca', 'used', null, 2::numeric, false, false),
      (2, 'Klej elastyczny do płytek C2TE', 'bought', 'worki 25 kg', 8::numeric, false, false),
      (3, 'Płytki 30x60, szare', 'bought', 'ściany i podłoga, z zapasem 10%', 18::numeric, false, false),
      (4, 'Fuga epoksydowa', 'needed', 'klient wybrał epoksydową zamiast zwykłej - dopłata', 3::numeric, true, false),
      (5, 'Silikon sanitarny biały', 'planned', null, 2::numeric, false, false)
    ) as m (n, name, status, note, qty, affects_price, affects_schedule);

  insert into public.change_cards
    (org_id, project_id, created_by, created_at, title, description, discovery_explanation,
     price_delta_amount, currency, term_impact_days, status, sent_at, change_card_opened_at, decision_at)
  values (
    v_org, v_project, v_uid, v_now - interval '4 days',
    'Wyrównanie krzywych ścian',
    'Po skuciu płytek ściany mają odchyłki do 2 cm. Trzeba je wyrównać tynkiem, żeby nowe płytki leżały prosto.',
    'Krzywizny były schowane pod starymi płytkami i grubą warstwą kleju - widać je dopiero po skuciu.',
    850, 'PLN', 1, 'accepted',
    v_now - interval '4 days' + interval '10 minutes',
    v_now - interval '4 days' + interval '2 hours',
    v_now - interval '4 days' + interval '3 hours'
  )
  returning id into v_card;

  insert into public.change_card_decisions (change_card_id, decision, comment, created_at)
  values (v_card, 'accept', 'Zgoda, niech będzie prosto. Proszę tylko o zdjęcie po wyrównaniu.',
          v_now - interval '4 days' + interval '3 hours');

  insert into public.progress_updates
    (org_id, project_id, created_by, stage, note, change_card_id, review_status, created_at)
  values
    (v_org, v_project, v_uid, 'before',
     'Stan przed remontem: stare płytki, nieszczelny brodzik, zawilgocony narożnik.',
     null, 'approved', v_now - interval '5 days'),
    (v_org, v_project, v_uid, 'change',
     'Ściany krzywe po skuciu - Karta Zmiany wysłana, klient zaakceptował.',
     v_card, 'approved', v_now - interval '4 days' + interval '4 hours'),
    (v_org, v_project, v_uid, 'materials',
     'Dowieziony klej, płytki i folia w płynie.',
     null, 'approved', v_now - interval '2 days'),
    (v_org, v_project, v_uid, 'in_progress',
     'Hydroizolacja zrobiona, schnie. Jutro płytki na podłodze.',
     null, 'approved', v_now - interval '1 day');

  return v_project;
end;
$$;

revoke execute on function public.seed_demo() from public, anon;
grant execute on function public.seed_demo() to authenticated;
