// ctx and logEvent with and without a signed-in user, against the local backend.
import { supabase } from '../../src/backend/client';
import { ctx } from '../../src/backend/context';
import { logEvent } from '../../src/backend/events';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

async function eventsOf(userId: string) {
  const { data, error } = await serviceClient().from('app_events').select('event, props').eq('user_id', userId);
  if (error) throw error;
  return data ?? [];
}

test('a signed-in user resolves to the organisation of their profile', async () => {
  await expect(ctx()).resolves.toEqual({ orgId: user.orgId, userId: user.userId });
});

test('with nobody signed in ctx raises "Brak sesji" and logEvent writes nothing', async () => {
  await supabase.auth.signOut();
  await expect(ctx()).rejects.toThrow(new Error('Brak sesji'));
  await expect(logEvent('app_opened')).resolves.toBeUndefined();
  expect(await eventsOf(user.userId)).toEqual([]);

  const again = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(again.error).toBeNull();
});

test('a user without a profile row gets the backend error, not "Brak sesji"', async () => {
  const other = await signInFreshUser();
  const del = await serviceClient().from('profiles').delete().eq('id', other.userId);
  expect(del.error).toBeNull();

  const err = await ctx().then(
    () => null,
    (e: Error) => e,
  );
  expect(err).toBeInstanceOf(Error);
  expect(err!.message).not.toBe('Brak sesji');
  expect(err!.message.length).toBeGreaterThan(0);
  // Logging stays quiet about it.
  await expect(logEvent('app_opened')).resolves.toBeUndefined();
});
