// The login screen's submit against the local backend, where sign-up needs the
// address confirmed first.
import { supabase } from '../../src/backend/client';
import { logEvent } from '../../src/backend/events';
import { submitAuth } from '../../src/session/signIn';
import { confirmViaOutbox, freshEmail, serviceClient } from './helpers';

test('a sign-up that needs confirmation leads to /verify-email and records no account_created', async () => {
  const email = freshEmail('signup');
  const password = 'haslo-123456';

  // The spaces around the address are deliberate: the expected route below holds the bare address,
  // so this passes only if submitAuth trims it before building the query.
  const outcome = await submitAuth({ mode: 'register', email: `  ${email} `, password, marketingOptIn: true });
  expect(outcome).toEqual({ kind: 'go', to: `/verify-email?email=${encodeURIComponent(email)}&sent=1` });
  expect((await supabase.auth.getSession()).data.session).toBeNull();
  // The same call the screen made, awaited here so the check below can't run ahead of it.
  await logEvent('account_created');

  // Unconfirmed, the service refuses the sign-in; the alert says so in Polish and offers the link again.
  const early = await submitAuth({ mode: 'login', email, password, marketingOptIn: false });
  // `unconfirmed` has to carry the address itself, since that is what a renewed confirmation link
  // would be sent to.
  expect(early).toMatchObject({ kind: 'alert', title: 'Nie udało się', unconfirmed: email });
  expect((early as { message: string }).message).toMatch(/^Ten adres e-mail nie jest jeszcze potwierdzony/);

  await confirmViaOutbox(email);
  expect(await submitAuth({ mode: 'login', email: ` ${email}`, password, marketingOptIn: false })).toEqual({
    kind: 'go',
    to: '/',
  });
  // getUser asks the auth server instead of reading the stored session, so the confirmation time
  // and metadata are the server's own.
  const { data } = await supabase.auth.getUser();
  expect(data.user?.email_confirmed_at).toBeTruthy();
  // Both logins above passed false, so a true here shows that signing in does not overwrite the
  // choice made at registration.
  expect(data.user?.user_metadata).toMatchObject({ marketing_opted_in: true });

  const events = await serviceClient().from('app_events').select('event').eq('user_id', data.user!.id);
  expect(events.error).toBeNull();
  expect(events.data).toEqual([]);
});

test('a wrong password is told in Polish under "Nie udało się"', async () => {
  const email = freshEmail('wrongpw');
  await submitAuth({ mode: 'register', email, password: 'haslo-123456', marketingOptIn: false });
  await confirmViaOutbox(email);
  // The wrong password is the right one plus a trailing space, so this also fails if submitAuth
  // ever trims passwords as it does addresses.
  const outcome = await submitAuth({ mode: 'login', email, password: 'haslo-123456 ', marketingOptIn: false });
  expect(outcome).toEqual({ kind: 'alert', title: 'Nie udało się', message: 'Nieprawidłowy e-mail lub hasło.' });
});

test('the session is stored encrypted on a phone', async () => {
  const email = freshEmail('atrest');
  await submitAuth({ mode: 'register', email, password: 'haslo-123456', marketingOptIn: false });
  await confirmViaOutbox(email);
  await submitAuth({ mode: 'login', email, password: 'haslo-123456', marketingOptIn: false });
  // The live tokens are the plain texts searched for in storage below, so a session must exist by
  // now.
  const session = (await supabase.auth.getSession()).data.session!;

  const AsyncStorage = require('@react-native-async-storage/async-storage').default;
  const keys: string[] = await AsyncStorage.getAllKeys();
  // Every key is read, not just the session's, so a token left in plain text under another key is
  // caught too.
  const blobs: string[] = await Promise.all(keys.map((k) => AsyncStorage.getItem(k)));
  const stored = blobs.join('\n');
  expect(stored).not.toContain(session.refresh_token);
  expect(stored).not.toContain(session.access_token);
  // The two checks above would also pass on empty storage; this one requires that a value with the
  // expected prefix was really written.
  expect(blobs.some((b) => b.startsWith('v2.'))).toBe(true);
});
