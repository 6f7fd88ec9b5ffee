// The auth service's errors as supabase-js raises them, each told in Polish.
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';

import { authProblem, authProblemText } from '../core/authErrors';

/**
 * Takes the arguments in the order of the `AuthApiError` constructor. The message matters as much
 * as the code, because several cases below share a code and differ only in their English text.
 */
const api = (message: string, status: number, code: string) => new AuthApiError(message, status, code);

// Three rows carry `validation_failed` and two carry `over_email_send_rate_limit`, each with its
// own Polish sentence, so a lookup by code alone could not pass. The two weak-password rows differ
// in their text and in the reason given, `length` or `pwned`.
describe('authProblem', () => {
  // Each row is a title, the error as thrown and the exact sentence expected; the title only fills
  // `%s`. Not every input is an auth error class: a plain `TypeError`, a bare object with
  // `error_code` and `msg`, and `undefined` must be told too.
  test.each([
    ['wrong password', api('Invalid login credentials', 400, 'invalid_credentials'), 'Nieprawidłowy e-mail lub hasło.'],
    [
      'unconfirmed address',
      api('Email not confirmed', 400, 'email_not_confirmed'),
      'Ten adres e-mail nie jest jeszcze potwierdzony. Otwórz link z wiadomości, którą wysłaliśmy po założeniu konta.',
    ],
    [
      'existing account',
      api('User already registered', 422, 'user_already_exists'),
      'Konto z tym adresem e-mail już istnieje. Zaloguj się albo wybierz „Nie pamiętam hasła".',
    ],
    [
      'short password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'Hasło jest za krótkie: musi mieć co najmniej 6 znaków.',
    ],
    [
      'leaked password',
      new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']),
      'To hasło wyciekło kiedyś z innego serwisu. Wybierz inne.',
    ],
    [
      'mail throttled, with the wait',
      api('For security purposes, you can only request this after 42 seconds.', 429, 'over_email_send_rate_limit'),
      'Wiadomość już wysłaliśmy. Kolejną możemy wysłać za 42 s.',
    ],
    [
      'mail limit of the project',
      api('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Wysłaliśmy już kilka wiadomości. Spróbuj ponownie za jakiś czas.',
    ],
    [
      'password past 72 bytes',
      api('Password cannot be longer than 72 characters', 422, 'validation_failed'),
      'Hasło jest za długie: może mieć najwyżej 72 bajty (polska litera zajmuje dwa).',
    ],
    [
      'bad address',
      api('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'Ten adres e-mail wygląda na niepoprawny. Sprawdź, czy nie ma w nim literówki.',
    ],
    ['other validation', api('Signup requires a valid password', 422, 'validation_failed'), 'Sprawdź wpisany e-mail i hasło.'],
    ['same password', api('New password should be different from the old password.', 422, 'same_password'), 'Nowe hasło musi różnić się od obecnego.'],
    ['spent link', api('Token has expired or is invalid', 403, 'otp_expired'), 'Link wygasł albo został już użyty. Poproś o nowy.'],
    ['too many sign-ins', api('Request rate limit reached', 429, 'over_request_rate_limit'), 'Za dużo prób. Odczekaj chwilę i spróbuj ponownie.'],
    ['ended session', api('Session from session_id claim in JWT does not exist', 403, 'session_not_found'), 'Sesja wygasła. Zaloguj się ponownie.'],
    [
      'no connection',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.',
    ],
    ['fetch itself failing', new TypeError('Network request failed'), 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'],
    ['raw body of the service', { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 'Nieprawidłowy e-mail lub hasło.'],
    ['nothing at all', undefined, 'Coś poszło nie tak. Spróbuj ponownie za chwilę.'],
  ])('%s', (_case, error, message) => {
    const p = authProblem(error);
    // The match is exact, so rewording a sentence in core/authErrors means changing its row here
    // as well.
    expect(p.message).toBe(message);
    // A recognised error shows no code. The `undefined` row passes too, though it gets the general
    // sentence, since there is no code to keep.
    expect(p.code).toBeUndefined();
  });

  test('the throttled answer carries the seconds to count down', () => {
    // The wait exists only inside the English message, so it has to be read from there: "after 7
    // seconds" gives the number 7.
    const p = authProblem(api('For security purposes, you can only request this after 7 seconds.', 429, 'over_email_send_rate_limit'));
    expect(p.retryAfterSeconds).toBe(7);
  });

  test('an unknown code gets the general sentence and keeps the code for the small print', () => {
    const e = api('Hook timed out', 500, 'hook_timeout');
    // `toEqual` ignores properties that are undefined, so a `retryAfterSeconds` left undefined
    // would still pass here.
    expect(authProblem(e)).toEqual({ message: 'Coś poszło nie tak. Spróbuj ponownie za chwilę.', code: 'hook_timeout' });
    // The text form puts a blank line and then the code after the sentence.
    expect(authProblemText(e)).toBe('Coś poszło nie tak. Spróbuj ponownie za chwilę.\n\nKod błędu: hook_timeout');
    // With a recognised error there is no code to append, so the text is the bare sentence.
    expect(authProblemText(api('Invalid login credentials', 400, 'invalid_credentials'))).toBe('Nieprawidłowy e-mail lub hasło.');
  });
});
