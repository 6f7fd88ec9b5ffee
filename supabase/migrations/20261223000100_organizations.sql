-- Organisations and the user → organisation mapping.
-- Every signed-in user belongs to exactly one organisation; all row access below
-- is decided by public.current_org_id().

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  company_name text,
  contact_phone text,
  contact_email text,
  website_or_social text,
  logo_url text
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  org_id uuid not null references public.organizations (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index profiles_org_id_idx on public.profiles (org_id);

alter table public.organizations enable row level security;
alter table public.profiles enable row level security;

-- Security definer so that policies can call it without the caller needing (or
-- getting) a wider view of profiles; stable so (select ...) is evaluated once per query.
create function public.current_org_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.org_id from public.profiles p where p.id = auth.uid()
$$;

revoke execute on function public.current_org_id() from public, anon;
grant execute on function public.current_org_id() to authenticated, service_role;

-- Members read their own organisation; it is changed only through the functions below.
create policy organizations_select on public.organizations
  for select to authenticated
  using (id = (select public.current_org_id()));

-- A user reads only their own mapping. There is no write policy: moving a profile
-- to another organisation would hand over that organisation's data.
create policy profiles_select on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

-- Each new account gets its own organisation.
create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  insert into public.organizations default values returning id into v_org;
  insert into public.profiles (id, org_id) values (new.id, v_org);
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- The caller's organisation, or an error when nobody is signed in or the user has
-- no organisation. Used by every function that writes on the caller's behalf.
create function public.require_org_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_org uuid;
begin
  if auth.uid() is null then
    raise exception 'Brak sesji' using errcode = '42501';
  end if;
  v_org := public.current_org_id();
  if v_org is null then
    raise exception 'Brak organizacji dla tego konta' using errcode = '42501';
  end if;
  return v_org;
end;
$$;

-- Only called from other security definer functions, never over the API.
revoke execute on function public.require_org_id() from public, anon, authenticated;

create function public.save_company_profile(
  p_name text,
  p_phone text,
  p_email text,
  p_website text
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
begin
  update public.organizations
     set company_name = p_name,
         contact_phone = p_phone,
         contact_email = p_email,
         website_or_social = p_website
   where id = v_org;
end;
$$;

create function public.set_logo_url(p_url text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_org uuid := public.require_org_id();
begin
  update public.organizations
     set logo_url = p_url
   where id = v_org;
end;
$$;

revoke execute on function public.save_company_profile(text, text, text, text) from public, anon;
revoke execute on function public.set_logo_url(text) from public, anon;
grant execute on function public.save_company_profile(text, text, text, text) to authenticated;
grant execute on function public.set_logo_url(text) to authenticated;
