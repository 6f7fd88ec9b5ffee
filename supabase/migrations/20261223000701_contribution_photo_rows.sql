-- A contributor's photo is recorded without looking it up in storage.objects: whether
-- the migrations' owner sees that table past its row policies is the platform's
-- setting, not this schema's, and the pages server has just stored the object at
-- this path. The path must still lie in the link's job folder in the form every job
-- photo has, and no photo row may record it yet. Replacing the function keeps its grants.

create or replace function public.add_progress_contribution(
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
