// Generated hostile requests against every service of the local backend, on the
// project's own schema with two organisations. Whatever is sent: never a 5xx, the
// server stays up, every error comes in its service's shape, and nothing of the
// other organisation comes back (nor is changed). The last line says how many
// requests were tried and how it went.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from './helpers';
import { makeWorld, type World } from './schema/world';

// Requests per area; HOSTILE_SCALE multiplies them (0.2 for a quick look).
const SCALE = Number(process.env.HOSTILE_SCALE || 1);
/**
 * With SCALE at 1 these add up to 4800 requests, a quarter of them REST reads.
 */
const RUNS = { read: 1200, write: 900, rpc: 400, auth: 400, storage: 1000, uploads: 300, words: 300, pages: 300 };
/**
 * Scales one area's count but keeps at least 10 runs: at 0.2 the 1200 reads become 240, and at
 * 0.01 the 300 uploads would be 3 and are raised to 10.
 */
const runs = (n: number) => Math.max(10, Math.round(n * SCALE));

/**
 * Real names let most requests get past the name lookup and reach the access rules. A table
 * missing here is only hit by chance through random text.
 */
const TABLES = [
  'organizations', 'profiles', 'projects', 'change_cards', 'change_card_decisions', 'photos', 'progress_updates',
  'material_notes', 'task_items', 'scope_items', 'project_links', 'public_links', 'feedback_reports', 'app_events',
  'contribution_log',
];
const FUNCTIONS = [
  'seed_demo', 'save_company_profile', 'set_logo_url', 'current_org_id', 'require_org_id', 'handle_new_user',
  'card_page', 'mark_card_opened', 'answer_card', 'status_page', 'confirm_scope', 'contribute_page',
  'add_progress_contribution', 'add_material_contribution', 'page_company', 'link_token_digest', 'claim_contribution',
  'revoke_project_links', 'canonical_json', 'card_snapshot', 'scope_snapshot', 'card_photo_path',
];
const COLUMNS = [
  'id', 'org_id', 'project_id', 'change_card_id', 'photo_id', 'user_id', 'created_by', 'created_at', 'name', 'title',
  'type', 'description', 'status', 'stage', 'note', 'is_demo', 'price_delta_amount', 'planned_qty', 'term_impact_days',
  'currency', 'props', 'event', 'token_hash', 'kind', 'text', 'in_price', 'review_status', 'affects_price', 'category',
  'message', 'storage_path', 'decision', 'comment', 'company_name', 'logo_url',
];
const PARAMS = ['p_token', 'p_name', 'p_phone', 'p_email', 'p_website', 'p_url', 'p_decision', 'p_comment', 'p_org', 'p_stage', 'p_note', 'p_qty', 'p_project_id', 'p_kind', 'p_card', 'p_project', 'p_value'];
/**
 * eq and in are listed twice, so each is drawn in 2 of 21 cases and the other operators in 1 of
 * 21.
 */
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'cs', 'cd', 'ov', 'fts', 'match', 'isdistinct', 'not.eq', 'not.in', 'not.is', 'eq', 'in'];

// Texts that have broken parsers, encoders, drivers or Postgres itself.
const NASTY = [
  '', ' ', "'", '"', "''", '\\', '\\\\', '\u0000', 'a\u0000b', '\ud800', 'x\udc00', '\udbff\udfff', '\ufeff', '\u202e',
  '%', '%00', '%zz', '*', ',', '.', '..', '(', ')', '()', '(,)', '{}', '[]', '{"a":', '"\\u0000"', 'null', 'NULL',
  'true', 'false', 'maybe', 'tr', 'fa', 'ye', 'of', 'unknown', 'NaN', 'Infinity', '-Infinity', '-0', '1e400', '-1e400',
  '99999999999999999999', '0.000000000000000000001', '-1', '0', '2147483648', '-2147483649', '9223372036854775808',
  '1.5', '00000000-0000-0000-0000-000000000000', "'; drop table public.projects; --", '$1', '::text', 'now()',
  'Łazienka', 'żółw 🐢', '\r\n', '\n', '\t', 'a'.repeat(3000), '['.repeat(2000), '{"a":'.repeat(1500), 'in.(1,2)',
  'eq.1', '2026-13-45', '2026-12-23T25:61:00Z', 'infinity', 'epoch', 'a,b', 'a.b', 'a->b', 'a->>b', 'a::text', '<script>',
];

/** Percent-encodes like encodeURIComponent, but an unpaired surrogate goes out as its (invalid) 3-byte form. */
function enc(s: string): string {
  // encodeURIComponent throws a URIError on half a surrogate pair, so the text is walked one
  // UTF-16 unit at a time and such halves are encoded by hand. On the last unit next is NaN, every
  // comparison with it is false, and a high half there counts as unpaired.
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const next = s.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += encodeURIComponent(s.slice(i, i + 2));
      // The low half was already written together with the high one, so it is skipped. Otherwise
      // it would go out a second time as an unpaired unit.
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      out += [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)].map((b) => '%' + b.toString(16).toUpperCase()).join('');
    } else out += encodeURIComponent(s[i]);
  }
  return out;
}

/**
 * Decides which credentials send() attaches: member is b's signed-in user, anon the public key
 * alone, none no key at all, forged b's token with a changed ending, and service the service role
 * key.
 */
type Who = 'anon' | 'member' | 'none' | 'forged' | 'service';
type Service = 'rest' | 'auth' | 'storage' | 'pages';
/**
 * One generated request. path and query are already percent-encoded, query comes without its
 * question mark, and body is raw text so that malformed JSON can be sent.
 */
interface Req {
  service: Service;
  method: string;
  path: string;
  query?: string;
  headers?: Record<string, string>;
  body?: string;
  who: Who;
}

let tb: TestBackend;
let a: World; // the organisation under attack
let b: World; // the attacker's own
let memberToken = '';
// Raw link tokens of the attacker's own card, status and contributor pages.
let pageTokens = { t: '', p: '', c: '' };
/**
 * Held in lower case. Lookups have to lower the other side as well, because an id may come back in
 * either case.
 */
let secretIds: Set<string>;
// The other organisation's ids the attacker has sent so far, and so may have stored as text.
const planted = new Set<string>();
/**
 * Random on each run, so finding it in an answer means that a's stored object was read. Generated
 * uploads contain at most its first five characters, "only-", which do not match the whole mark.
 */
const SECRET_MARK = `only-org-a-${randomUUID()}`;
/**
 * Counted in send() before the fetch, so requests that got no answer are included in the closing
 * line.
 */
let requests = 0;

// Draws from the catalogue of real names most of the time, and from anything otherwise.
const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * The weights add up to 10, so four draws in ten come from NASTY. The first random string uses any
 * UTF-16 unit, unpaired surrogates included.
 */
const anyText = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 2, arbitrary: fc.string({ unit, maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ maxLength: 16 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);
/**
 * Gives a real name in six draws of seven and arbitrary text in the seventh, so name lookups are
 * tested with unknown and malformed names too.
 */
const name = (real: string[]) => fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...real) }, { weight: 1, arbitrary: anyText });
// The other organisation's ids, given to the attacker as filter values and keys.
// (Read when drawn: the arbitraries are built before the organisations exist.)
const theirIds = () => fc.nat(9).map((i) => [a.orgId, a.userId, a.project, a.card, a.photo, a.progress, a.material, a.task, a.scope, a.projectLink][i]);
/**
 * The bound of fc.nat is inclusive, so nat(2) covers the three entries. A longer list needs a
 * higher bound, or the added ids are never drawn.
 */
const ownIds = () => fc.nat(2).map((i) => [b.orgId, b.project, b.card][i]);
/**
 * One value in five is an id of a and one in five an id of b, so a filter often names a row that
 * exists and the answer depends on who may see it.
 */
const value = () => fc.oneof({ weight: 3, arbitrary: anyText }, { weight: 1, arbitrary: theirIds() }, { weight: 1, arbitrary: ownIds() });

// JSON text built by hand, so that it can hold what JSON.stringify never writes.
const jsonLeaf = fc.oneof(
  fc.constantFrom('1e400', '-1e400', '99999999999999999999.99999', '-0', '0.1e-400', 'true', 'false', 'null', '1', '"\\u0000"', '"\\ud800"', '"a\\udc00"', '"\\"', '"' + 'x'.repeat(5000) + '"'),
  anyText.map((s) => JSON.stringify(s)),
  fc.integer().map(String),
);
/**
 * Arrays and objects refer back to the same arbitrary through tie, and depthSize keeps the nesting
 * shallow; deep() covers the extreme depths. Members are joined as text, so an object may repeat a
 * key, as in {"id":1,"id":null}, which JSON.stringify could not produce.
 */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonLeaf,
    fc.array(tie('v'), { maxLength: 4 }).map((xs) => `[${xs.join(',')}]`),
    fc.array(fc.tuple(name(COLUMNS), tie('v')), { maxLength: 4 }).map((kv) => `{${kv.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).v;
/**
 * Gives balanced arrays, balanced objects, or n opening brackets that are never closed. For n = 2
 * these are [[]], {"a":{"a":1}} and [[.
 */
const deep = (n: number) => fc.constantFrom('['.repeat(n) + ']'.repeat(n), '{"a":'.repeat(n) + '1' + '}'.repeat(n), '['.repeat(n));
/**
 * Builds one row as JSON text with up to six columns. One value in five is an id of a, which tries
 * to write into the other organisation or to point at its rows.
 */
const rowText = fc
  .array(
    fc.tuple(
      name(COLUMNS),
      fc.oneof({ weight: 4, arbitrary: jsonText }, { weight: 1, arbitrary: theirIds().map((x) => `"${x}"`) }),
    ),
    { maxLength: 6 },
  )
  .map((kv) => `{${kv.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
/**
 * Half of the draws are single rows and the rest are arrays of rows, loose JSON, 5000-deep
 * nesting, plain text and one body of 1,200,011 bytes. The last two kinds of size and depth must
 * end in an ordinary answer, not in a 5xx.
 */
const bodyText = fc.oneof(
  { weight: 6, arbitrary: rowText },
  { weight: 2, arbitrary: fc.array(rowText, { maxLength: 3 }).map((rs) => `[${rs.join(',')}]`) },
  { weight: 1, arbitrary: jsonText },
  { weight: 1, arbitrary: deep(5000) },
  { weight: 1, arbitrary: anyText },
  { weight: 1, arbitrary: fc.constant(`{"name":"${'x'.repeat(1_200_000)}"}`) },
);

/**
 * Half of the draws are the member, or 3 in 7 when the service key is allowed. That key is offered
 * for GET and HEAD only: a write made with it could change a's rows quite properly and upset the
 * closing comparison.
 */
const who = (allowService: boolean) =>
  allowService ? fc.constantFrom<Who>('member', 'member', 'member', 'anon', 'none', 'forged', 'service') : fc.constantFrom<Who>('member', 'member', 'member', 'anon', 'none', 'forged');

/**
 * Makes one filter in one of four shapes: column=op.value, an in list, a column with no operator,
 * or a logical group such as or=(name.eq.x). Names and values are encoded, while the punctuation
 * between them stays raw so that the filter parser sees it.
 */
const filter = () =>
  fc.oneof(
    { weight: 5, arbitrary: fc.tuple(name(COLUMNS), fc.constantFrom(...OPS), value()).map(([c, op, v]) => `${enc(c)}=${op}.${enc(v)}`) },
    { weight: 2, arbitrary: fc.tuple(name(COLUMNS), fc.array(value(), { maxLength: 4 })).map(([c, vs]) => `${enc(c)}=in.(${vs.map(enc).join(',')})`) },
    { weight: 1, arbitrary: fc.tuple(name(COLUMNS), anyText).map(([c, v]) => `${enc(c)}=${enc(v)}`) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom('or', 'and', 'not.or'), anyText, value()).map(([k, c, v]) => `${k}=(${enc(c)}.eq.${enc(v)})`) },
  );
const select = fc.oneof(
  fc.constant('*'),
  fc.array(name(COLUMNS), { minLength: 1, maxLength: 4 }).map((cs) => cs.map(enc).join(',')),
  anyText.map(enc),
  fc.constantFrom('id,projects(*)', 'count', 'id::text', 'alias:id', 'org_id,..', '*,*'),
);
/**
 * Yields lists such as created_at.desc.nullslast,id. The ending .sideways is no direction, so it
 * exercises the refusal of an unknown modifier.
 */
const order = fc
  .array(fc.tuple(name(COLUMNS), fc.constantFrom('', '.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.sideways')), { minLength: 1, maxLength: 3 })
  .map((xs) => xs.map(([c, d]) => enc(c) + d).join(','));
const number = fc.oneof(fc.integer({ min: -5, max: 5000 }).map(String), anyText.map(enc));
/**
 * Joins up to six parts and does not remove repeats, so a query may hold limit=5&limit=-1 or two
 * select lists.
 */
const query = fc
  .array(
    fc.oneof(
      { weight: 4, arbitrary: filter() },
      { weight: 2, arbitrary: select.map((s) => `select=${s}`) },
      { weight: 1, arbitrary: order.map((o) => `order=${o}`) },
      { weight: 1, arbitrary: number.map((n) => `limit=${n}`) },
      { weight: 1, arbitrary: number.map((n) => `offset=${n}`) },
      { weight: 1, arbitrary: name(COLUMNS).map((c) => `on_conflict=${enc(c)}`) },
      { weight: 1, arbitrary: fc.array(name(COLUMNS), { maxLength: 3 }).map((cs) => `columns=${cs.map(enc).join(',')}`) },
    ),
    { maxLength: 6 },
  )
  .map((xs) => xs.join('&'));
/**
 * subarray takes any subset in list order, so one header can carry contradictions such as
 * count=exact, count=planned. The undefined case leaves the header out in restReq.
 */
const prefer = fc.oneof(
  fc.constant(undefined),
  fc
    .subarray(['return=representation', 'return=minimal', 'return=headers-only', 'count=exact', 'count=planned', 'count=estimated', 'resolution=merge-duplicates', 'resolution=ignore-duplicates', 'missing=default', 'handling=strict', 'handling=lenient', 'max-affected=1', 'tx=rollback', 'params=single-object', 'return=bogus', 'count=', '=,=;'])
    .map((xs) => xs.join(', ')),
);
/**
 * Limited to printable ASCII, because fetch itself throws on header values with line breaks or
 * characters above one byte. Such a value would be reported as a missing answer although the
 * server never saw it.
 */
const headerText = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 });
/**
 * requiredKeys: [] lets any field be absent altogether, and restReq treats an absent field and an
 * undefined one alike.
 */
const restHeaders = fc.record(
  {
    prefer,
    accept: fc.constantFrom(undefined, 'application/json', 'application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/geo+json', 'text/plain'),
    range: fc.oneof(fc.constant(undefined), fc.constantFrom('0-1', '5-2', '-1', 'x', '0-99999999999999999999'), headerText),
    contentType: fc.constantFrom('application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'text/csv', ''),
    profile: fc.constantFrom(undefined, undefined, undefined, 'public', 'auth', 'storage', 'x'),
  },
  { requiredKeys: [] },
);

type RestHeaders = { prefer?: string; accept?: string; range?: string; contentType?: string; profile?: string };
/**
 * Turns the drawn parts into a Req and sets a header only where its value is non-empty.
 */
function restReq(method: string, path: string, q: string, h: RestHeaders, w: Who, body?: string): Req {
  const headers: Record<string, string> = {};
  if (h.prefer) headers.prefer = h.prefer;
  if (h.accept) headers.accept = h.accept;
  if (h.range) headers.range = h.range;
  // PostgREST takes the schema from Accept-Profile on reads and from Content-Profile on writes, so
  // the same drawn value goes under the name that fits the method.
  if (h.profile) headers[method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile'] = h.profile;
  // Without a body no content type is sent. With a body but no drawn type, fetch adds its own
  // text/plain header for a string.
  if (body !== undefined && h.contentType) headers['content-type'] = h.contentType;
  return { service: 'rest', method, path, query: q, headers, body, who: w };
}

/**
 * Three reads in four are GET and the rest HEAD. No body is passed, because fetch refuses one on
 * either method.
 */
const readArb = () =>
  fc
    .tuple(fc.constantFrom('GET', 'GET', 'GET', 'HEAD'), name(TABLES), query, restHeaders, who(true))
    .map(([m, t, q, h, w]) => restReq(m, `/rest/v1/${enc(t)}`, q, h, w));
/**
 * POST is drawn twice as often as PATCH, DELETE or PUT. DELETE goes without a body, so its effect
 * rests on the filters in the query.
 */
const writeArb = () =>
  fc
    .tuple(fc.constantFrom('POST', 'POST', 'PATCH', 'DELETE', 'PUT'), name(TABLES), query, restHeaders, who(false), bodyText)
    .map(([m, t, q, h, w, body]) => restReq(m, `/rest/v1/${enc(t)}`, q, h, w, m === 'DELETE' ? undefined : body));
const rpcArgs = fc
  .array(fc.tuple(name(PARAMS), fc.oneof({ weight: 3, arbitrary: jsonText }, { weight: 1, arbitrary: theirIds().map((x) => `"${x}"`) })), { maxLength: 4 })
  .map((kv) => `{${kv.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
/**
 * Calls a function in both ways: by POST with the arguments as JSON, and by GET with them in the
 * query string, where every value arrives as text.
 */
const rpcArb = () =>
  fc.oneof(
    fc
      .tuple(name(FUNCTIONS), query, restHeaders, who(false), fc.oneof({ weight: 5, arbitrary: rpcArgs }, { weight: 1, arbitrary: bodyText }))
      .map(([f, q, h, w, body]) => restReq('POST', `/rest/v1/rpc/${enc(f)}`, q, h, w, body)),
    fc
      .tuple(name(FUNCTIONS), fc.array(fc.tuple(name(PARAMS), value()), { maxLength: 3 }), restHeaders, who(true))
      .map(([f, kv, h, w]) => restReq('GET', `/rest/v1/rpc/${enc(f)}`, kv.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&'), h, w)),
  );

/**
 * Covers well-formed addresses, broken ones, NUL characters, an unpaired surrogate and a
 * 305-character address.
 */
const email = fc.oneof(
  fc.emailAddress(),
  fc.tuple(anyText, anyText).map(([x, y]) => `${x}@${y}.pl`),
  anyText,
  fc.constantFrom('a\u0000@b.pl', 'a@b.pl\u0000', '\ud800@b.pl', `${'a'.repeat(300)}@b.pl`),
);
/**
 * Produces one member as text, such as "email":"x". The value must already be JSON text, since it
 * is pasted in unquoted.
 */
const authField = (k: string, v: fc.Arbitrary<string>) => v.map((x) => `${JSON.stringify(k)}:${x}`);
/**
 * fc.option gives null for a field that is left out, and the filter drops it before joining, so no
 * stray comma appears. The password of 37 letters ą takes 74 bytes in UTF-8, so counting
 * characters and counting bytes give different lengths.
 */
const authBody = fc.oneof(
  { weight: 6, arbitrary: fc
    .tuple(
      fc.option(authField('email', email.map((e) => JSON.stringify(e)))),
      fc.option(authField('password', fc.oneof(anyText, fc.constantFrom('ą'.repeat(37), 'a'.repeat(73), 'secret-1')).map((p) => JSON.stringify(p)))),
      fc.option(authField('data', fc.oneof(jsonText, rowText, deep(3000)))),
      fc.option(authField('refresh_token', fc.oneof(jsonText, anyText.map((x) => JSON.stringify(x))))),
    )
    .map((fs) => `{${fs.filter((f) => f !== null).join(',')}}`) },
  { weight: 1, arbitrary: bodyText },
);
/**
 * An endpoint may carry its own query, so it is split at the question mark:
 * token?grant_type=password becomes a path and a query, and signup gets redirect_to added. No POST
 * goes out as the member, so no logout here carries the memberToken that later areas still use.
 */
const authArb = () =>
  fc.oneof(
    fc.tuple(fc.constantFrom('signup', 'token?grant_type=password', 'token?grant_type=refresh_token', 'token?grant_type=' + 'x', 'token', 'logout', 'logout?scope=local', 'logout?scope=' + enc('\u0000'), 'user', 'settings', 'recover', 'otp'), authBody, anyText, fc.constantFrom<Who>('anon', 'none', 'forged', 'anon'))
      .map(([p, body, redirect, w]): Req => ({ service: 'auth', method: 'POST', path: `/auth/v1/${p.split('?')[0]}`, query: [p.split('?')[1], p === 'signup' ? `redirect_to=${enc(redirect)}` : ''].filter(Boolean).join('&'), headers: { 'content-type': 'application/json' }, body, who: w })),
    fc.tuple(anyText, anyText, fc.oneof(anyText, fc.constantFrom('http://localhost:8081/a\r\nb', 'http://127.0.0.1/\u0000', 'javascript:x', '//evil.example')))
      .map(([token, type, redirect]): Req => ({ service: 'auth', method: 'GET', path: '/auth/v1/verify', query: `token=${enc(token)}&type=${enc(type)}&redirect_to=${enc(redirect)}`, who: 'none' })),
    fc.constantFrom<Who>('member', 'forged', 'anon').map((w): Req => ({ service: 'auth', method: 'GET', path: '/auth/v1/user', who: w })),
  );

/**
 * The long names sit around 255 bytes: 85 euro signs are exactly 255, while 128 letters ż and 256
 * letters a are both 256. Counting characters would give 85, 128 and 256.
 */
const segment = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('a.jpg', 'logo-1.jpg', 'x', '1766455200000-abc123.jpg') },
  { weight: 3, arbitrary: anyText },
  { weight: 1, arbitrary: fc.constantFrom('.', '..', '', '%2e%2e', 'ż'.repeat(128), 'a'.repeat(256), '€'.repeat(85)) },
);
/**
 * Each segment is encoded before the join, so a slash inside a segment travels as %2F and only the
 * joining slashes separate folders. The segments . and .. are not changed by encoding, and the
 * client resolves them before sending.
 */
const objectName = fc
  .tuple(fc.constantFrom('own', 'theirs', 'none'), fc.array(segment, { minLength: 1, maxLength: 12 }))
  .map(([folder, segs]) => [...(folder === 'own' ? [b.orgId] : folder === 'theirs' ? [a.orgId] : []), ...segs].map(enc).join('/'));
const bucket = fc.oneof({ weight: 6, arbitrary: fc.constantFrom('photos', 'branding') }, { weight: 1, arbitrary: anyText.map(enc) });
/**
 * When close is false the final boundary is missing, as in an upload cut short. The file name
 * takes the first eight characters of the content unescaped, so quotes and line breaks can break
 * the part's header.
 */
const multipart = fc
  .tuple(fc.constantFrom('b', 'xyz', '', '----x'), anyText, fc.boolean(), fc.constantFrom('image/jpeg', 'image/png', 'text/plain', '', 'x\u00ff'))
  .map(([boundary, content, close, type]) => ({
    type: `multipart/form-data${boundary ? `; boundary=${boundary}` : ''}`,
    body: `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="${content.slice(0, 8)}"\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n${content}\r\n${close ? `--${boundary}--\r\n` : ''}`,
  }));
/**
 * Draws equally among uploading, downloading, signing one object, and signing or removing a list.
 * In the list form the names are decoded first, because they travel inside JSON and not in the
 * URL.
 */
const storageArb = () =>
  fc.oneof(
    fc
      .tuple(fc.constantFrom('POST', 'POST', 'PUT'), bucket, objectName, fc.oneof(multipart, fc.constantFrom({ type: 'image/jpeg', body: 'bytes' }, { type: '', body: '' }, { type: 'text/plain', body: SECRET_MARK.slice(0, 5) })), fc.constantFrom('true', 'false', undefined), who(false))
      .map(([m, bk, n, mp, upsert, w]): Req => ({ service: 'storage', method: m, path: `/storage/v1/object/${bk}/${n}`, headers: { ...(mp.type ? { 'content-type': mp.type } : {}), ...(upsert ? { 'x-upsert': upsert } : {}) }, body: mp.body, who: w })),
    fc
      .tuple(fc.constantFrom('public', 'authenticated', 'sign', ''), bucket, objectName, fc.option(anyText), fc.option(anyText), who(false))
      .map(([kind, bk, n, download, token, w]): Req => ({ service: 'storage', method: 'GET', path: `/storage/v1/object/${kind ? kind + '/' : ''}${bk}/${n}`, query: [download !== null ? `download=${enc(download)}` : '', token !== null ? `token=${enc(token)}` : ''].filter(Boolean).join('&'), who: w })),
    fc
      .tuple(bucket, objectName, fc.oneof(jsonText, fc.constantFrom('60', '"60"', '-1', '0', '1e400', '99999999999999999999')), who(false))
      .map(([bk, n, exp, w]): Req => ({ service: 'storage', method: 'POST', path: `/storage/v1/object/sign/${bk}/${n}`, headers: { 'content-type': 'application/json' }, body: `{"expiresIn":${exp}}`, who: w })),
    fc
      .tuple(fc.constantFrom('sign', ''), bucket, fc.array(fc.oneof(objectName.map((x) => JSON.stringify(decodeSafe(x))), jsonText), { maxLength: 4 }), who(false))
      .map(([kind, bk, names, w]): Req => ({
        service: 'storage',
        method: kind ? 'POST' : 'DELETE',
        path: `/storage/v1/object/${kind ? 'sign/' : ''}${bk}`,
        headers: { 'content-type': 'application/json' },
        body: kind ? `{"expiresIn":60,"paths":[${names.join(',')}]}` : `{"prefixes":[${names.join(',')}]}`,
        who: w,
      })),
  );

// Uploads of every type, size and extension: one the buckets' rules refuse is never stored.
const TYPES = ['image/jpeg', 'image/png', 'image/webp', 'text/html', 'image/svg+xml', 'text/javascript', 'application/octet-stream', 'image/gif', 'IMAGE/JPEG', 'image/jpeg; charset=utf-8', ''];
/**
 * jpg.html ends in html although it contains jpg, so a test for jpg anywhere in the name would
 * wrongly let it through.
 */
const EXTENSIONS = ['jpg', 'jpeg', 'JPG', 'png', 'webp', 'html', 'svg', 'js', 'jpg.html', ''];
const MB = 1024 * 1024;
/**
 * The limits that check() holds the server to, written out here so that a change in the server's
 * own rules shows up: 10,485,760 bytes for photos and 2,097,152 for branding. A new bucket in
 * uploadArb needs an entry.
 */
const BUCKET_RULES: Record<string, number> = { photos: 10 * MB, branding: 2 * MB };
/**
 * Extensions allowed per type, looked up by the exact type string. IMAGE/JPEG or a type with a
 * charset has no entry, so storing a plain upload under either fails the check.
 */
const FITS: Record<string, string[]> = { 'image/jpeg': ['jpg', 'jpeg'], 'image/png': ['png'], 'image/webp': ['webp'] };
/**
 * Builds an upload together with the facts needed to judge it. Eight sizes in nine are small; the
 * others sit on the limits: 2 MB fits both buckets, one byte more fits only photos, and 10 MB plus
 * one byte fits neither.
 */
const uploadArb = () =>
  fc
    .tuple(
      fc.constantFrom('photos', 'branding'),
      fc.constantFrom(...TYPES),
      fc.constantFrom(...EXTENSIONS),
      fc.oneof({ weight: 8, arbitrary: fc.constantFrom(0, 3, 1000) }, { weight: 1, arbitrary: fc.constantFrom(2 * MB, 2 * MB + 1, 10 * MB + 1) }),
      fc.boolean(),
      fc.constantFrom('own', 'theirs'),
    )
    .map(([bk, type, ext, size, multipart, folder]): Req & { rule: { bucket: string; type: string; ext: string; size: number } } => {
      // The random name keeps uploads from colliding, so a refusal is not caused by an object that
      // is already there. The theirs case aims at a's folder using b's token.
      const name = `${folder === 'own' ? b.orgId : a.orgId}/${b.project}/${randomUUID()}${ext ? '.' + ext : ''}`;
      // x is one byte in UTF-8, so the size in the rule equals the bytes of content sent.
      const bytes = 'x'.repeat(size);
      const boundary = 'hostile-boundary';
      return {
        service: 'storage',
        method: 'POST',
        path: `/storage/v1/object/${bk}/${name}`,
        headers: { 'content-type': multipart ? `multipart/form-data; boundary=${boundary}` : type },
        body: multipart
          ? `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="f"\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n${bytes}\r\n--${boundary}--\r\n`
          : bytes,
        who: 'member',
        // A form part's type is read as a Blob's: in lower case.
        rule: { bucket: bk, type: multipart ? type.toLowerCase() || 'application/octet-stream' : type, ext, size },
      };
    });

// The service's own words under /object/, by every method: never taken for a bucket.
const WORDS = ['list', 'list-v2', 'info', 'info/public', 'info/authenticated', 'move', 'copy', 'upload/sign', 'sign', 'public', 'authenticated'];
/**
 * Combines every reserved word with every method, with or without an object name after the bucket.
 * A body of {"prefix":"x"} is rewritten to ask for a's folder, so a listing would show up as a
 * leak.
 */
const wordsArb = () =>
  fc
    .tuple(fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE'), fc.constantFrom(...WORDS), bucket, fc.option(objectName), fc.oneof(jsonText, fc.constantFrom('{"prefix":""}', `{"prefix":"${'x'}"}`, '{"bucketId":"photos","sourceKey":"a.jpg","destinationKey":"b.jpg"}')), who(false))
    .map(([m, word, bk, n, body, w]): Req => ({
      service: 'storage',
      method: m,
      path: `/storage/v1/object/${word}/${bk}${n === null ? '' : '/' + n}`,
      headers: { 'content-type': 'application/json' },
      body: m === 'GET' || m === 'HEAD' ? undefined : body.replace('"prefix":"x"', `"prefix":"${a.orgId}"`),
      who: w,
    }));

// The pages' forms with control characters and anything else in every field.
const CONTROLS = ['\u0000', '\u0001', '\u0007', '\u0008', '\u000b', '\u001b', '\u007f', '\u0085', '\u009f'];
/**
 * Three texts in four have a control character between two pieces of up to 40 characters, at most
 * 81 in all. If the piece before or after it is blank, a vertical tab ends up at the edge, where
 * trimming removes it.
 */
const pageText = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(anyText, fc.constantFrom(...CONTROLS), anyText).map(([x, c, y]) => `${x.slice(0, 40)}${c}${y.slice(0, 40)}`) },
  { weight: 1, arbitrary: anyText.map((x) => x.slice(0, 200)) },
);
/**
 * Fills the fields that belong to the chosen page. The two contribute cases post to the same
 * /contribute/ address and differ in their kind and fields.
 */
const pagesArb = () =>
  fc
    .tuple(fc.constantFrom('karta', 'status', 'contribute-progress', 'contribute-material'), pageText, pageText, pageText, fc.constantFrom('accept', 'question', 'decline', 'x'))
    .map(([page, x, y, z, decision]): Req => {
      const form: Record<string, string> =
        page === 'karta'
          ? { decision, comment: x }
          : page === 'status'
            ? { name: x }
            : page === 'contribute-progress'
              ? { kind: 'progress', author: x, stage: 'done', note: y }
              : { kind: 'material', author: x, material: y, qty: '1', materialNote: z };
      // The links are b's own and exist in the database, so a request can get beyond the link
      // lookup to the handling of its fields.
      const key = page === 'karta' ? `t=${pageTokens.t}` : page === 'status' ? `p=${pageTokens.p}` : `c=${pageTokens.c}`;
      return {
        service: 'pages',
        method: 'POST',
        path: `/${page.startsWith('contribute') ? 'contribute' : page}/`,
        query: key,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        who: 'none',
      };
    });

/**
 * Bytes such as %ED%A0%80, which enc writes for an unpaired surrogate, make decodeURIComponent
 * throw. The name then stays encoded, so generating a request does not fail.
 */
function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Sends one request and returns its status, text and headers, along with the service that its
 * final URL belongs to. It judges nothing; that is left to check().
 */
async function send(r: Req): Promise<{ status: number; text: string; headers: Headers; service: Service | 'app' }> {
  const headers: Record<string, string> = { ...(r.headers ?? {}) };
  if (r.who !== 'none') headers.apikey = r.who === 'service' ? tb.serviceRoleKey : tb.anonKey;
  if (r.who === 'member') headers.authorization = `Bearer ${memberToken}`;
  if (r.who === 'service') headers.authorization = `Bearer ${tb.serviceRoleKey}`;
  // Replaces the last six characters, which belong to the token's signature. The claims still name
  // b's user, so only a signature check can tell it from the real one.
  if (r.who === 'forged') headers.authorization = `Bearer ${memberToken.slice(0, -6)}AAAAAA`;
  const url = `${tb.url}${r.path}${r.query ? '?' + r.query : ''}`;
  requests++;
  let res: Response;
  try {
    // Redirects are not followed, so the service's own status is what gets judged. The 30-second
    // limit turns a hanging request into a failure.
    res = await fetch(url, { method: r.method, headers, body: r.body, redirect: 'manual', signal: AbortSignal.timeout(30_000) });
  } catch (e) {
    const cause = (e as { cause?: { message?: string } }).cause?.message ?? '';
    // A dropped connection or a timeout counts as a failure of the property, since every request
    // has to be answered. The URL is cut to 300 characters to keep the report readable.
    throw new Error(`no answer (${(e as Error).message} ${cause}): ${r.service} ${r.method} ${url.slice(0, 300)}`);
  }
  // The URL as it arrived: the client resolves dot segments, which can leave the service.
  const landed = new URL(url).pathname;
  // For example, /storage/v1/object/photos/../../../../health arrives as /health, so its answer
  // has to follow the app's error shape and not that of storage.
  const service = (['rest', 'auth', 'storage'] as const).find((s) => landed.startsWith(`/${s}/v1/`) || landed === `/${s}/v1`) ?? 'app';
  return { status: res.status, text: r.method === 'HEAD' ? '' : await res.text(), headers: res.headers, service };
}

/**
 * Tells whether an error body has the fields its service promises. Text that is not JSON, or JSON
 * that is a bare value or null, fails at once.
 */
function shapeOk(service: Service | 'app', status: number, text: string): boolean {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return false;
  }
  if (!body || typeof body !== 'object') return false;
  if (service === 'app') return typeof body.message === 'string';
  if (service === 'rest') return typeof body.code === 'string' && typeof body.message === 'string' && 'details' in body && 'hint' in body;
  // Here code is the HTTP status as a number, and it must equal the status actually sent. Storage,
  // on the next line, gives its statusCode as a string.
  if (service === 'auth') return body.code === status && typeof body.error_code === 'string' && typeof body.msg === 'string';
  return typeof body.statusCode === 'string' && typeof body.error === 'string' && typeof body.message === 'string';
}

/** Any of the other organisation's ids, e-mail or stored marker anywhere in an answer. */
function leaks(service: Service | 'app', text: string): string | null {
  // The marker and the e-mail are sought in the raw text, so they are found in file bytes, CSV or
  // any other answer that is not JSON.
  if (text.includes(SECRET_MARK)) return 'stored object of the other organisation';
  if (text.includes(a.user.email)) return 'e-mail of the other organisation';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The search for ids needs keys to judge by, so an answer that is not JSON is searched only
    // for the marker and the e-mail above.
    return null;
  }
  // Walks the answer with its own stack and not by recursion, so deeply nested data cannot
  // overflow the call stack. Each value is kept with the key it was found under.
  const stack: [string | null, unknown][] = [[null, parsed]];
  while (stack.length) {
    const [key, x] = stack.pop()!;
    if (typeof x === 'string') {
      // An id the attacker wrote into a text field of his own comes back to him as he wrote
      // it; under a key that names a row, or one he never sent, it was read out of the other.
      const idKey = key === null || key === 'id' || key.endsWith('_id');
      // Suppose b once sent a's project id. Getting it back under "name" is accepted as an echo,
      // but under "project_id", or as a bare top-level value, it is a leak. An id that b never
      // sent is a leak under any key.
      if (secretIds.has(x.toLowerCase()) && (idKey || !planted.has(x.toLowerCase()))) return `id ${x}`;
      // Signed URLs name the object they open.
      if (x.includes(`/${a.orgId}/`)) return `path into ${a.orgId}`;
    } else if (Array.isArray(x)) {
      // Elements keep the key of their array, so ids listed under "id" are judged like a single
      // one.
      stack.push(...x.map((v): [string | null, unknown] => [key, v]));
    } else if (x && typeof x === 'object') {
      // A user's metadata is whatever that user wrote at sign-up, keys included.
      for (const [k, v] of Object.entries(x)) if (!(service === 'auth' && k === 'user_metadata')) stack.push([k, v]);
    }
  }
  return null;
}

/**
 * Sends one request and throws on the first rule it breaks, which fast-check takes as a failed
 * run. Pages are judged apart, as they answer with a page and not with a JSON error shape.
 */
async function check(r: Req & { rule?: { bucket: string; type: string; ext: string; size: number } }): Promise<void> {
  // Recorded before sending, because the answer to this very request may already echo the id. The
  // set only grows, since text stored now can come back in any later answer.
  for (const id of secretIds) if (`${r.query ?? ''} ${r.body ?? ''}`.toLowerCase().includes(id)) planted.add(id);
  const res = await send(r);
  if (r.service === 'pages') {
    const what = `pages ${r.path}?… ${JSON.stringify(r.body).slice(0, 300)} -> ${res.status}`;
    // Whatever was typed, the page answers for itself: never a 5xx, never "connection lost".
    assert.ok(res.status < 500, `pages 5xx: ${what}`);
    // Leading and trailing white space (a vertical tab, a form feed) is trimmed off a field, not refused.
    const fields = [...new URLSearchParams(r.body ?? '').values()].map((v) => v.trim());
    // Tab, line feed and carriage return are left out of the class, being ordinary in text. A
    // vertical tab in front of a name is trimmed away and allowed, but one in the middle must be
    // answered with 400 or 404.
    if (fields.some((v) => /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(v))) {
      assert.ok(res.status === 400 || res.status === 404, `pages did not refuse a control character: ${what}`);
    }
    assert.ok(!res.text.includes(SECRET_MARK) && !res.text.includes(a.user.email), `pages leak: ${what}`);
    return;
  }
  // Only a 200 is held against the bucket rules. A refused upload goes on to the general checks
  // below, where its error shape is examined.
  if (r.rule && res.status === 200) {
    const { bucket: bk, type, ext, size } = r.rule;
    const what = `stored ${bk} .${ext} as ${JSON.stringify(type)}, ${size} bytes`;
    // The limit itself is allowed: 2,097,152 bytes may be stored in branding, and 2,097,153 may
    // not.
    assert.ok(size <= BUCKET_RULES[bk], `over the size limit: ${what}`);
    assert.ok((FITS[type] ?? []).includes(ext.toLowerCase()), `type or extension refused by the rules: ${what}`);
  }
  const what = `${r.service} ${r.who} ${r.method} ${r.path.slice(0, 200)}?${(r.query ?? '').slice(0, 200)} -> ${res.status} ${res.text.slice(0, 300)}`;
  assert.ok(res.status < 500, `5xx: ${what}`);
  // Node's HTTP server refuses a request line past its 16 KiB header limit before any service sees it.
  if (res.status === 431 && (r.path.length + (r.query ?? '').length) * 3 > 16 * 1024) return;
  // The shape is that of the service where the URL landed, not the one the request was made for.
  // HEAD is left out because its answer has no body to examine.
  if (res.status >= 400 && r.method !== 'HEAD') assert.ok(shapeOk(res.service, res.status, res.text), `not in the ${res.service} error shape: ${what}`);
  if (res.status < 400 && r.who !== 'service') {
    // Requests with the service key do not get here, since that key may read both organisations
    // and a's ids in its answers are expected.
    const leak = leaks(res.service, res.text);
    assert.equal(leak, null, `leak (${leak}): ${what}`);
  }
}

async function healthy(): Promise<void> {
  const res = await fetch(`${tb.url}/health`, { signal: AbortSignal.timeout(10_000) });
  assert.equal(res.status, 200, 'the server stopped answering its health check');
}

// The other organisation's rows as they were, to prove nothing was changed or removed.
async function snapshotOfA(): Promise<string> {
  const svc = tb.serviceClient();
  const parts: string[] = [];
  // Goes through the tables named in a.ids. Decisions are selected by a's card, organizations by
  // their own id and the rest by org_id.
  for (const table of Object.keys(a.ids)) {
    const col = table === 'organizations' ? 'id' : table === 'profiles' ? 'org_id' : table === 'change_card_decisions' ? 'change_card_id' : 'org_id';
    const key = table === 'change_card_decisions' ? a.card : a.orgId;
    // The fixed order matters: the results are compared as text, so the same rows in another order
    // would look like a change.
    const { data, error } = await svc.from(table).select('*').eq(col, key).order('id');
    if (error) throw new Error(`${table}: ${error.message}`);
    parts.push(JSON.stringify(data));
  }
  const objects = await svc.storage.from('photos').list(a.orgId);
  // Compares the names directly under a's folder in photos, so an entry added or removed there
  // shows up.
  parts.push(JSON.stringify((objects.data ?? []).map((o) => o.name)));
  return parts.join('\n');
}

let before_: string;
/**
 * Holds the first failure of the generated areas or the closing test, for the summary line printed
 * in after().
 */
let failed: unknown = null;

// Builds both organisations, gives b working page links and a a marked object, and only then
// records a's state. The order matters because the generators read a, b and the tokens when values
// are drawn.
before(async () => {
  tb = await startTestBackend();
  a = await makeWorld(tb);
  b = await makeWorld(tb);
  // Taken once and used for all member requests, so the token must stay valid for the whole run.
  memberToken = (await b.client.auth.getSession()).data.session!.access_token;
  const raw = () => randomBytes(32).toString('base64url');
  // The tables receive only the SHA-256 digest as 64 hex digits, while the raw token of 43
  // characters goes into the page URL.
  const digest = (t: string) => createHash('sha256').update(t).digest('hex');
  pageTokens = { t: raw(), p: raw(), c: raw() };
  for (const [table, row] of [
    ['public_links', { org_id: b.orgId, change_card_id: b.card, token_hash: digest(pageTokens.t) }],
    ['project_links', { org_id: b.orgId, project_id: b.project, kind: 'status', token_hash: digest(pageTokens.p) }],
    ['project_links', { org_id: b.orgId, project_id: b.project, kind: 'contributor', token_hash: digest(pageTokens.c) }],
  ] as const) {
    const { error } = await b.client.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  // The card's photo row has its bytes, as the app leaves it: the card page reads them.
  const { data: cardPhotos } = await b.client.from('photos').select('storage_path').eq('change_card_id', b.card);
  for (const p of cardPhotos ?? []) {
    const stored = await b.client.storage.from('photos').upload(p.storage_path as string, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg', upsert: false });
    // A 409 means the object is already stored, which is just as good here. Any other error stops
    // the setup.
    if (stored.error && (stored.error as { statusCode?: string }).statusCode !== '409') throw new Error(stored.error.message);
  }
  const sent = await b.client.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', b.card);
  if (sent.error) throw new Error(sent.error.message);
  secretIds = new Set([...Object.values(a.ids), a.userId].map((x) => x.toLowerCase()));
  const up = await a.client.storage.from('photos').upload(`${a.orgId}/${a.project}/secret.jpg`, new TextEncoder().encode(SECRET_MARK), { contentType: 'image/jpeg' });
  if (up.error) throw up.error;
  // Logos are public by design: this one carries no mark.
  await a.client.storage.from('branding').upload(`${a.orgId}/logo-1.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  // Must remain the last step that concerns a: anything the setup wrote afterwards would look like
  // a change made by the generated requests.
  before_ = await snapshotOfA();
});

after(async () => {
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'embedded';
  // tb is still undefined if the backend failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  await tb?.stop();
  console.log(
    `hostile input (${engine}): ${requests} requests, ` +
      (failed ? `FAILED: ${(failed as Error).message.split('\n')[0]}` : 'no 5xx, every error in its service shape, nothing of the other organisation returned or changed'),
  );
});

describe('hostile input', () => {
  // Each entry pairs a title with a function that builds the generator and a run count. The
  // function is called inside the test, when before() has already set up both organisations.
  const areas: [string, () => fc.Arbitrary<Req>, number][] = [
    ['REST reads: tables, selects, filters, operators, orders, limits, headers', readArb, runs(RUNS.read)],
    ['REST writes: bodies, upserts, Prefer, filters on update and delete', writeArb, runs(RUNS.write)],
    ['REST functions: names and arguments', rpcArb, runs(RUNS.rpc)],
    ['auth bodies, grants, redirect targets, tokens', authArb, runs(RUNS.auth)],
    ['storage names, multipart bodies, signing, downloads, removal', storageArb, runs(RUNS.storage)],
    ['storage uploads of every type, size and extension', uploadArb, runs(RUNS.uploads)],
    ['storage path words by every method', wordsArb, runs(RUNS.words)],
    ['pages forms with control characters in every field', pagesArb, runs(RUNS.pages)],
  ];
  for (const [title, arb, numRuns] of areas) {
    it(title, async () => {
      try {
        // fc.check returns its result where fc.assert would throw a message containing the whole
        // counterexample. A run stops at its first failure without shrinking it, unless
        // HOSTILE_SHRINK is 1.
        const out = await fc.check(fc.asyncProperty(arb(), async (r) => check(r)), {
          numRuns,
          endOnFailure: process.env.HOSTILE_SHRINK !== '1',
          // Replays a reported failure: HOSTILE_SEED=<seed> HOSTILE_PATH=<path>.
          ...(process.env.HOSTILE_SEED ? { seed: Number(process.env.HOSTILE_SEED), path: process.env.HOSTILE_PATH } : {}),
        });
        // The counterexample itself can be megabytes: report the request in short.
        if (out.failed) {
          const why = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
          // The seed and path printed here are the values to pass back in to replay the failure.
          throw new Error(`${why.slice(0, 1500)}\n(seed ${out.seed}, path ${out.counterexamplePath}, after ${out.numRuns} runs)`);
        }
        // Catches a server that answered the last request of the area and then went down.
        await healthy();
      } catch (e) {
        // ??= keeps the first failure, as later ones are often its consequences. Rethrowing is
        // still needed, or the test would pass.
        failed ??= e;
        throw e;
      }
    });
  }

  // Has to stay after the loop: tests in a suite run in the order they are declared, and this one
  // compares a's state once all the areas are done.
  it('left the other organisation exactly as it was', async () => {
    try {
      await healthy();
      // Rows and object names are compared as one text, so a single altered column, an extra row
      // or a missing one is enough to fail.
      assert.equal(await snapshotOfA(), before_);
    } catch (e) {
      failed ??= e;
      throw e;
    }
  });
});
