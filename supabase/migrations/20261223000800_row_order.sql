-- A job template is stored with one insert per list, and now() is the same for every
-- row of a statement, so the positions of a template came back in no set order (the
-- part outside the price could land mid-scope). Rows that take the default stamp are
-- stamped from the clock instead, each at least a microsecond after the one stamped
-- before it in the same transaction (clocks of a microsecond's resolution are not a
-- given: the embedded engine's counts milliseconds). An explicit stamp is kept.
create function public.stamp_in_order() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  previous timestamptz := nullif(current_setting('ekipnik.last_row_stamp', true), '')::timestamptz;
begin
  if new.created_at = now() then
    new.created_at := greatest(clock_timestamp(), previous + interval '1 microsecond');
    perform set_config('ekipnik.last_row_stamp', new.created_at::text, true);
  end if;
  return new;
end
$$;

-- Runs only as the trigger below; nobody calls it.
revoke all on function public.stamp_in_order() from public, anon, authenticated, service_role;

create trigger scope_items_stamp_in_order before insert on public.scope_items
  for each row execute function public.stamp_in_order();
create trigger task_items_stamp_in_order before insert on public.task_items
  for each row execute function public.stamp_in_order();
create trigger material_notes_stamp_in_order before insert on public.material_notes
  for each row execute function public.stamp_in_order();
