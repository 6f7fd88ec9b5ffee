// What the foreman is told when the auth service refuses or can't be reached: one
// Polish sentence per error code the service gives, in one place for the app and the
// pages server. An unknown code gets a general sentence and keeps the code, so a
// report of it can be traced.

export type AuthProblem = {
  /** The sentence to show. */
  message: string;
  /** The service's code, shown in small print when the sentence is the general one. */
  code?: string;
  /** Seconds until the service sends another mail, when it said so. */
  retryAfterSeconds?: number;
};

const GENERAL = 'Coś poszło nie tak. Spróbuj ponownie za chwilę.';
const OFFLINE = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';
const SESSION_OVER = 'Sesja wygasła. Zaloguj się ponownie.';

const BY_CODE: Record<string, string> = {
  invalid_credentials: 'Nieprawidłowy e-mail lub hasło.',
  email_not_confirmed:
    'Ten adres e-mail nie jest jeszcze potwierdzony. Otwórz link z wiadomości, którą wysłaliśmy po założeniu konta.',
  user_already_exists: 'Konto z tym adresem e-mail już istnieje. Zaloguj się albo wybierz „Nie pamiętam hasła".',
  email_exists: 'Konto z tym adresem e-mail już istnieje. Zaloguj się albo wybierz „Nie pamiętam hasła".',
  email_address_invalid: 'Ten adres e-mail wygląda na niepoprawny. Sprawdź, czy nie ma w nim literówki.',
  email_address_not_authorized: 'Na ten adres nie możemy teraz wysłać wiadomości. Użyj innego adresu e-mail.',
  same_password: 'Nowe hasło musi różnić się od obecnego.',
  otp_expired: 'Link wygasł albo został już użyty. Poproś o nowy.',
  over_request_rate_limit: 'Za dużo prób. Odczekaj chwilę i spróbuj ponownie.',
  over_email_send_rate_limit: 'Wysłaliśmy już kilka wiadomości. Spróbuj ponownie za jakiś czas.',
  signup_disabled: 'Zakładanie nowych kont jest teraz wyłączone.',
  user_banned: 'To konto jest zablokowane.',
  session_not_found: SESSION_OVER,
  session_expired: SESSION_OVER,
  refresh_token_not_found: SESSION_OVER,
  refresh_token_already_used: SESSION_OVER,
  user_not_found: SESSION_OVER,
  bad_jwt: SESSION_OVER,
  request_timeout: OFFLINE,
};

const WEAK_PASSWORD: Record<string, string> = {
  length: 'Hasło jest za krótkie: musi mieć co najmniej 6 znaków.',
  characters: 'Hasło musi mieć małe i wielkie litery, cyfry oraz znaki specjalne.',
  pwned: 'To hasło wyciekło kiedyś z innego serwisu. Wybierz inne.',
};

const TOO_LONG = 'Hasło jest za długie: może mieć najwyżej 72 bajty (polska litera zajmuje dwa).';
const BAD_EMAIL = 'Ten adres e-mail wygląda na niepoprawny. Sprawdź, czy nie ma w nim literówki.';
const CHECK_FORM = 'Sprawdź wpisany e-mail i hasło.';

type ErrorLike = {
  name?: unknown;
  code?: unknown;
  error_code?: unknown;
  status?: unknown;
  message?: unknown;
  msg?: unknown;
  reasons?: unknown;
  weak_password?: unknown;
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isOffline(e: ErrorLike): boolean {
  const name = text(e.name);
  if (name === 'AuthRetryableFetchError' || name === 'AbortError') return true;
  // fetch itself fails with a TypeError ("Failed to fetch", "Network request failed").
  return name === 'TypeError' && /fetch|network/i.test(text(e.message));
}

function reasonsOf(e: ErrorLike): string[] {
  const list = Array.isArray(e.reasons) ? e.reasons : (e.weak_password as { reasons?: unknown } | undefined)?.reasons;
  return Array.isArray(list) ? list.filter((r): r is string => typeof r === 'string') : [];
}

/** The Polish sentence for an error of the auth service (supabase-js's, or its raw body), or a failed request. */
export function authProblem(error: unknown): AuthProblem {
  if (!error || typeof error !== 'object') return { message: GENERAL };
  const e = error as ErrorLike;
  if (isOffline(e)) return { message: OFFLINE };
  const code = text(e.code) || text(e.error_code);
  const said = text(e.message) || text(e.msg);

  if (code === 'weak_password') {
    const sentences = [...new Set(reasonsOf(e).map((r) => WEAK_PASSWORD[r]).filter(Boolean))];
    return { message: sentences.length ? sentences.join(' ') : WEAK_PASSWORD.length };
  }
  if (code === 'over_email_send_rate_limit') {
    const seconds = Number(/(\d+)\s*seconds?/.exec(said)?.[1]);
    if (Number.isFinite(seconds) && seconds > 0) {
      return { message: `Wiadomość już wysłaliśmy. Kolejną możemy wysłać za ${seconds} s.`, retryAfterSeconds: seconds };
    }
    return { message: BY_CODE.over_email_send_rate_limit };
  }
  if (code === 'validation_failed') {
    if (/72|longer than/i.test(said)) return { message: TOO_LONG };
    if (/email/i.test(said) && /format|invalid|valid email/i.test(said)) return { message: BAD_EMAIL };
    return { message: CHECK_FORM };
  }
  if (code && BY_CODE[code]) return { message: BY_CODE[code] };
  // Old servers and a few answers carry no code: the status and words still tell.
  if (!code && e.status === 429) return { message: BY_CODE.over_request_rate_limit };
  return code ? { message: GENERAL, code } : { message: GENERAL };
}

/** The sentence with the code, when there is one, on a line of its own (for alerts). */
export function authProblemText(error: unknown): string {
  const p = authProblem(error);
  return p.code ? `${p.message}\n\nKod błędu: ${p.code}` : p.message;
}
