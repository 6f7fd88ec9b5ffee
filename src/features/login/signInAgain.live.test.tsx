// Signing out and in again on one phone, against the local backend. In a file of its
// own: the sign-out ends every session of the foreman, and nothing after it may need one.
import { router } from 'expo-router';
import { screen, waitFor } from 'expo-router/testing-library';

import { openAt, press, signInFreshUser, type, type FreshUser } from '../../../test/screens/helpers';

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

test('after "Wyloguj", signing in again starts a fresh stack: nothing is left below the dashboard', async () => {
  const r = openAt('/projects');
  await press(/Ustawienia/);
  await press('Wyloguj');
  await waitFor(() => expect(r.getPathname()).toBe('/login'));
  await type('E-mail', user.email);
  await type('Hasło', user.password);
  await press('Zaloguj');
  await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  await screen.findByText('Twoje roboty', {}, { timeout: 15000 });
  expect(router.canGoBack()).toBe(false);
});
