// Takes the place of tslib for auth-js in the app's bundles (see metro.config.js): its
// module build imports one helper, `__rest` (scripts/babel/trimSupabase.js fails the
// build on any other), so the bundles carry that instead of all of tslib.

/** The object without the keys named (TypeScript's object rest), as tslib's `__rest`. */
export function __rest(source: object, excluded: PropertyKey[]): Record<PropertyKey, unknown> {
  const out: Record<PropertyKey, unknown> = {};
  for (const key of Object.keys(source)) if (!excluded.includes(key)) out[key] = (source as Record<string, unknown>)[key];
  for (const sym of Object.getOwnPropertySymbols(source)) {
    if (!excluded.includes(sym) && Object.prototype.propertyIsEnumerable.call(source, sym)) out[sym] = (source as Record<symbol, unknown>)[sym];
  }
  return out;
}
