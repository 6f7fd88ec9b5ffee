// Usage events as they reach app_events, against the local backend.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { evt, logEvent } from '../../src/backend/events';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';

/**
 * "unknown" doesn't match, having no hyphen, so the pattern also tells a real id from the
 * fallback.
 */
const INSTALL_ID = /^[0-9a-z]{8}-[0-9a-z]{1,8}$/;

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

/**
 * Returns the properties oldest first and for this file's user only, so events of other users
 * don't disturb the comparisons.
 */
async function propsOf(event: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await serviceClient()
    .from('app_events')
    .select('props, created_at')
    .eq('user_id', user.userId)
    .eq('event', event)
    .order('created_at');
  if (error) throw error;
  return (data ?? []).map((r: { props: Record<string, unknown> }) => r.props);
}

// These run in order: the first event of this file's "installation" is the one whose
// store read fails.
test('with the store failing the event carries "unknown", and the next event tries the store again', async () => {
  // Kept before the spy replaces it, so that reads of other keys still reach the store and only
  // the installation id fails.
  const realGet = AsyncStorage.getItem;
  const spy = jest
    .spyOn(AsyncStorage, 'getItem')
    .mockImplementation((key: string) =>
      key === 'ek_install_id' ? Promise.reject(new Error('storage unavailable')) : realGet(key),
    );
  await logEvent('app_opened');
  spy.mockRestore();
  // The store answers again by now. A real id here shows that the failed read wasn't remembered as
  // "unknown".
  await logEvent('first_open');

  expect(await propsOf('app_opened')).toEqual([expect.objectContaining({ install_id: 'unknown' })]);
  const [second] = await propsOf('first_open');
  expect(second.install_id).toMatch(INSTALL_ID);
  expect(await AsyncStorage.getItem('ek_install_id')).toBe(second.install_id);
});

test('later events carry the same installation id', async () => {
  const stored = await AsyncStorage.getItem('ek_install_id');
  await logEvent('onboarding_completed');
  await evt(user.orgId, user.userId, 'project_created', { type: '' });
  const ids = [...(await propsOf('onboarding_completed')), ...(await propsOf('project_created'))].map((p) => p.install_id);
  // Needs the first test to have run, as that is where the stored id was made.
  expect(ids).toEqual([stored, stored]);
});

test('the three fixed keys are written over the caller\'s properties', async () => {
  // The caller's platform, version and id all lose to the fixed values, while project_id, which
  // clashes with nothing, is kept.
  await logEvent('report_opened', { project_id: 'p-1', platform: 'ios', app_version: '9.9', install_id: 'mine' });
  expect(await propsOf('report_opened')).toEqual([
    {
      project_id: 'p-1',
      platform: 'android',
      app_version: '1.0.0',
      install_id: await AsyncStorage.getItem('ek_install_id'),
    },
  ]);
});

test('an insert the backend refuses ends quietly', async () => {
  // Another organisation's id: the row-level rules refuse it.
  await expect(evt('00000000-0000-0000-0000-000000000000', user.userId, 'task_added', {})).resolves.toBeUndefined();
  // evt resolves whether or not the row was stored, so only reading the table shows the refusal.
  expect(await propsOf('task_added')).toEqual([]);
});

test('overlapping first calls on a fresh installation come to one stored value', async () => {
  let fresh!: typeof import('../../src/backend/events');
  let store!: typeof AsyncStorage;
  // A fresh module registry gives an events module that remembers no id yet. The store is required
  // from the same registry, so the test looks at the one that module uses.
  jest.isolateModules(() => {
    fresh = require('../../src/backend/events');
    store = require('@react-native-async-storage/async-storage').default;
  });
  expect(await store.getItem('ek_install_id')).toBeNull();
  // All three start before any has finished. If each made its own id on finding the store empty,
  // the values would differ.
  const [a, b, c] = await Promise.all([fresh.getInstallId(), fresh.getInstallId(), fresh.getInstallId()]);
  expect(a).toMatch(INSTALL_ID);
  expect([b, c]).toEqual([a, a]);
  expect(await store.getItem('ek_install_id')).toBe(a);
});
