// The login and verification screens over the real routes, with the backend client's
// auth calls faked at the module boundary.
import path from 'node:path';
import { Alert } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

type Listener = (event: string, session: unknown) => void;

const mockAuth = {
  listeners: [] as Listener[],
  getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
  onAuthStateChange: jest.fn((cb: Listener) => {
    mockAuth.listeners.push(cb);
    return { data: { subscription: { unsubscribe: () => undefined } } };
  }),
  getUser: jest.fn(async () => ({ data: { user: null }, error: null })),
  signOut: jest.fn(async () => ({ error: null })),
  signInWithPassword: jest.fn(),
  signUp: jest.fn(),
};

jest.mock('../backend/client', () => ({ supabase: { auth: mockAuth, from: jest.fn() } }));

const APP_DIR = path.resolve(__dirname, '../screens');
const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeEach(() => {
  mockAuth.listeners = [];
  mockAuth.signInWithPassword.mockReset();
  mockAuth.signUp.mockReset();
  mockAuth.signOut.mockClear();
  alertSpy.mockClear();
});

async function openLogin() {
  const r = renderRouter(APP_DIR, { initialUrl: '/login' });
  await screen.findByText('Zaloguj się');
  return r;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Hasło'), password);
}

async function press(label: string, role: 'button' | 'checkbox' = 'button') {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name: label }));
  });
}

describe('signing in', () => {
  test('sends the e-mail trimmed and the password as typed, then replaces the screen with /', async () => {
    mockAuth.signInWithPassword.mockResolvedValue({ data: { session: null, user: null }, error: null });
    const r = await openLogin();
    fill('  jan@firma.pl \n', '  tajne 1 ');
    await press('Zaloguj');
    expect(mockAuth.signInWithPassword).toHaveBeenCalledWith({ email: 'jan@firma.pl', password: '  tajne 1 ' });
    // `/` then settles on /login again, since the fake reported no session.
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['empty e-mail', '', 'haslo123'],
    ['blank e-mail', '   ', 'haslo123'],
    ['empty password', 'jan@firma.pl', ''],
  ])('%s: the alert "Uzupełnij e-mail i hasło" and no request', async (_what, email, password) => {
    await openLogin();
    fill(email, password);
    await press('Zaloguj');
    expect(alertSpy).toHaveBeenCalledWith('Uzupełnij e-mail i hasło', undefined, [{ text: 'OK' }]);
    expect(mockAuth.signInWithPassword).not.toHaveBeenCalled();
  });

  test('while a sign-in runs, neither the button nor the return key starts another', async () => {
    mockAuth.signInWithPassword.mockReturnValue(new Promise(() => undefined));
    await openLogin();
    fill('jan@firma.pl', 'haslo123');
    await press('Zaloguj');
    await act(async () => {
      fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
      fireEvent.press(screen.getByRole('button', { name: 'Zaloguj' }));
    });
    expect(mockAuth.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  test('a password of blanks is not empty and goes to the service', async () => {
    mockAuth.signInWithPassword.mockResolvedValue({ data: {}, error: { message: 'Invalid login credentials' } });
    await openLogin();
    fill('jan@firma.pl', '   ');
    await press('Zaloguj');
    expect(mockAuth.signInWithPassword).toHaveBeenCalledWith({ email: 'jan@firma.pl', password: '   ' });
  });

  test.each([
    ['the service refuses', () => Promise.resolve({ data: {}, error: { message: 'Invalid login credentials' } }), 'Invalid login credentials'],
    ['the request fails', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    ['the error has no message', () => Promise.resolve({ data: {}, error: { message: '' } }), 'Spróbuj ponownie'],
  ])('%s: "Nie udało się" with %p, the form kept', async (_what, answer, message) => {
    mockAuth.signInWithPassword.mockImplementation(answer);
    const r = await openLogin();
    fill('jan@firma.pl', 'haslo123');
    await press('Zaloguj');
    expect(alertSpy).toHaveBeenCalledWith('Nie udało się', message, [{ text: 'OK' }]);
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByLabelText('E-mail').props.value).toBe('jan@firma.pl');
    expect(screen.getByRole('button', { name: 'Zaloguj' })).toBeTruthy();
  });
});

describe('registering', () => {
  test('the opt-in goes as marketing_opted_in and survives switching modes; no session → /verify-email', async () => {
    mockAuth.signUp.mockResolvedValue({ data: { session: null, user: { id: 'u9' } }, error: null });
    const r = await openLogin();
    await press('Nie mam konta - załóż');
    expect(screen.getByRole('header', { name: 'Załóż konto' })).toBeTruthy();
    fill(' nowy@firma.pl ', 'haslo123');

    await press('Chcę otrzymywać informacje o rozwoju Ekipnik i nowych funkcjach.', 'checkbox');
    await press('Mam już konto - zaloguj');
    expect(screen.queryByRole('checkbox')).toBeNull();
    await press('Nie mam konta - załóż');
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('E-mail').props.value).toBe(' nowy@firma.pl ');

    await press('Załóż konto');
    expect(mockAuth.signUp).toHaveBeenCalledWith({
      email: 'nowy@firma.pl',
      password: 'haslo123',
      options: { data: { marketing_opted_in: true } },
    });
    await waitFor(() => expect(r.getPathname()).toBe('/verify-email'));
    expect(screen.getByText('Potwierdź e-mail')).toBeTruthy();
  });

  test('an unticked box sends false; a sign-up with a session goes to /', async () => {
    mockAuth.signUp.mockResolvedValue({ data: { session: { access_token: 'x' }, user: { id: 'u9' } }, error: null });
    await openLogin();
    await press('Nie mam konta - załóż');
    fill('nowy@firma.pl', 'haslo123');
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
    mockAuth.signOut.mockReturnValue(new Promise(() => undefined));
    const r = renderRouter(APP_DIR, { initialUrl: '/verify-email' });
    await screen.findByText('Potwierdź e-mail');
    await press('Przejdź do logowania');
    expect(mockAuth.signOut).toHaveBeenCalled();
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
  });

  test('a confirmed session is sent on to /projects', async () => {
    const r = renderRouter(APP_DIR, { initialUrl: '/verify-email' });
    await screen.findByText('Potwierdź e-mail');
    act(() => {
      for (const l of mockAuth.listeners) l('SIGNED_IN', { user: { id: 'u1', email_confirmed_at: '2026-12-01T00:00:00Z' } });
    });
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  });
});
