// The phone's notifications over the real routes and a real local backend; only the
// system's side (permission prompt, push token, taps) is played by the fake module.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomBytes } from 'node:crypto';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { openAt, press, serviceClient, signInFreshUser, type FreshUser } from '../../test/screens/helpers';
import { fakeNotifications } from '../../test/integration/shims/expo-notifications';
import { createCard } from '../backend/cards';
import { supabase } from '../backend/client';
import { createProject } from '../backend/jobs';

// Keeps the WhatsApp link from really opening, while the app is told that it did.
jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
let user: FreshUser;

beforeEach(async () => {
  // Each test is a phone of its own, freshly installed.
  await AsyncStorage.multiRemove(['ek_push_asked', 'ek_push_token']);
  fakeNotifications.reset();
  // A random token for each test keeps its row apart from those left by earlier tests.
  fakeNotifications.token = `ExponentPushToken[${randomBytes(10).toString('hex')}]`;
  user = await signInFreshUser();
});

/**
 * Reads the table through the service client rather than the app's own session, so it still works
 * after a sign-out. A failed query throws, so it can't pass for an empty list.
 */
async function phonesOf(userId: string): Promise<string[]> {
  const { data, error } = await serviceClient().from('push_tokens').select('token').eq('user_id', userId);
  if (error) throw error;
  return (data as { token: string }[]).map((r) => r.token);
}

/** When the user's phone was last registered (each registration stamps it anew). */
async function registeredAt(userId: string): Promise<string | undefined> {
  // Gives undefined when the user has no phone registered.
  const { data, error } = await serviceClient().from('push_tokens').select('created_at').eq('user_id', userId);
  if (error) throw error;
  return (data as { created_at: string }[])[0]?.created_at;
}

/**
 * Creates the card in a new job through the app's own backend calls, so a user must be signed in
 * first.
 */
async function newCard(title: string) {
  const job = await createProject('Mieszkanie Wiśniewskich', 'Mieszkanie', null);
  return createCard(job.id, { title, price_delta_amount: 300, term_impact_days: 1 });
}

describe('the permission and the registration', () => {
  test('asked once, after the first card is sent; the phone is then registered for the user', async () => {
    const card = await newCard('Dodatkowe gniazdko');
    // Starts on the dashboard, not the card, to show that merely opening the app asks for nothing.
    openAt('/projects');
    await screen.findByText('Przegląd wszystkich robót: postęp, statusy, karty zmian do decyzji.');
    // Nothing is asked at start-up.
    expect(fakeNotifications.asked).toBe(0);
    await act(async () => {
      require('expo-router').router.push(`/card/${card.id}`);
    });
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('Wyślij ponownie (WhatsApp)');
    // The registration goes on in the background after the button has changed, so the row has to
    // be waited for.
    await waitFor(async () => expect(await phonesOf(user.userId)).toEqual([fakeNotifications.token]));
    expect(fakeNotifications.asked).toBe(1);
    // Sending again asks no more, and registers the phone again.
    const first = await registeredAt(user.userId);
    await press('Wyślij ponownie (WhatsApp)');
    await screen.findByText('Link dla klienta (możesz skopiować):');
    // Waited for, so that this background registration can't land on the next test's user.
    await waitFor(async () => expect(await registeredAt(user.userId)).not.toBe(first));
    expect(fakeNotifications.asked).toBe(1);
    expect(await phonesOf(user.userId)).toEqual([fakeNotifications.token]);
  });

  test('a refused permission registers nothing and is not asked again', async () => {
    // The system prompt will be answered with a refusal.
    fakeNotifications.grantOnAsk = false;
    const card = await newCard('Listwy');
    openAt(`/card/${card.id}`);
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('Wyślij ponownie (WhatsApp)');
    await waitFor(() => expect(fakeNotifications.asked).toBe(1));
    await press('Wyślij ponownie (WhatsApp)');
    await screen.findByText('Link dla klienta (możesz skopiować):');
    // The second send ends early in offerNotifications: either the permission reads as denied or
    // the stored flag says it was already asked for.
    expect(fakeNotifications.asked).toBe(1);
    expect(await phonesOf(user.userId)).toEqual([]);
  });

  test('with the permission already given, a signed-in start registers the phone; "Wyloguj" removes it', async () => {
    // Set before the app opens, because PushNotifications registers the phone as soon as it knows
    // a confirmed user.
    fakeNotifications.permission = 'granted';
    const r = openAt('/settings');
    await waitFor(async () => expect(await phonesOf(user.userId)).toEqual([fakeNotifications.token]));
    await press('Wyloguj');
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    // Checked without waiting: the row must already be gone when /login shows, since the removal
    // needs the session that signing out ends.
    expect(await phonesOf(user.userId)).toEqual([]);
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });
});

describe('a tapped notification', () => {
  test('opens its card when it started the app (cold), and when the app was open (warm)', async () => {
    const first = await newCard('Wymiana pionu');
    const second = await newCard('Dodatkowe gniazdko');
    // The tap is in place before the app opens, as when a notification launches it.
    // PushNotifications holds its route until the index route has sent the user on, and pushes the
    // card only then; otherwise the redirect would replace it.
    fakeNotifications.last = fakeNotifications.response({ url: `/card/${first.id}` });
    const r = openAt('/');
    await screen.findByText('Wymiana pionu');
    expect(r.getPathname()).toBe(`/card/${first.id}`);

    // The user is already on a screen of his own, so the route is pushed at once.
    act(() => fakeNotifications.tap({ url: `/card/${second.id}` }));
    await screen.findByText('Dodatkowe gniazdko');
    expect(r.getPathname()).toBe(`/card/${second.id}`);
    // Data naming anything but a card or a job screen opens nothing.
    act(() => fakeNotifications.tap({ url: '/settings' }));
    // routeOf yields no route for either tap, so nothing is left pending and the path stays on the
    // second card.
    act(() => fakeNotifications.tap({ url: 'https://example.com/' }));
    expect(r.getPathname()).toBe(`/card/${second.id}`);
  });
});
