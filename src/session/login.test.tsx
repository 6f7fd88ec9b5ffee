// The login and verification screens over the real routes, with the backend client's
// auth calls faked at the module boundary.
import path from 'node:path';
import { Alert } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

/**
 * The callback shape AuthProvider passes to onAuthStateChange; a test calls it to report a session
 * change itself.
 */
type Listener = (event: string, session: unknown) => void;

/**
 * Jest lifts jest.mock above the imports and lets its factory name outer variables like this one
 * only when they start with "mock", so the prefix has to stay. The defaults describe a phone with
 * nobody signed in: getSession answers with no session and no error, so AuthProvider settles on
 * null and guarded routes lead to /login.
 */
const mockAuth = {
  listeners: [] as Listener[],
  getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
  onAuthStateChange: jest.fn((cb: Listener) => {
    // Kept so that a test can fire an auth event. Unsubscribing doesn't take the callback out
    // again, hence the emptying in beforeEach.
    mockAuth.listeners.push(cb);
    // AuthProvider calls data.subscription.unsubscribe when it unmounts, so the nesting must
    // match.
    return { data: { subscription: { unsubscribe: () => undefined } } };
  }),
  getUser: jest.fn(async () => ({ data: { user: null }, error: null })),
  signOut: jest.fn(async () => ({ error: null })),
  signInWithPassword: jest.fn(),
  signUp: jest.fn(),
  resend: jest.fn(),
  resetPasswordForEmail: jest.fn(),
};

// The factory reads mockAuth when the client module is first loaded, which must come after the
// constant is assigned. Loading the routes through renderRouter inside the tests keeps that order.
jest.mock('../backend/client', () => ({ supabase: { auth: mockAuth, from: jest.fn() } }));

/**
 * The real route folder, so the root layout with its AuthProvider and the redirects take part in
 * each test.
 */
const APP_DIR = path.resolve(__dirname, '../screens');
/**
 * Nothing is shown and no alert button gets pressed; tests read the title, message and buttons
 * from the recorded calls.
 */
const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

// mockReset also drops the answers a test has set, so a resolved value can't leak into the next
// one. mockClear wipes only the recorded calls; the alert spy needs that, since a reset would take
// its no-op away. getSession is not cleared here, so its count runs on from test to test.
beforeEach(() => {
  mockAuth.listeners = [];
  mockAuth.signInWithPassword.mockReset();
  mockAuth.signUp.mockReset();
  mockAuth.resend.mockReset();
  mockAuth.resetPasswordForEmail.mockReset();
  mockAuth.signOut.mockClear();
  alertSpy.mockClear();
});

/**
 * Waits for the sign-in heading, so the fields exist before a test fills them. The returned result
 * gives access to the current path.
 */
async function openLogin() {
  const r = renderRouter(APP_DIR, { initialUrl: '/login' });
  await screen.findByText('Zaloguj się');
  return r;
}

/**
 * Passes the text on untouched, so blanks and newlines reach the form just as a test wrote them.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Hasło'), password);
}

/**
 * The async act lets promise work started by the press run before it returns, so an alert can be
 * checked right away when the fake answers at once. A string name must match the whole label:
 * "Zaloguj" doesn't find "Mam już konto - zaloguj".
 */
async function press(label: string, role: 'button' | 'checkbox' = 'button') {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name: label }));
  });
}

describe('signing in', () => {
  test('sends the e-mail trimmed and the password as typed, then replaces the screen with /', async () => {
    mockAuth.signInWithPassword.mockResolvedValue({ data: { session: null, user: null }, error: null });
    const r = await openLogin();
    // The spaces and the newline around the e-mail must go, while the two leading blanks and the
    // trailing one belong to the password and must stay.
    fill('  jan@firma.pl \n', '  tajne 1 ');
    await press('Zaloguj');
    expect(mockAuth.signInWithPassword).toHaveBeenCalledWith({ email: 'jan@firma.pl', password: '  tajne 1 ' });
    // `/` then settles on /login again, since the fake reported no session.
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Only the first column goes into the test's title. Three blanks must count as no e-mail at all,
  // just like the empty string.
  test.each([
    ['empty e-mail', '', 'haslo123'],
    ['blank e-mail', '   ', 'haslo123'],
    ['empty password', 'jan@firma.pl', ''],
  ])('%s: the alert "Uzupełnij e-mail i hasło" and no request', async (_what, email, password) => {
    await openLogin();
    fill(email, password);
    await press('Zaloguj');
    // The undefined fills the message slot: this alert has only a title and one button.
    expect(alertSpy).toHaveBeenCalledWith('Uzupełnij e-mail i hasło', undefined, [{ text: 'OK' }]);
    expect(mockAuth.signInWithPassword).not.toHaveBeenCalled();
  });

  test('while a sign-in runs, neither the button nor the return key starts another', async () => {
    // A promise that never settles keeps the sign-in running for the rest of the test.
    mockAuth.signInWithPassword.mockReturnValue(new Promise(() => undefined));
    await openLogin();
    fill('jan@firma.pl', 'haslo123');
    await press('Zaloguj');
    // By now the first press has been rendered, so both events meet the busy form. The button is
    // looked up by name again, so its label has to stay "Zaloguj" while the request runs.
    await act(async () => {
      fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
      fireEvent.press(screen.getByRole('button', { name: 'Zaloguj' }));
    });
    expect(mockAuth.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  test('a password of blanks is not empty and goes to the service', async () => {
    // The refusal merely ends the attempt; what counts is that three blanks reach the service
    // unchanged, unlike a blank e-mail.
    mockAuth.signInWithPassword.mockResolvedValue({ data: {}, error: { message: 'Invalid login credentials' } });
    await openLogin();
    fill('jan@firma.pl', '   ');
    await press('Zaloguj');
    expect(mockAuth.signInWithPassword).toHaveBeenCalledWith({ email: 'jan@firma.pl', password: '   ' });
  });

  // Each answer is a function, so the rejected promise comes into being only when the form makes
  // its request; built in the table, it could be reported as unhandled before its test ran. The
  // last row shows an unknown code: the general text stays and the code follows after a blank
  // line.
  test.each([
    [
      'the service refuses',
      () => Promise.resolve({ data: {}, error: { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 } }),
      'Nieprawidłowy e-mail lub hasło.',
    ],
    [
      'the request fails',
      () => Promise.reject(new TypeError('Network request failed')),
      'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.',
    ],
    ['the error says nothing', () => Promise.resolve({ data: {}, error: { message: '' } }), 'Coś poszło nie tak. Spróbuj ponownie za chwilę.'],
    [
      'the code is one the app does not know',
      () => Promise.resolve({ data: {}, error: { message: 'Hook timed out', code: 'hook_timeout', status: 500 } }),
      'Coś poszło nie tak. Spróbuj ponownie za chwilę.\n\nKod błędu: hook_timeout',
    ],
  ])('%s: "Nie udało się" in Polish, the form kept', async (_what, answer, message) => {
    mockAuth.signInWithPassword.mockImplementation(answer);
    const r = await openLogin();
    fill('jan@firma.pl', 'haslo123');
    await press('Zaloguj');
    expect(alertSpy).toHaveBeenCalledWith('Nie udało się', message, [{ text: 'OK' }]);
    expect(r.getPathname()).toBe('/login');
    // A failed attempt must leave the typed address in place, so the user can correct it and press
    // again.
    expect(screen.getByLabelText('E-mail').props.value).toBe('jan@firma.pl');
    expect(screen.getByRole('button', { name: 'Zaloguj' })).toBeTruthy();
  });

  test('an unconfirmed address is told so, and the alert leads to sending the link again', async () => {
    mockAuth.signInWithPassword.mockResolvedValue({
      data: {},
      error: { message: 'Email not confirmed', code: 'email_not_confirmed', status: 400 },
    });
    const r = await openLogin();
    fill(' jan@firma.pl ', 'haslo123');
    await press('Zaloguj');
    // The spy shows no alert, so its arguments are taken from the first call; beforeEach has
    // cleared those of earlier tests.
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, { text: string; onPress?: () => void }[]];
    expect(title).toBe('Nie udało się');
    // Only the opening is pinned down, so the rest of the message may change freely.
    expect(message).toMatch(/^Ten adres e-mail nie jest jeszcze potwierdzony/);
    // Stands in for the user's tap on the alert button; act is needed because the handler
    // navigates.
    await act(async () => buttons.find((b) => b.text === 'Wyślij link ponownie')!.onPress!());
    await waitFor(() => expect(r.getPathname()).toBe('/verify-email'));
    // The address was typed with a blank on each side and must arrive trimmed.
    expect(r.getSearchParams()).toMatchObject({ email: 'jan@firma.pl' });
    expect(screen.getByText('Wysłaliśmy link na jan@firma.pl')).toBeTruthy();
    // Not just sent: the button is ready at once.
    expect(screen.getByRole('button', { name: 'Wyślij ponownie' })).toBeTruthy();
  });
});

describe('a forgotten password', () => {
  test('"Nie pamiętam hasła" sends the link for the typed address to the reset route', async () => {
    mockAuth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
    await openLogin();
    await press('Nie pamiętam hasła');
    expect(screen.getByRole('header', { name: 'Nie pamiętam hasła' })).toBeTruthy();
    await press('Wyślij link');
    // With the field still empty, the press must end in this alert and send no request.
    expect(alertSpy).toHaveBeenCalledWith('Podaj e-mail konta', undefined, [{ text: 'OK' }]);
    expect(mockAuth.resetPasswordForEmail).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('E-mail'), ' jan@firma.pl ');
    await press('Wyślij link');
    // The mailed link has to come back into the app through its own scheme, at the reset-password
    // route.
    expect(mockAuth.resetPasswordForEmail).toHaveBeenCalledWith('jan@firma.pl', { redirectTo: 'ekipnik://reset-password' });
    // The last call is checked because the empty-address alert came first. The text is
    // conditional: it doesn't reveal whether such an account exists.
    expect(alertSpy).toHaveBeenLastCalledWith(
      'Sprawdź skrzynkę',
      'Jeśli konto z adresem jan@firma.pl istnieje, wysłaliśmy na nie link do ustawienia nowego hasła.',
      [{ text: 'OK' }],
    );
    // After sending, the form is back in its sign-in mode.
    expect(screen.getByText('Zaloguj się')).toBeTruthy();
  });

  test('a throttled request says how long to wait, in Polish', async () => {
    mockAuth.resetPasswordForEmail.mockResolvedValue({
      data: {},
      error: { message: 'For security purposes, you can only request this after 51 seconds.', code: 'over_email_send_rate_limit', status: 429 },
    });
    await openLogin();
    await press('Nie pamiętam hasła');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'jan@firma.pl');
    await press('Wyślij link');
    // The 51 seconds of the service's English message must reappear in the Polish one as "51 s".
    expect(alertSpy).toHaveBeenLastCalledWith('Nie udało się', 'Wiadomość już wysłaliśmy. Kolejną możemy wysłać za 51 s.', [{ text: 'OK' }]);
    // A refused request keeps the reset form open, ready for another try.
    expect(screen.getByRole('header', { name: 'Nie pamiętam hasła' })).toBeTruthy();
  });
});

describe('registering', () => {
  test('the opt-in goes as marketing_opted_in and survives switching modes; no session → /verify-email', async () => {
    // A user without a session is what sends the form to /verify-email; with a session it goes to
    // / instead, as the next test checks.
    mockAuth.signUp.mockResolvedValue({ data: { session: null, user: { id: 'u9' } }, error: null });
    const r = await openLogin();
    await press('Nie mam konta - załóż');
    expect(screen.getByRole('header', { name: 'Załóż konto' })).toBeTruthy();
    fill(' nowy@firma.pl ', 'haslo123');

    await press('Chcę otrzymywać informacje o rozwoju Ekipnik i nowych funkcjach.', 'checkbox');
    await press('Mam już konto - zaloguj');
    // queryByRole gives null where getByRole would throw, so it can show that the box is gone in
    // sign-in mode.
    expect(screen.queryByRole('checkbox')).toBeNull();
    await press('Nie mam konta - załóż');
    // The tick has outlived the box itself, so it can't be kept in state that goes away with the
    // box.
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    // The field keeps the blanks as typed; the trimming shows only in the signUp call below.
    expect(screen.getByLabelText('E-mail').props.value).toBe(' nowy@firma.pl ');

    await press('Załóż konto');
    expect(mockAuth.signUp).toHaveBeenCalledWith({
      email: 'nowy@firma.pl',
      password: 'haslo123',
      options: { data: { marketing_opted_in: true } },
    });
    await waitFor(() => expect(r.getPathname()).toBe('/verify-email'));
    expect(screen.getByText('Potwierdź e-mail')).toBeTruthy();
    expect(screen.getByText('Wysłaliśmy link na nowy@firma.pl')).toBeTruthy();
  });

  test('an unticked box sends false; a sign-up with a session goes to /', async () => {
    mockAuth.signUp.mockResolvedValue({ data: { session: { access_token: 'x' }, user: { id: 'u9' } }, error: null });
    await openLogin();
    await press('Nie mam konta - załóż');
    fill('nowy@firma.pl', 'haslo123');
    // The count runs on from earlier tests and already includes the read AuthProvider makes at its
    // start, so only a rise above this value says that the sign-up caused another read.
    const sessionReads = mockAuth.getSession.mock.calls.length;
    await press('Załóż konto');
    expect(mockAuth.signUp).toHaveBeenCalledWith(
      expect.objectContaining({ options: { data: { marketing_opted_in: false } } }),
    );
    // Logging account_created looks for the signed-in user in the stored session.
    await waitFor(() => expect(mockAuth.getSession.mock.calls.length).toBeGreaterThan(sessionReads));
  });
});

describe('the verification screen', () => {
  test('"Przejdź do logowania" starts a sign-out and replaces the screen with /login at once', async () => {
    // The sign-out never finishes here, so reaching /login proves that the screen doesn't wait for
    // it.
    mockAuth.signOut.mockReturnValue(new Promise(() => undefined));
    const r = renderRouter(APP_DIR, { initialUrl: '/verify-email' });
    await screen.findByText('Potwierdź e-mail');
    await press('Przejdź do logowania');
    expect(mockAuth.signOut).toHaveBeenCalled();
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
  });

  test('"Wyślij ponownie" waits out the minute after the sign-up mail', async () => {
    // The %40 arrives as @, and sent=1 makes the countdown run from the start.
    renderRouter(APP_DIR, { initialUrl: '/verify-email?email=nowy%40firma.pl&sent=1' });
    await screen.findByText('Wysłaliśmy link na nowy@firma.pl');
    // Either number will do, since a second may pass before the check.
    const waiting = screen.getByRole('button', { name: /^Wyślij ponownie \(za (60|59) s\)$/ });
    expect(waiting.props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => {
      fireEvent.press(waiting);
    });
    expect(mockAuth.resend).not.toHaveBeenCalled();
  });

  test('"Wyślij ponownie" sends, then counts the minute down; the service\'s own wait counts down and ends', async () => {
    // The two answers are used up in order: the first screen's press succeeds, the second screen's
    // is refused with a wait of 2 seconds.
    mockAuth.resend.mockResolvedValueOnce({ data: {}, error: null }).mockResolvedValueOnce({
      data: {},
      error: { message: 'For security purposes, you can only request this after 2 seconds.', code: 'over_email_send_rate_limit', status: 429 },
    });
    renderRouter(APP_DIR, { initialUrl: '/verify-email?email=nowy%40firma.pl' });
    await screen.findByText('Wysłaliśmy link na nowy@firma.pl');
    await press('Wyślij ponownie');
    expect(mockAuth.resend).toHaveBeenCalledWith({ type: 'signup', email: 'nowy@firma.pl' });
    expect(screen.getByText('Wysłaliśmy wiadomość jeszcze raz.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Wyślij ponownie \(za (60|59) s\)$/ })).toBeTruthy();
    // Without this the first screen's countdown would still be running; the second render starts
    // with a ready button.
    screen.unmount();

    // Another device sent one meanwhile: the service refuses and its wait is what counts down.
    renderRouter(APP_DIR, { initialUrl: '/verify-email?email=nowy%40firma.pl' });
    await screen.findByText('Wysłaliśmy link na nowy@firma.pl');
    await press('Wyślij ponownie');
    // A throttled resend shows its wait on the button and raises no alert, unlike the throttled
    // password reset.
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /^Wyślij ponownie \(za (2|1) s\)$/ })).toBeTruthy();
    // The default wait of one second is too short for a countdown from 2, so it is raised to 4.
    await screen.findByRole('button', { name: 'Wyślij ponownie' }, { timeout: 4000 });
  });

  test('a confirmed session is sent on to /projects', async () => {
    const r = renderRouter(APP_DIR, { initialUrl: '/verify-email' });
    await screen.findByText('Potwierdź e-mail');
    act(() => {
      // AuthProvider takes the address as confirmed when email_confirmed_at is non-empty, so its
      // exact value doesn't matter. The guard then lets /projects show its content.
      for (const l of mockAuth.listeners) l('SIGNED_IN', { user: { id: 'u1', email_confirmed_at: '2026-12-01T00:00:00Z' } });
    });
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  });
});
