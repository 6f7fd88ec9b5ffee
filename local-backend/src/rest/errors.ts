// Errors in PostgREST's shape ({code, message, details, hint}) with PostgREST's
// HTTP statuses, both for its own errors and for errors raised by the database.

export class RestError extends Error {
  /**
   * The status is the HTTP status, while code is a PGRST code or, for database errors, the
   * SQLSTATE.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The status is not part of the body, so whoever sends this must set it on the response. Absent
   * details and hint stay in the JSON as null.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * Each entry builds an error and returns it; throwing is left to the caller. That lets the query
 * parser hand them over as callbacks that run only when a name fails to parse.
 */
export const restErrors = {
  noApiKey: () => new RestError(401, 'PGRST000', 'No API key found in request', null, 'No `apikey` request header or url param was found.'),
  badApiKey: () => new RestError(401, 'PGRST000', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.'),
  jwtExpired: () => new RestError(401, 'PGRST301', 'JWT expired'),
  jwtInvalid: (why: string) => new RestError(401, 'PGRST301', why),
  // The double quotes belong to the message text itself. For select=a,* the message is "failed to
  // parse select parameter (a,*)", quotes included.
  parseSelect: (detail: string) =>
    new RestError(400, 'PGRST100', '"failed to parse select parameter (' + detail + ')"', 'Only * and plain column names are supported'),
  parseLogic: (key: string, value: string) =>
    new RestError(400, 'PGRST100', `"failed to parse logic tree (${value})"`, `${key}: or/and filters are not supported by this server`),
  aggregatesNotAllowed: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  parseFilter: (detail: string) => new RestError(400, 'PGRST100', `"failed to parse filter (${detail})"`),
  parseOrder: (detail: string) => new RestError(400, 'PGRST100', `"failed to parse order (${detail})"`),
  // Used for more than ranges: the query parser passes the parameter's description, so limit=-1
  // yields "failed to parse limit parameter".
  parseRange: (what: string) => new RestError(400, 'PGRST100', `"failed to parse ${what}"`),
  badJson: (why: string) => new RestError(400, 'PGRST102', why),
  keysMustMatch: () => new RestError(400, 'PGRST102', 'All object keys must match'),
  // An offset of 50 on 20 rows puts both numbers into the details, while the message stays fixed.
  rangeNotSatisfiable: (offset: number, total: number) =>
    new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`),
  rangeLowerGtUpper: () =>
    new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'),
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  rootDisabled: () => new RestError(404, 'PGRST126', 'Root endpoint metadata is disabled'),
  badSchema: (schema: string) => new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public'),
  notSingle: (n: number) =>
    new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`),
  // The names are sorted on a copy, leaving the caller's array as it was. For add called with b
  // and a, the message names public.add(a, b). A null suggestion leaves the hint null.
  unknownFunction: (fn: string, given: string[], viaPost: boolean, suggestion: string | null = null) => {
    // PostgREST names the arguments it was given in sorted order.
    const args = given.slice().sort();
    // The leading space is needed because this is joined directly to the function name: one
    // argument gives " with parameter a", two give " with parameters a, b".
    const params = args.length
      ? ` with parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}`
      : ' without parameters';
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${fn}${args.length ? '(' + args.join(', ') + ')' : ' without parameters'} in the schema cache`,
      `Searched for the function public.${fn}${params}${viaPost ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
      suggestion === null ? null : `Perhaps you meant to call the function ${suggestion}`,
    );
  },
  ambiguousFunction: (candidates: string[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  mediaType: (types: string) => new RestError(406, 'PGRST107', `None of these media types are available: ${types}`),
  invalidPreferences: (prefs: string[]) =>
    new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefs.join(', ')}`),
  maxAffected: (n: number) =>
    new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`),
  maxAffectedNotSet: () =>
    new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict'),
  // PGRST127, with PostgREST's own message text, for a feature this server refuses.
  unsupported: (what: string) => new RestError(400, 'PGRST127', 'Feature not implemented', what),
  bodyTooLarge: (message: string) => new RestError(413, 'PGRST102', message),
  unknownColumnInBody: (col: string, table: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${col}' column of '${table}' in the schema cache`),
  unknownTable: (table: string) => new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
  // Carries a SQLSTATE instead of a PGRST code, with the same 400 that statusForSqlState gives
  // 42703, so a missing column found before the query runs has the same code and status as one
  // reported by the database.
  unknownColumn: (table: string, col: string) => new RestError(400, '42703', `column ${table}.${col} does not exist`),
  methodNotAllowed: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  // Takes no argument, so the response reveals nothing about the cause.
  internal: () => new RestError(500, 'PGRST000', 'Internal server error'),
};

/** HTTP status for a SQLSTATE, as PostgREST assigns it. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  // Insufficient privilege is the one code whose status depends on the caller: 401 without a
  // sign-in, 403 with one.
  if (code === '42501') return signedIn ? 403 : 401;
  // Full codes are looked up before their class because some differ from it: 25006 gives 405
  // although class 25 gives 500, and P0001 gives 400 although class P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (exact[code]) return exact[code];
  // The first two characters of a SQLSTATE are its class, so 40001 is looked up as 40 and gives
  // 500.
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Classes not listed count as a bad request: 22P02 and 23502 both end here with 400.
  return byClass[cls] ?? 400;
}

/**
 * All fields are unknown because anything can be thrown; fromDbError checks each one's type before
 * using it.
 */
interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Converts a thrown database error into a RestError that keeps the SQLSTATE as its code. Null
 * means the value did not look like a database error, and the caller has to deal with it another
 * way.
 */
export function fromDbError(e: unknown, signedIn: boolean): RestError | null {
  const pe = e as PgErrorLike;
  // The first test keeps null and undefined from failing on property access. The pattern wants
  // exactly five capitals or digits, so a longer system code such as ECONNREFUSED yields null.
  if (!pe || typeof pe.code !== 'string' || !/^[0-9A-Z]{5}$/.test(pe.code)) return null;
  return new RestError(
    statusForSqlState(pe.code, signedIn),
    pe.code,
    typeof pe.message === 'string' ? pe.message : 'database error',
    typeof pe.detail === 'string' ? pe.detail : null,
    typeof pe.hint === 'string' ? pe.hint : null,
  );
}
