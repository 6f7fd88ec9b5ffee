// The app's account operations against the local backend, which serves the pages
// server's account removal beside the auth service, as the app finds them.
import { supabase } from '../../src/backend/client';
import { deleteAccount, requestPasswordReset, resendConfirmation, setNewPassword, verifyRecovery } from '../../src/backend/account';
import { authProblem } from '../../src/core/authErrors';
import { submitAuth } from '../../src/session/signIn';
import { outboxFor, serviceClient, signInFreshUser, freshEmail } from './helpers';

// The tests here share one client, so a session left over from one would be the starting point of
// the next. The local scope ends this client's session only.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test('the confirmation mail again: refused with the wait inside the minute after sign-up', async () => {
  const email = freshEmail('resend');
  await submitAuth({ mode: 'register', email, password: 'haslo-123456', marketingOptIn: false });
  // The two handlers swap the outcomes: success gives null and a refusal becomes the value, so the
  // raw error can go through `authProblem` as it does in the app.
  const refused = await resendConfirmation(email).then(
    () => null,
    (e: unknown) => e,
  );
  const problem = authProblem(refused);
  // The wait runs from the sign-up mail sent a moment ago. A bound of 50 rather than the full
  // minute leaves nearly ten seconds for a slow run.
  expect(problem.retryAfterSeconds).toBeGreaterThan(50);
  expect(problem.message).toMatch(/^Wiadomość już wysłaliśmy\. Kolejną możemy wysłać za \d+ s\.$/);
  // The single mail is the one from the sign-up; the refused request added none.
  expect(await outboxFor(email)).toHaveLength(1);
});

test('a forgotten password: the mailed token signs in once and the new password is the one that works', async () => {
  const user = await signInFreshUser();
  await supabase.auth.signOut({ scope: 'local' });
  // The spaces around the address have to be dropped on the way, since the outbox is searched for
  // the bare one.
  await requestPasswordReset(` ${user.email} `);
  const mail = (await outboxFor(user.email)).at(-1)!;
  expect(mail.subject).toBe('Ustaw nowe hasło w Ekipnik');
  const link = new URL(mail.link!);
  // In a link with the app's own scheme the first part after the slashes counts as the host, so
  // these two pieces give the whole target without its query.
  expect(`${link.protocol}//${link.host}`).toBe('ekipnik://reset-password');

  await verifyRecovery(link.searchParams.get('token_hash')!);
  // The token alone opens a session, and `setNewPassword` then runs in it.
  expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.userId);
  await setNewPassword('nowe-haslo-9');
  await supabase.auth.signOut({ scope: 'local' });

  // The token was spent by its first use and now gets the same code as one that ran out.
  await expect(verifyRecovery(link.searchParams.get('token_hash')!)).rejects.toMatchObject({ code: 'otp_expired' });
  expect(await submitAuth({ mode: 'login', email: user.email, password: user.password, marketingOptIn: false })).toMatchObject({
    kind: 'alert',
    message: 'Nieprawidłowy e-mail lub hasło.',
  });
  expect(await submitAuth({ mode: 'login', email: user.email, password: 'nowe-haslo-9', marketingOptIn: false })).toEqual({
    kind: 'go',
    to: '/',
  });
});

test("removing the account ends the session here and takes the sole member's organisation along", async () => {
  const user = await signInFreshUser();
  await deleteAccount();
  // No sign-out is called here, so `deleteAccount` itself must have cleared the session.
  expect((await supabase.auth.getSession()).data.session).toBeNull();
  // The admin client still sees rows after the user is gone, so the empty answers mean removed,
  // not merely hidden from a signed-out reader.
  const admin = serviceClient();
  expect((await admin.from('organizations').select('id').eq('id', user.orgId)).data).toEqual([]);
  expect((await admin.auth.admin.getUserById(user.userId)).data.user).toBeNull();
  expect(await submitAuth({ mode: 'login', email: user.email, password: user.password, marketingOptIn: false })).toMatchObject({
    kind: 'alert',
    message: 'Nieprawidłowy e-mail lub hasło.',
  });
  // Signed out, there is nothing to remove.
  await expect(deleteAccount()).rejects.toThrow('Sesja wygasła. Zaloguj się ponownie.');
});
