// Takes the place of auth-js's GoTrueAdminApi in the app's bundles (see metro.config.js).
// The admin API needs the service role, which never reaches the app; supabase-js still
// builds one for `auth.admin`, so this one is built and refuses every call.
const UNAVAILABLE = 'The Auth admin API is not part of this app';

export default class GoTrueAdminApi {
  constructor(_settings?: unknown) {
    return new Proxy(this, {
      get: (target, name, receiver) =>
        typeof name === 'string' && !(name in target)
          ? () => {
              throw new Error(`${UNAVAILABLE} (auth.admin.${name})`);
            }
          : Reflect.get(target, name, receiver),
    });
  }
}
