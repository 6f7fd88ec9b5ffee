// The storage service (/storage/v1): uploads, public and signed object URLs and
// downloads, as storage-js calls them. Whether a caller may create or read an object
// is decided by the storage.objects policies under the caller's own role.
import { Hono, type Context } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Deps } from '../deps';
import type { Tx } from '../db/engine';
import { withRequest, type Identity } from '../db/request';
import { bodyChunks, jsonObject, readBodyBytes } from '../body';
import { resolveCaller } from '../caller';
import { signJwt, verifyJwt } from '../keys';
import { StorageError, storageErrors } from './errors';
import { ObjectFiles, checkBucketId, objectNameFromSegments } from './files';

// Public objects and signed URLs are already authorised (bucket flag, signature);
// their rows are read with the service role.
const SERVICE: Identity = { role: 'service_role', claims: { role: 'service_role' } };

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ListedRow {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

interface InfoRow {
  id: string;
  name: string;
  version: string;
  bucket_id: string;
  metadata: unknown;
  user_metadata: unknown;
  created_at: string;
  updated_at: string;
}

type UploadMode = 'create' | 'upsert' | 'update';

// The project's own cap on any upload, a hosted project's default (its buckets' limits
// can only be lower).
const GLOBAL_UPLOAD_LIMIT = 50 * 1024 * 1024;
const FORM_OVERHEAD_BYTES = 64 * 1024;
// Thrown to roll back the permission probe.
const ROLLBACK = Symbol('rollback');

/** A type the bucket takes: listed exactly, or under a `type/*` entry. */
function mimeAllowed(mime: string, allowed: string[]): boolean {
  return allowed.some((a) => (a.endsWith('/*') ? mime.startsWith(a.slice(0, -1)) : mime === a));
}

interface ObjectRow {
  id: string;
  version: string;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; lastModified?: string } | null;
}

/** Bucket and object name from the path after a route prefix such as `/object/sign/`. */
function splitPath(c: Context, prefix: string): { bucket: string; name: string } {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf(prefix);
  if (at === -1) throw storageErrors.notFound();
  const segs = pathname.slice(at + prefix.length).split('/');
  const bucket = checkBucketId(decodeSafe(segs.shift() ?? ''));
  return { bucket, name: objectNameFromSegments(segs) };
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw storageErrors.bucketNotFound();
  }
}

/**
 * `attachment` with an ASCII fallback name and, for any other name, the UTF-8 form
 * of RFC 6266 / RFC 5987; header values carry no text outside Latin-1.
 */
export function contentDisposition(file: string): string {
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  if (ascii === file) return `attachment; filename="${ascii}"`;
  const whole = file.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  // RFC 5987 attr-chars: encodeURIComponent leaves ' ( ) * as they are.
  const encoded = encodeURIComponent(whole).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

// Pictures a browser shows as pictures; SVG is a document that can carry script.
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

function shownInline(mime: string | undefined): boolean {
  return !!mime && INLINE_TYPES.has(mime.split(';')[0].trim().toLowerCase());
}

function isRls(e: unknown): boolean {
  return (e as { code?: string }).code === '42501';
}

export function storageRoutes(deps: Deps): Hono {
  const app = new Hono();
  const files = new ObjectFiles(deps.storageDir);

  app.onError((err, c) => {
    let e: StorageError;
    if (err instanceof StorageError) e = err;
    else if (isRls(err)) e = storageErrors.rlsViolation();
    // A value Postgres refuses to store (SQLSTATE class 22) is the caller's fault.
    else if (/^22/.test(String((err as { code?: unknown }).code ?? ''))) e = storageErrors.invalidRequest('Invalid input');
    else {
      console.error('storage: unexpected error:', (err as Error).message);
      e = storageErrors.internal();
    }
    return c.json(e.body(), e.httpStatus() as 400);
  });

  const caller = async (c: Context): Promise<Identity> => {
    const r = await resolveCaller(c, deps, { requireApiKey: false });
    if (!r.ok) throw storageErrors.unauthorized(r.failure.kind === 'expired' ? 'jwt expired' : r.failure.message);
    return r.identity;
  };

  const as = <T>(c: Context, who: Identity, readOnly: boolean, fn: (tx: Tx) => Promise<T>) =>
    withRequest(deps.db, who, { readOnly, method: c.req.method, path: new URL(c.req.url).pathname }, fn);

  const bucketRow = async (tx: Tx, id: string): Promise<BucketRow> => {
    const r = await tx.query<BucketRow>(
      `select id, public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    );
    if (!r.rows[0]) throw storageErrors.bucketNotFound();
    return r.rows[0];
  };

  const objectRow = async (tx: Tx, bucket: string, name: string): Promise<ObjectRow> => {
    const r = await tx.query<ObjectRow>(
      `select id::text as id, version, metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    if (!r.rows[0]) throw storageErrors.objectNotFound();
    return r.rows[0];
  };

  /** A multipart body, read whole within the bucket's limit (its file part's type is inside it). */
  const readForm = async (c: Context, maxBytes: number): Promise<{ bytes: Uint8Array; mime: string; cacheControl: string }> => {
    // The form's other fields and part headers around the file.
    const raw = await readBodyBytes(c, maxBytes + FORM_OVERHEAD_BYTES, storageErrors.tooLarge);
    let form: Awaited<ReturnType<Context['req']['formData']>>;
    try {
      form = (await new Response(new Uint8Array(raw), { headers: { 'content-type': c.req.header('content-type') ?? '' } }).formData()) as unknown as typeof form;
    } catch {
      throw storageErrors.invalidRequest('Malformed multipart body');
    }
    let file = null as File | null;
    form.forEach((v) => {
      if (typeof v !== 'string') file = file ?? (v as File);
    });
    if (!file) throw storageErrors.invalidRequest('No file in the form');
    const bytes = new Uint8Array(await (file as File).arrayBuffer());
    if (bytes.byteLength > maxBytes) throw storageErrors.tooLarge();
    const cc = form.get('cacheControl');
    return {
      bytes,
      mime: (file as File).type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cc === 'string' && /^\d+$/.test(cc) ? cc : '3600'}`,
    };
  };

  const checkType = (b: BucketRow, mime: string) => {
    // It is served back as a header value.
    if (!/^[\x20-\x7e]{1,255}$/.test(mime)) throw storageErrors.invalidRequest('Invalid content type');
    if (b.allowed_mime_types && b.allowed_mime_types.length && !mimeAllowed(mime, b.allowed_mime_types)) {
      throw storageErrors.mimeNotAllowed(mime);
    }
  };

  const sizeLimit = (b: BucketRow) =>
    b.file_size_limit === null ? GLOBAL_UPLOAD_LIMIT : Math.min(Number(b.file_size_limit), GLOBAL_UPLOAD_LIMIT);

  /** The object row as the caller writes it: inserted, upserted or updated, under the policies. */
  const writeRow = async (tx: Tx, mode: UploadMode, params: unknown[]): Promise<string> => {
    try {
      if (mode === 'update') {
        const r = await tx.query<{ id: string }>(
          `update storage.objects
              set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, version = $5, updated_at = $6::timestamptz
            where bucket_id = $1 and name = $2
            returning id::text as id`,
          params,
        );
        if (!r.rows[0]) throw storageErrors.objectNotFound();
        return r.rows[0].id;
      }
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at)
         values ($1, $2, $3::uuid, $3, $4::jsonb, $5, $6::timestamptz, $6::timestamptz, $6::timestamptz)
         ${
           mode === 'upsert'
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                      version = excluded.version, updated_at = excluded.updated_at`
             : ''
         }
         returning id::text as id`,
        params,
      );
      return r.rows[0].id;
    } catch (e) {
      if ((e as { code?: string }).code === '23505') throw storageErrors.duplicate();
      throw e;
    }
  };

  // As the storage service does: the bucket's type and size rules and the caller's
  // policies (tried with the upload's type and declared length, then rolled back) are
  // checked before a byte of a plain body is read; the body then goes to disk as it
  // arrives, within the limit, and the row is recorded (policies again) before the
  // bytes are put in place. A multipart body carries its type inside it, so it is
  // read first, within the same limit. Nothing of a refused upload stays behind.
  const upload = async (c: Context, mode: UploadMode) => {
    const who = await caller(c);
    const { bucket, name } = splitPath(c, '/object/');
    const ct = c.req.header('content-type') ?? '';
    const multipart = ct.toLowerCase().startsWith('multipart/form-data');
    const owner = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    const version = randomUUID();
    const now = new Date(deps.now()).toISOString();
    const declared = Number(c.req.header('content-length'));

    const b = await as(c, SERVICE, true, (tx) => bucketRow(tx, bucket));
    const limit = sizeLimit(b);
    let form: { bytes: Uint8Array; mime: string; cacheControl: string } | null = null;
    if (multipart) form = await readForm(c, limit);
    const mime = form ? form.mime : ct || 'application/octet-stream';
    checkType(b, mime);
    if (!form && Number.isFinite(declared) && declared > limit) throw storageErrors.tooLarge();
    const cc = c.req.header('cache-control');
    const cacheControl = form ? form.cacheControl : cc && /^max-age=\d+$/.test(cc) ? cc : 'max-age=3600';

    const probe = { mimetype: mime, contentLength: form ? form.bytes.byteLength : Number.isFinite(declared) ? declared : 0 };
    await as(c, who, false, async (tx) => {
      await writeRow(tx, mode, [bucket, name, owner, JSON.stringify(probe), randomUUID(), now]);
      throw ROLLBACK;
    }).catch((e) => {
      if (e !== ROLLBACK) throw e;
    });

    const body: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = form ? [form.bytes] : bodyChunks(c);
    const received = await files.receive(bucket, name, version, body, limit);
    let placed = false;
    try {
      const metadata = {
        eTag: `"${received.md5}"`,
        size: received.size,
        mimetype: mime,
        cacheControl,
        lastModified: now,
        contentLength: received.size,
        httpStatusCode: 200,
      };
      const out = await as(c, who, false, async (tx) => {
        let old: string | null = null;
        if (mode !== 'create') {
          const prev = await tx.query<{ version: string }>(
            `select version from storage.objects where bucket_id = $1 and name = $2`,
            [bucket, name],
          );
          old = prev.rows[0]?.version ?? null;
          if (mode === 'update' && !prev.rows[0]) throw storageErrors.objectNotFound();
        }
        const id = await writeRow(tx, mode, [bucket, name, owner, JSON.stringify(metadata), version, now]);
        // Only once the policies accepted the row.
        placed = true;
        await received.commit();
        return { id, old };
      });
      if (out.old && out.old !== version) await files.remove(bucket, name, out.old).catch(() => undefined);
      return c.json({ Id: out.id, Key: `${bucket}/${name}` });
    } catch (e) {
      if (placed) await files.remove(bucket, name, version).catch(() => undefined);
      await received.discard();
      throw e;
    }
  };

  const serve = async (c: Context, bucket: string, name: string, row: ObjectRow) => {
    const bytes = await files.read(bucket, name, row.version);
    if (!bytes) throw storageErrors.objectNotFound();
    const m = row.metadata ?? {};
    const headers = new Headers({
      'Content-Type': m.mimetype ?? 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': m.cacheControl ?? 'no-cache',
    });
    if (m.eTag) headers.set('ETag', m.eTag);
    if (m.lastModified) headers.set('Last-Modified', new Date(m.lastModified).toUTCString());
    // Whatever was stored is inert when opened from this origin: its type is taken as
    // given, it runs nothing, and anything but a picture is saved rather than shown.
    headers.set('X-Content-Type-Options', 'nosniff');
    headers.set('Content-Security-Policy', "default-src 'none'; sandbox");
    const download = new URL(c.req.url).searchParams.get('download');
    const file = name.split('/').pop() || 'download';
    if (download !== null) headers.set('Content-Disposition', contentDisposition(download || file));
    else if (!shownInline(m.mimetype)) headers.set('Content-Disposition', contentDisposition(file));
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  };

  const signedPath = async (bucket: string, name: string, expiresIn: number) => {
    const iat = Math.floor(deps.now() / 1000);
    const token = await signJwt(deps.keys.secret, { url: `${bucket}/${name}`, iat, exp: iat + expiresIn });
    return `/object/sign/${bucket}/${name}?token=${token}`;
  };

  const parseExpiresIn = (v: unknown): number => {
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
      throw storageErrors.invalidRequest('expiresIn must be a positive integer');
    }
    return n;
  };

  const jsonBody = async (c: Context): Promise<Record<string, unknown>> => {
    const body = await jsonObject(c);
    if (!body) throw storageErrors.invalidRequest('Body must be a JSON object');
    return body;
  };

  // The service's own words under /object/ come before the catch-all routes, which
  // would take them for bucket names. Listing and object info are served; moving,
  // copying and signed uploads are not offered here and answer as an unknown route.
  app.post('/object/list/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = checkBucketId(c.req.param('bucket'));
    const body = await jsonBody(c);
    const prefix = typeof body.prefix === 'string' ? body.prefix : '';
    const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
    const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
    const search = typeof body.search === 'string' ? body.search : '';
    const sort = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(sort.column as string)
      ? (sort.column as string)
      : 'name';
    const desc = typeof sort.order === 'string' && sort.order.toLowerCase() === 'desc';
    const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
    const rows = await as(c, who, true, async (tx) => {
      await bucketRow(tx, bucket);
      const r = await tx.query<ListedRow>(
        `select name, id::text as id, to_json(updated_at) #>> '{}' as updated_at, to_json(created_at) #>> '{}' as created_at,
                to_json(last_accessed_at) #>> '{}' as last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucket, folder],
      );
      return r.rows;
    });
    // One level below the prefix: objects there, and each deeper folder once.
    const entries = new Map<string, ListedRow>();
    for (const row of rows) {
      const rest = row.name.slice(folder.length);
      const slash = rest.indexOf('/');
      const entry = slash === -1 ? rest : rest.slice(0, slash);
      if (!entry || (search && !entry.toLowerCase().startsWith(search.toLowerCase()))) continue;
      if (slash === -1) entries.set(`f:${entry}`, { ...row, name: entry });
      else if (!entries.has(`d:${entry}`)) {
        entries.set(`d:${entry}`, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
    }
    const list = [...entries.values()].sort((a, b) => {
      // Folders first by name, as the service lists them; objects by the chosen column.
      if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
      const x = String(a[column as keyof ListedRow] ?? a.name);
      const y = String(b[column as keyof ListedRow] ?? b.name);
      return (x < y ? -1 : x > y ? 1 : 0) * (desc ? -1 : 1);
    });
    return c.json(list.slice(offset, offset + limit));
  });

  const objectInfo = (prefix: string, publicOnly: boolean) => async (c: Context) => {
    const who = publicOnly ? SERVICE : await caller(c);
    const { bucket, name } = splitPath(c, prefix);
    const row = await as(c, who, true, async (tx) => {
      const b = await bucketRow(tx, bucket);
      if (publicOnly && !b.public) throw storageErrors.objectNotFound();
      const r = await tx.query<InfoRow>(
        `select id::text as id, name, version, bucket_id, metadata, user_metadata,
                to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      if (!r.rows[0]) throw storageErrors.objectNotFound();
      return r.rows[0];
    });
    const m = (row.metadata ?? {}) as Record<string, unknown>;
    return c.json({
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: m.size ?? null,
      content_type: m.mimetype ?? null,
      cache_control: m.cacheControl ?? null,
      etag: m.eTag ?? null,
      metadata: row.user_metadata ?? null,
      last_modified: m.lastModified ?? row.updated_at,
      created_at: row.created_at,
    });
  };
  app.get('/object/info/public/*', objectInfo('/object/info/public/', true));
  app.get('/object/info/authenticated/*', objectInfo('/object/info/authenticated/', false));
  app.get('/object/info/*', objectInfo('/object/info/', false));
  for (const word of ['/object/move', '/object/copy', '/object/list-v2/:bucket']) {
    app.post(word, () => {
      throw storageErrors.notFound();
    });
  }
  app.on(['POST', 'PUT'], '/object/upload/sign/*', () => {
    throw storageErrors.notFound();
  });

  // Serving a signed URL: the token names the object and its expiry.
  const serveSigned = async (c: Context) => {
    const { bucket, name } = splitPath(c, '/object/sign/');
    const token = new URL(c.req.url).searchParams.get('token');
    if (!token) throw storageErrors.invalidRequest('Missing token');
    const v = await verifyJwt(deps.keys.secret, token, deps.now());
    if (!v.ok) throw storageErrors.invalidJwt(v.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    if (v.claims.url !== `${bucket}/${name}`) throw storageErrors.invalidSignature();
    const row = await as(c, SERVICE, true, (tx) => objectRow(tx, bucket, name));
    return serve(c, bucket, name, row);
  };
  app.get('/object/sign/*', serveSigned);
  app.on('HEAD', '/object/sign/*', serveSigned);

  // Creating a signed URL needs the object to be visible to the caller.
  app.post('/object/sign/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = checkBucketId(c.req.param('bucket'));
    const body = await jsonBody(c);
    const expiresIn = parseExpiresIn(body.expiresIn);
    if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
      throw storageErrors.invalidRequest('paths must be a list of object names');
    }
    const names = body.paths as string[];
    const visible = await as(c, who, true, async (tx) => {
      await bucketRow(tx, bucket);
      const r = await tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))`,
        [bucket, JSON.stringify(names)],
      );
      return new Set(r.rows.map((x) => x.name));
    });
    const out = [];
    for (const p of names) {
      if (visible.has(p)) out.push({ error: null, path: p, signedURL: await signedPath(bucket, p, expiresIn) });
      else out.push({ error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
    }
    return c.json(out);
  });

  app.post('/object/sign/*', async (c) => {
    const who = await caller(c);
    const { bucket, name } = splitPath(c, '/object/sign/');
    const body = await jsonBody(c);
    const expiresIn = parseExpiresIn(body.expiresIn);
    await as(c, who, true, async (tx) => {
      await bucketRow(tx, bucket);
      await objectRow(tx, bucket, name);
    });
    return c.json({ signedURL: await signedPath(bucket, name, expiresIn) });
  });

  const servePublic = async (c: Context) => {
    const { bucket, name } = splitPath(c, '/object/public/');
    const row = await as(c, SERVICE, true, async (tx) => {
      const b = await bucketRow(tx, bucket);
      if (!b.public) throw storageErrors.objectNotFound();
      return objectRow(tx, bucket, name);
    });
    return serve(c, bucket, name, row);
  };
  app.get('/object/public/*', servePublic);
  app.on('HEAD', '/object/public/*', servePublic);

  const serveAuthenticated = (prefix: string) => async (c: Context) => {
    const who = await caller(c);
    const { bucket, name } = splitPath(c, prefix);
    const row = await as(c, who, true, async (tx) => {
      await bucketRow(tx, bucket);
      return objectRow(tx, bucket, name);
    });
    return serve(c, bucket, name, row);
  };
  app.get('/object/authenticated/*', serveAuthenticated('/object/authenticated/'));

  app.post('/object/*', (c) => upload(c, (c.req.header('x-upsert') ?? '').toLowerCase() === 'true' ? 'upsert' : 'create'));
  app.put('/object/*', (c) => upload(c, 'update'));
  app.get('/object/*', serveAuthenticated('/object/'));

  // Removing objects: the caller's delete policies decide which rows go.
  app.delete('/object/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = checkBucketId(c.req.param('bucket'));
    const body = await jsonBody(c);
    if (!Array.isArray(body.prefixes) || body.prefixes.some((p) => typeof p !== 'string')) {
      throw storageErrors.invalidRequest('prefixes must be a list of object names');
    }
    const removed = await as(c, who, false, async (tx) => {
      await bucketRow(tx, bucket);
      const r = await tx.query<{ id: string; name: string; version: string; bucket_id: string }>(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning id::text as id, name, version, bucket_id`,
        [bucket, JSON.stringify(body.prefixes)],
      );
      return r.rows;
    });
    for (const r of removed) await files.remove(bucket, r.name, r.version).catch(() => undefined);
    return c.json(removed.map((r) => ({ id: r.id, name: r.name, bucket_id: r.bucket_id })));
  });

  app.all('*', () => {
    throw storageErrors.notFound();
  });

  return app;
}
