// ctx and logEvent with and without a signed-in user, against the local backend.
import { supabase } from '../../src/backend/client';
import { ctx } from '../../src/backend/context';
import { NO_CONNECTION } from '../../src/backend/reply';
import { addTask } from '../../src/backend/checklist';
import { createProject } from '../../src/backend/jobs';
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

describe('with the backend out of reach', () => {
  // Every request fails as fetch fails when no answer comes; the user stays signed in.
  async function offline<T>(run: () => Promise<T>): Promise<T> {
    const real = globalThis.fetch;
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    try {
      return await run();
    } finally {
      globalThis.fetch = real;
    }
  }

  test('ctx and a write raise the Polish no-connection message, not "Brak sesji"', async () => {
    const back = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(back.error).toBeNull();
    const job = await createProject('Bez sieci', 'Łazienka', null);
    const failures = await offline(() =>
      Promise.all([ctx(), addTask(job.id, 'Zamówić płytki')].map((p) => p.then(() => null, (e: Error) => e.message))),
    );
    expect(failures).toEqual([NO_CONNECTION, NO_CONNECTION]);
    // Back online, the same session works as before.
    await expect(ctx()).resolves.toEqual({ orgId: user.orgId, userId: user.userId });
  });
});
