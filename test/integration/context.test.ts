// ctx and logEvent with and without a signed-in user, against the local backend.
import { supabase } from '../../src/backend/client';
import { ctx } from '../../src/backend/context';
import { NO_CONNECTION } from '../../src/backend/reply';
import { addTask } from '../../src/backend/checklist';
import { createProject } from '../../src/backend/jobs';
import { logEvent } from '../../src/backend/events';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';

/**
 * Set once for the file, while the signed-in session lives in the shared client and changes from
 * test to test, so a test that needs this user signs in again first.
 */
let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

/**
 * Reads through the service client, because the caller has signed the shared client out by then.
 * An error is thrown, so a failed read can't pass for an empty list.
 */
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

  // Puts the session back, so the sign-out doesn't reach past this test.
  const again = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(again.error).toBeNull();
});

test('a user without a profile row gets the backend error, not "Brak sesji"', async () => {
  const other = await signInFreshUser();
  // Has to come before ctx is called for this user: an organisation once read is kept for the
  // session, and ctx would then resolve without the profile.
  const del = await serviceClient().from('profiles').delete().eq('id', other.userId);
  expect(del.error).toBeNull();

  // Both outcomes become a value. If ctx resolved, err would be null and the instance check below
  // would fail, instead of the test passing without an error to look at.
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
      // The await matters: returning the bare promise would run the finally at once and put the
      // real fetch back while the requests were still being made.
      return await run();
    } finally {
      globalThis.fetch = real;
    }
  }

  test('a write raises the Polish no-connection message; the kept organisation needs no request', async () => {
    // The test before may leave a user without a profile signed in, for whom ctx rejects.
    const back = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(back.error).toBeNull();
    // Done while online, because addTask needs the id of a stored job.
    const job = await createProject('Bez sieci', 'Łazienka', null);
    // Each promise is turned into its value or its error message, so Promise.all can't stop at the
    // first rejection and both outcomes are compared, in call order.
    const failures = await offline(() =>
      Promise.all([ctx(), addTask(job.id, 'Zamówić płytki')].map((p) => p.then((c) => c, (e: Error) => e.message))),
    );
    expect(failures).toEqual([{ orgId: user.orgId, userId: user.userId }, NO_CONNECTION]);
    // Back online, the same session works as before.
    await expect(ctx()).resolves.toEqual({ orgId: user.orgId, userId: user.userId });
  });
});

describe('the kept organisation', () => {
  test('is read once per session, and never outlives it: another user signed in gets his own', async () => {
    const a = await signInFreshUser();
    await expect(ctx()).resolves.toEqual({ orgId: a.orgId, userId: a.userId });
    // Kept: the profile is not read again, and no request at all is made.
    const real = globalThis.fetch;
    let requests = 0;
    // Counts and still passes the call on, so an unexpected request shows up as a number and not
    // as a network error.
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
      requests++;
      return real(...args);
    }) as typeof fetch;
    try {
      await Promise.all([ctx(), ctx(), ctx()]);
      expect(requests).toBe(0);
    } finally {
      globalThis.fetch = real;
    }

    // B on the same device, straight after A: nothing of A's is used.
    const b = await signInFreshUser();
    await expect(ctx()).resolves.toEqual({ orgId: b.orgId, userId: b.userId });
    const job = await createProject('Robota B', 'Łazienka', null);
    expect(job.org_id).toBe(b.orgId);
    // Checks the stored row as well as the returned job, so a wrong organisation would show in
    // either place.
    const row = await serviceClient().from('projects').select('org_id, created_by').eq('id', job.id).single();
    expect(row.data).toEqual({ org_id: b.orgId, created_by: b.userId });

    await supabase.auth.signOut();
    await expect(ctx()).rejects.toThrow(new Error('Brak sesji'));
  });
});
