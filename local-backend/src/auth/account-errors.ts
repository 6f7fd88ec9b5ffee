// The account routes' errors, worded and coded as the hosted auth service words them.
import { AuthError } from './errors';

/**
 * Each entry builds a new error when called and throws nothing itself. Callers must write `throw`,
 * or the request carries on.
 */
export const accountErrors = {
  // `throttle` rounds the remaining wait up, so the number is at least 1: a mail sent 12.5 seconds
  // ago leaves 47500 ms and gives 48.
  mailTooSoon: (seconds: number) =>
    new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  resendType: () =>
    new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change'),
  phoneRequired: () => new AuthError(400, 'validation_failed', 'Type provided requires a phone number'),
  emailRequired: () => new AuthError(400, 'validation_failed', 'Type provided requires an email address'),
  recoveryEmailRequired: () => new AuthError(422, 'validation_failed', 'Password recovery requires an email'),
  verifyNeedsToken: () => new AuthError(400, 'validation_failed', 'Verify requires either a token or a token hash'),
  verifyType: () => new AuthError(400, 'validation_failed', 'Verify requires a verification type'),
  // One answer for an unknown, spent or outdated token, since the update that spends it matches no
  // row in each case.
  otpExpired: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  badPasswordType: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON: password must be a string'),
  badDataType: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON: data must be an object'),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  // Raised only when the address differs after trimming and ignoring case; sending the current one
  // passes.
  emailChangeUnsupported: () =>
    new AuthError(422, 'validation_failed', 'Changing the e-mail address is not available on this server'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  // Checked before the id reaches the `::uuid` cast, where Postgres would raise its own error.
  userIdNotUuid: () => new AuthError(404, 'validation_failed', 'user_id must be an UUID'),
  adminUserNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  softDeleteUnsupported: () => new AuthError(422, 'validation_failed', 'Soft deletion is not available on this server'),
};
