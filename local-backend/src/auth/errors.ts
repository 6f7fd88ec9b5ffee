// Errors in the auth service's own shape: {code, error_code, msg} with its HTTP status.
// auth-js reads `error_code` and `msg`; `weak_password` carries the reasons.

export class AuthError extends Error {
  /**
   * `status` and `errorCode` become fields through `readonly`, while `message` goes to `Error`.
   * Leaving out `extra` gives an empty object, so spreading it adds nothing.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
  /**
   * `extra` is spread last, so a key in it named `code`, `error_code` or `msg` would replace the
   * standard one. For `weakPassword(8)` the result holds code 422, the text with 8 in it and a
   * `weak_password` object beside them.
   */
  body(): Record<string, unknown> {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

/**
 * These are functions, so each failure gets its own instance and stack trace.
 */
export const authErrors = {
  noApiKey: () => new AuthError(401, 'no_api_key', 'No API key found in request'),
  badApiKey: () => new AuthError(401, 'invalid_api_key', 'Invalid API key'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  // A token can still verify after its session row is gone, for example when a password change
  // from another session deleted it; PUT /user looks the row up for that reason.
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  // Shares its `error_code` with the admin route's 404, but here the missing user is the caller.
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: (max: number) => new AuthError(422, 'validation_failed', `Password cannot be longer than ${max} characters`),
  badMetadata: () => new AuthError(400, 'validation_failed', 'User metadata contains text that cannot be stored'),
  unstorable: () => new AuthError(400, 'validation_failed', 'Request contains a value that cannot be stored'),
  missingEmail: () => new AuthError(400, 'validation_failed', 'To signup, please provide your email'),
  missingPassword: () => new AuthError(422, 'validation_failed', 'Signup requires a valid password'),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  // DELETE /admin/users/:id also uses this for a body that parses but is not an object.
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  unsupportedGrant: () =>
    new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // `SignInGate.check` throws this for the IP count and the address count alike, so the answer
  // does not tell which one was exceeded.
  overRequestRateLimit: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  notFound: () => new AuthError(404, 'not_found', 'Not Found'),
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
};
