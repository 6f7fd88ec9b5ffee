#!/usr/bin/env bash
# Deploys supabase/migrations the way a hosted project runs them, then runs the
# app's integration suite and the schema suites against the result:
# - a fresh PostgreSQL database with PostgreSQL's own defaults;
# - the platform (API roles, auth, storage) laid out first by a superuser, as the
#   platform does, and owned by roles other than the migrations' owner; the storage
#   tables belong to a storage admin role;
# - the migrations applied by the local backend connecting as a login role that is
#   no superuser and has no default privileges in public (hosted `postgres`, as
#   `supabase db push` connects): it may use the auth and storage tables, owns none,
#   and may create policies on the storage tables only through a narrow stand-in for
#   the platform's policy grants (membership of the storage admin role for the one
#   CREATE/ALTER/DROP POLICY statement, nothing else).
#
# Needs root and a running PostgreSQL 15 cluster; the superuser logs in as the OS
# user postgres. CI_PG_PORT (default 5432) and CI_PG_SOCKET_DIR (default: psql's)
# say where it listens; the owner connects over 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/../.."

port="${CI_PG_PORT:-5432}"
db="ekipnik_ci_hosted_$$"
owner="ekipnik_ci_owner_$$"
# A throwaway password for this run only.
password="$(openssl rand -hex 16)"

super_psql() {
  runuser -u postgres -- psql -X -q -v ON_ERROR_STOP=1 ${CI_PG_SOCKET_DIR:+-h "$CI_PG_SOCKET_DIR"} -p "$port" "$@"
}

cleanup() {
  super_psql -c "DROP DATABASE IF EXISTS ${db} WITH (FORCE)" >/dev/null 2>&1 || true
  super_psql -c "DROP ROLE IF EXISTS ${owner}" >/dev/null 2>&1 || true
}
trap cleanup EXIT

# Roles are the cluster's: the API roles may exist already from other databases.
super_psql -v owner="$owner" -v password="$password" -v db="$db" <<'SQL'
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin', 'supabase_storage_admin'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin', r);
    end if;
  end loop;
end
$$;
alter role service_role bypassrls;
-- With hosted `postgres`'s attributes: no superuser, but BYPASSRLS, so security definer
-- functions owned by it pass row policies as they do on a hosted project.
create role :"owner" login password :'password' nosuperuser nocreatedb nocreaterole inherit bypassrls;
create database :"db" template template0;
SQL

# The platform: the local backend's bootstrap, run by the superuser.
super_psql -d "$db" < local-backend/src/db/bootstrap.sql

super_psql -d "$db" -v owner="$owner" -v db="$db" <<'SQL'
-- The storage service's schema and tables are its own role's, as on hosted.
alter schema storage owner to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;

-- The migrations' owner creates in public and may use the auth and storage tables
-- (through the service roles below), without owning any of them.
grant connect, create, temporary on database :"db" to :"owner";
grant usage, create on schema public to :"owner";
grant usage on schema auth, storage, extensions to :"owner";
-- The local backend also plays the platform's services, switching to their roles per request.
grant anon, authenticated, service_role, supabase_auth_admin to :"owner";

-- Stand-in for the platform's policy grants: the owner may create, alter and drop
-- policies on the storage admin's tables, for that one statement.
create schema ci_platform;
revoke all on schema ci_platform from public;
create table ci_platform.policy_grants (grantee name primary key, table_owner name not null);
insert into ci_platform.policy_grants values (:'owner', 'supabase_storage_admin');

create function ci_platform.policy_grant_begin() returns event_trigger
language plpgsql security definer set search_path = '' as $$
declare
  g record;
begin
  for g in select * from ci_platform.policy_grants where grantee = session_user loop
    execute format('grant %I to %I', g.table_owner, g.grantee);
  end loop;
end
$$;

create function ci_platform.policy_grant_end() returns event_trigger
language plpgsql security definer set search_path = '' as $$
declare
  g record;
begin
  for g in select * from ci_platform.policy_grants where grantee = session_user loop
    execute format('revoke %I from %I', g.table_owner, g.grantee);
  end loop;
end
$$;

create event trigger ci_policy_grant_begin on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function ci_platform.policy_grant_begin();
create event trigger ci_policy_grant_end on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function ci_platform.policy_grant_end();
SQL

export DATABASE_URL="postgres://${owner}:${password}@127.0.0.1:${port}/${db}"

echo "integration suite (migrations applied as ${owner})"
npx jest --selectProjects integration
echo "schema suites"
node local-backend/scripts/test.mjs local-backend/test/schema/*.test.ts

# The run proves something only if the migrations really ran as the owner, and the
# storage stand-in gave nothing lasting.
super_psql -d "$db" -v owner="$owner" <<'SQL'
set ci.owner to :'owner';
do $$
declare
  v_owner text := current_setting('ci.owner');
begin
  if exists (select 1 from supabase_migrations.schema_migrations) is not true then
    raise exception 'no migration was applied';
  end if;
  if exists (select 1 from pg_class c where c.relnamespace = 'public'::regnamespace and pg_get_userbyid(c.relowner) <> v_owner)
     or exists (select 1 from pg_proc p where p.pronamespace = 'public'::regnamespace and pg_get_userbyid(p.proowner) <> v_owner) then
    raise exception 'an object in public is not owned by %', v_owner;
  end if;
  if pg_get_userbyid((select relowner from pg_class where oid = 'storage.objects'::regclass)) <> 'supabase_storage_admin' then
    raise exception 'storage.objects changed owner';
  end if;
  if pg_has_role(v_owner, 'supabase_storage_admin', 'MEMBER') then
    raise exception '% kept the storage admin role', v_owner;
  end if;
end
$$;
SQL
echo "hosted-shape deployment: all green"
