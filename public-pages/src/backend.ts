// The pages' road to the Supabase project: database functions with the publishable
// key (the link's token is the capability), and the service-role key for what only
// this server can vouch for or SQL can't do: recording a client's answer with its
// evidence, signing photo URLs, reading a card photo's bytes for their digest and
// storing a contributor's photo. Plain fetch, so the same code runs on any Hono target.
import type { Context } from 'hono';
import { thumbPathOf } from '../../src/core/photoPath';

export interface PagesConfig {
  /** The project's base URL as browsers reach it; signed photo URLs point there. */
  supabaseUrl: string | (() => string);
  /** The publishable (anon) key. */
  publishableKey: string;
  /** Used on the server only; never sent to a browser and never logged. */
  serviceRoleKey: string;
  /** The pages' own address as printed documents link to it; the request's origin when not set. */
  pagesUrl?: string | (() => string);
  /** Transport to the project; the local backend hands in its own app. */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /**
   * The address a request came from, as the server that accepted it knows it (the
   * socket's peer, or what a trusted proxy in front says); recorded with an answer.
   */
  clientAddress?: (c: Context) => string | null | undefined;
}

/** Whom a write through a link concerns: the organisation's phones and what to name. */
export interface PushRecipients {
  project_id: string;
  card_id: string | null;
  title: string | null;
  job: string;
  tokens: string[];
}

export type PushLinkKind = 'card' | 'status' | 'contributor';

export const PHOTO_BUCKET = 'photos';
export const BRANDING_BUCKET = 'branding';
export const SIGNED_URL_SECONDS = 3600;
// Stored photos are reduced before upload; anything far larger is not ours to print.
const DOWNLOAD_MAX_BYTES = 12 * 1024 * 1024;

/** The backend could not be reached or failed; the page says so and keeps the input. */
export class BackendUnavailable extends Error {}

/**
 * A value the database refused. `own` when the page function raised it with the
 * Polish text to show; otherwise (a NUL, a value too long for its column, a check
 * that failed) the page says which of its fields to correct.
 */
export class InputRefused extends Error {
  constructor(
    message: string,
    readonly own: boolean,
  ) {
    super(message);
  }
}

/** The caller's own access token was missing, expired or refused. */
export class NotSignedIn extends Error {}

// Raised by the page functions for bad input with their own Polish text:
// invalid_parameter_value, string_data_right_truncation.
const OWN_CODES = new Set(['22023', '22001']);

/** SQLSTATEs of input the database refuses to take: data exceptions and failed checks. */
const isInputCode = (code: string) => /^22/.test(code) || code === '23502' || code === '23514';

export class PagesBackend {
  constructor(private readonly config: PagesConfig) {}

  baseUrl(): string {
    const u = typeof this.config.supabaseUrl === 'function' ? this.config.supabaseUrl() : this.config.supabaseUrl;
    return u.replace(/\/+$/, '');
  }

  /** A request to the project; a failure to reach it is BackendUnavailable. */
  request(path: string, init: RequestInit): Promise<Response> {
    return this.send(path, init);
  }

  private send(path: string, init: RequestInit): Promise<Response> {
    const url = this.baseUrl() + path;
    const f = this.config.fetch ?? ((input: string, i: RequestInit) => fetch(input, i));
    return f(url, init).catch((e: unknown) => {
      throw new BackendUnavailable(e instanceof Error ? e.message : String(e));
    });
  }

  private headers(key: string, extra: Record<string, string> = {}): Record<string, string> {
    return { apikey: key, authorization: `Bearer ${key}`, ...extra };
  }

  /**
   * Calls a database function as anon, or with the service role when `trusted` (a
   * function that takes evidence only this server can vouch for); its JSON result,
   * null for none.
   */
  rpc<T>(fn: string, args: Record<string, unknown>, trusted = false): Promise<T | null> {
    return this.call<T>(fn, args, trusted ? this.config.serviceRoleKey : this.config.publishableKey);
  }

  /**
   * Calls a database function as the signed-in user whose access token the request
   * carried: the database checks the token and applies that user's row policies.
   */
  rpcAs<T>(accessToken: string, fn: string, args: Record<string, unknown>): Promise<T | null> {
    return this.call<T>(fn, args, this.config.publishableKey, accessToken, true);
  }

  /** The phones to notify after a write through the link, and what the notification names. */
  pushRecipients(kind: PushLinkKind, token: string): Promise<PushRecipients | null> {
    return this.call<PushRecipients>('push_recipients', { p_link_kind: kind, p_token: token }, this.config.serviceRoleKey);
  }

  /** Removes tokens of phones the push service reports gone. */
  async forgetPushTokens(tokens: string[]): Promise<void> {
    const list = tokens.map((t) => `"${t.replace(/["\\]/g, '')}"`).join(',');
    const res = await this.send(`/rest/v1/push_tokens?token=in.(${encodeURIComponent(list)})`, {
      method: 'DELETE',
      headers: this.headers(this.config.serviceRoleKey, { prefer: 'return=minimal' }),
    });
    if (!res.ok) throw new BackendUnavailable(`push token removal: HTTP ${res.status}`);
  }

  private async call<T>(fn: string, args: Record<string, unknown>, key: string, bearer = key, asUser = false): Promise<T | null> {
    const res = await this.send(`/rest/v1/rpc/${encodeURIComponent(fn)}`, {
      method: 'POST',
      headers: {
        apikey: key,
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify(args),
    });
    const text = await res.text().catch(() => '');
    if (asUser && (res.status === 401 || res.status === 403)) throw new NotSignedIn(`${fn}: HTTP ${res.status}`);
    if (!res.ok) {
      let err: { code?: string; message?: string } = {};
      try {
        err = JSON.parse(text);
      } catch {
        // not the service's error shape
      }
      if (err.code && isInputCode(err.code)) {
        // Postgres' own 22001 (a column's length) is in English: not a text to show.
        const own = OWN_CODES.has(err.code) && !!err.message && !/^value too long for type/.test(err.message);
        throw new InputRefused(own ? err.message! : '', own);
      }
      throw new BackendUnavailable(`${fn}: HTTP ${res.status}`);
    }
    if (text === '' || res.status === 204) return null;
    return JSON.parse(text) as T;
  }

  /** Signed URLs of stored photos, by path; a path that can't be signed is left out. */
  async signPhotos(paths: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const wanted = [...new Set(paths.filter(Boolean))];
    if (wanted.length === 0) return out;
    try {
      const res = await this.send(`/storage/v1/object/sign/${PHOTO_BUCKET}`, {
        method: 'POST',
        headers: this.headers(this.config.serviceRoleKey, { 'content-type': 'application/json' }),
        body: JSON.stringify({ expiresIn: SIGNED_URL_SECONDS, paths: wanted }),
      });
      if (!res.ok) return out;
      const list = (await res.json()) as { path?: string; signedURL?: string | null }[];
      for (const item of Array.isArray(list) ? list : []) {
        if (item.path && item.signedURL) out.set(item.path, `${this.baseUrl()}/storage/v1${item.signedURL}`);
      }
    } catch {
      // A page without its pictures is still a page.
    }
    return out;
  }

  /** A stored photo's bytes, read as the signed-in user (his storage policies decide); null when refused or missing. */
  downloadPhotoAs(accessToken: string, path: string): Promise<Uint8Array | null> {
    return this.bytes(`/storage/v1/object/authenticated/${PHOTO_BUCKET}/${objectPath(path)}`, {
      apikey: this.config.publishableKey,
      authorization: `Bearer ${accessToken}`,
    });
  }

  /** A stored photo's bytes with the service role, for a path a page function gave. */
  downloadPhoto(path: string): Promise<Uint8Array | null> {
    return this.bytes(`/storage/v1/object/authenticated/${PHOTO_BUCKET}/${objectPath(path)}`, this.headers(this.config.serviceRoleKey));
  }

  /**
   * The logo's bytes, when its address is the project's own branding bucket; an
   * address elsewhere is not fetched by the server.
   */
  logo(url: string | null | undefined): Promise<Uint8Array | null> {
    const prefix = `${this.baseUrl()}/storage/v1/object/public/${BRANDING_BUCKET}/`;
    if (!url || !url.startsWith(prefix) || /[?#]|\.\./.test(url.slice(prefix.length))) return Promise.resolve(null);
    return this.bytes(url.slice(this.baseUrl().length), {});
  }

  private async bytes(path: string, headers: Record<string, string>): Promise<Uint8Array | null> {
    try {
      const res = await this.send(path, { method: 'GET', headers });
      if (!res.ok) return null;
      const buf = new Uint8Array(await res.arrayBuffer());
      return buf.length > 0 && buf.length <= DOWNLOAD_MAX_BYTES ? buf : null;
    } catch {
      // A document without that picture is still the document.
      return null;
    }
  }

  /** SHA-256 (hex) of a stored photo's bytes, as a signed URL of it serves them. */
  async photoSha256(path: string): Promise<string> {
    const res = await this.send(`/storage/v1/object/${PHOTO_BUCKET}/${objectPath(path)}`, {
      method: 'GET',
      headers: this.headers(this.config.serviceRoleKey),
    });
    if (!res.ok) throw new BackendUnavailable(`photo read: HTTP ${res.status}`);
    const digest = await crypto.subtle.digest('SHA-256', await res.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Stores a reduced JPEG; never replaces an existing object. */
  async uploadPhoto(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const res = await this.send(`/storage/v1/object/${PHOTO_BUCKET}/${objectPath(path)}`, {
      method: 'POST',
      headers: this.headers(this.config.serviceRoleKey, {
        'content-type': 'image/jpeg',
        'x-upsert': 'false',
        'cache-control': 'max-age=3600',
      }),
      body: bytes,
    });
    if (!res.ok) throw new BackendUnavailable(`photo upload: HTTP ${res.status}`);
  }

  /** Removes stored photos; the names the storage service says it removed. */
  async removePhotos(paths: string[]): Promise<string[]> {
    const res = await this.send(`/storage/v1/object/${PHOTO_BUCKET}`, {
      method: 'DELETE',
      headers: this.headers(this.config.serviceRoleKey, { 'content-type': 'application/json' }),
      body: JSON.stringify({ prefixes: paths }),
    });
    if (!res.ok) throw new BackendUnavailable(`photo removal: HTTP ${res.status}`);
    const list = (await res.json().catch(() => [])) as { name?: string }[];
    return Array.isArray(list) ? list.map((o) => o.name).filter((n): n is string => typeof n === 'string') : [];
  }

  /** Removes a photo stored for an entry that was then not recorded, with its rendition if one was stored. */
  async removePhoto(path: string): Promise<void> {
    await this.send(`/storage/v1/object/${PHOTO_BUCKET}`, {
      method: 'DELETE',
      headers: this.headers(this.config.serviceRoleKey, { 'content-type': 'application/json' }),
      body: JSON.stringify({ prefixes: [path, thumbPathOf(path)] }),
    }).catch(() => undefined);
  }
}

/** The auth service's answer to a request it refused: its code and words, or none when unreachable. */
export type AuthRefusal = { status: number; error_code?: string; msg?: string; weak_password?: unknown };

export type AccountPlan = { org_id: string; sole_member: boolean; objects: { bucket: string; name: string }[] };

/**
 * The account side: who an access token belongs to, a password sign-in for the web
 * page, and removing an account with the service role. Kept apart from the link
 * pages' reads and writes above.
 */
export class AccountBackend {
  constructor(private readonly pages: PagesBackend, private readonly config: PagesConfig) {}

  private async call(path: string, init: RequestInit): Promise<Response> {
    return this.pages.request(path, init);
  }

  private service(extra: Record<string, string> = {}): Record<string, string> {
    return { apikey: this.config.serviceRoleKey, authorization: `Bearer ${this.config.serviceRoleKey}`, ...extra };
  }

  private static async refusal(res: Response): Promise<AuthRefusal> {
    try {
      return { ...((await res.json()) as object), status: res.status };
    } catch {
      return { status: res.status };
    }
  }

  /** The user an access token belongs to, as the auth service itself checks it (signature, expiry, live session). */
  async userOf(accessToken: string): Promise<{ id: string; email: string } | null> {
    const res = await this.call('/auth/v1/user', {
      method: 'GET',
      headers: { apikey: this.config.publishableKey, authorization: `Bearer ${accessToken}` },
    });
    if (res.status === 401 || res.status === 403 || res.status === 404) return null;
    if (!res.ok) throw new BackendUnavailable(`auth user: HTTP ${res.status}`);
    const u = (await res.json()) as { id?: unknown; email?: unknown };
    return typeof u.id === 'string' ? { id: u.id, email: typeof u.email === 'string' ? u.email : '' } : null;
  }

  /** A password sign-in: the access token, or the service's refusal. */
  async signIn(email: string, password: string): Promise<{ accessToken: string } | AuthRefusal> {
    const res = await this.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: this.config.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (res.status >= 500) throw new BackendUnavailable(`sign-in: HTTP ${res.status}`);
    if (!res.ok) return AccountBackend.refusal(res);
    const s = (await res.json()) as { access_token?: unknown };
    if (typeof s.access_token !== 'string') throw new BackendUnavailable('sign-in: no access token');
    return { accessToken: s.access_token };
  }

  /** Ends the session a token belongs to, as signing out does. */
  async signOut(accessToken: string): Promise<void> {
    await this.call('/auth/v1/logout?scope=local', {
      method: 'POST',
      headers: { apikey: this.config.publishableKey, authorization: `Bearer ${accessToken}` },
    }).catch(() => undefined);
  }

  private async rpc<T>(fn: string, args: Record<string, unknown>): Promise<T> {
    const res = await this.call(`/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: this.service({ 'content-type': 'application/json', accept: 'application/json' }),
      body: JSON.stringify(args),
    });
    if (!res.ok) throw new BackendUnavailable(`${fn}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  private async removeObjects(objects: { bucket: string; name: string }[]): Promise<void> {
    const byBucket = new Map<string, string[]>();
    for (const o of objects) byBucket.set(o.bucket, [...(byBucket.get(o.bucket) ?? []), o.name]);
    for (const [bucket, names] of byBucket) {
      // The storage service takes at most 1,000 names per removal.
      for (let i = 0; i < names.length; i += 1000) {
        const res = await this.call(`/storage/v1/object/${encodeURIComponent(bucket)}`, {
          method: 'DELETE',
          headers: this.service({ 'content-type': 'application/json' }),
          body: JSON.stringify({ prefixes: names.slice(i, i + 1000) }),
        });
        if (!res.ok) throw new BackendUnavailable(`remove objects: HTTP ${res.status}`);
      }
    }
  }

  /**
   * Removes a user and, when he is its only member, his organisation with all its rows
   * and stored objects. Each step can be run again after a failure: objects first (the
   * rows still name them), then the rows, then the user; a user already without an
   * organisation goes on to the last step.
   */
  async deleteAccount(userId: string): Promise<void> {
    const plan = await this.rpc<AccountPlan | null>('account_deletion_plan', { p_user: userId });
    if (plan?.sole_member) {
      await this.removeObjects(plan.objects);
      const left = await this.rpc<{ bucket_id: string; name: string }[]>('delete_org_data', { p_org: plan.org_id });
      await this.removeObjects(left.map((o) => ({ bucket: o.bucket_id, name: o.name })));
    }
    const res = await this.call(`/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
      method: 'DELETE',
      headers: this.service({ 'content-type': 'application/json' }),
      body: JSON.stringify({ should_soft_delete: false }),
    });
    if (!res.ok && res.status !== 404) throw new BackendUnavailable(`delete user: HTTP ${res.status}`);
  }
}

function objectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
