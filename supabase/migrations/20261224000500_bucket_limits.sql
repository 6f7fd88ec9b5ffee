-- What the buckets take: photos and logos are pictures (JPEG, PNG, WebP) of bounded
-- size, never HTML, SVG or script that a browser would run from the project's own
-- address. The storage service refuses any other type (415) and a larger object
-- (413) before it stores a byte.

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 10 * 1024 * 1024
 where id = 'photos';

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 2 * 1024 * 1024
 where id = 'branding';

-- An object's name ends in the extension of its type, so nothing that takes the type
-- from the name (a download, a proxy, a mirror) can read it as anything else. The
-- storage service checks the caller's policies with the upload's metadata (its
-- mimetype) before it reads the body, and again when it records the row. Restrictive:
-- it narrows every permissive policy above instead of widening them.
create policy org_objects_name_fits_type on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id not in ('photos', 'branding')
    or case metadata ->> 'mimetype'
         when 'image/jpeg' then lower(storage.extension(name)) in ('jpg', 'jpeg')
         when 'image/png' then lower(storage.extension(name)) = 'png'
         when 'image/webp' then lower(storage.extension(name)) = 'webp'
         else false
       end
  );

create policy org_objects_name_fits_type_update on storage.objects as restrictive for update to authenticated
  with check (
    bucket_id not in ('photos', 'branding')
    or case metadata ->> 'mimetype'
         when 'image/jpeg' then lower(storage.extension(name)) in ('jpg', 'jpeg')
         when 'image/png' then lower(storage.extension(name)) = 'png'
         when 'image/webp' then lower(storage.extension(name)) = 'webp'
         else false
       end
  );
