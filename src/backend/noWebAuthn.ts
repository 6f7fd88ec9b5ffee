// Takes the place of auth-js's WebAuthn helpers in the app's bundles (see metro.config.js).
// The app signs in with a password only; the client's passkey and WebAuthn methods are
// emptied at build time (scripts/babel/trimSupabase.js), so only `mfa.webauthn` is
// still built (with the client, which this one ignores), and every call on it says so.
const UNAVAILABLE = 'Passkeys and WebAuthn are not part of this app';

function unavailable(): never {
  throw new Error(UNAVAILABLE);
}

export class WebAuthnApi {
  enroll = unavailable;
  challenge = unavailable;
  verify = unavailable;
  authenticate = unavailable;
  register = unavailable;
}
