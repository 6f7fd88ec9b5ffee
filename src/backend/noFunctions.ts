// Takes the place of @supabase/functions-js in the app's bundles (see metro.config.js).
// The app calls no Edge Functions; supabase-js only re-exports these names and builds
// the client when `functions` is read, which nothing here does.
const UNAVAILABLE = 'Edge Functions are not part of this app';

export const FunctionRegion = Object.freeze({ Any: 'any' });

export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}

export class FunctionsClient {
  setAuth(_token: string): void {}

  invoke(): never {
    throw new Error(UNAVAILABLE);
  }
}
