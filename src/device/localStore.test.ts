/*
 * Runs the text and draft functions against a mocked AsyncStorage whose operations can be delayed
 * or made to fail. The tests cover the order in which queued operations take effect, the stored
 * form of drafts, and the split in error handling: draft functions swallow a failure, plain ones
 * pass it on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearDraft, getItem, loadDraft, removeItem, saveDraft, setItem } from './localStore';

const store = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
/**
 * Taken while the module loads, before a test replaces the implementations, so that they can be
 * put back.
 */
const real = {
  getItem: store.getItem.getMockImplementation()!,
  setItem: store.setItem.getMockImplementation()!,
  removeItem: store.removeItem.getMockImplementation()!,
};

// A replaced implementation would otherwise stay in force for the tests that follow.
beforeEach(async () => {
  store.getItem.mockImplementation(real.getItem);
  store.setItem.mockImplementation(real.setItem);
  store.removeItem.mockImplementation(real.removeItem);
  await AsyncStorage.clear();
});

describe('order of operations', () => {
  test('a read issued straight before a write gets the value from before the write', async () => {
    await AsyncStorage.setItem('draft:material:p1', JSON.stringify({ name: 'klej' }));
    // The device store answers this read late; the write after it must still wait.
    store.getItem.mockImplementationOnce(
      (key: string) => new Promise((resolve) => setTimeout(() => resolve(real.getItem(key)), 20)),
    );

    const read = loadDraft('material:p1');
    // Issued without awaiting the read. Unqueued, the write would finish within the 20 ms delay
    // and the read would return "fuga".
    const write = saveDraft('material:p1', { name: 'fuga' });

    expect(await read).toEqual({ name: 'klej' });
    await write;
    expect(await loadDraft('material:p1')).toEqual({ name: 'fuga' });
  });

  test('a failed operation does not stop the ones issued after it', async () => {
    store.setItem.mockRejectedValueOnce(new Error('disk full'));
    const failed = setItem('k', 'a');
    // Queued before the first failure is known, so it shows that the queue runs on after a
    // rejection.
    const next = setItem('k', 'b');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(await getItem('k')).toBe('b');
  });
});

describe('drafts', () => {
  test.each([
    ['not JSON', '{oops'],
    ['empty text', ''],
  ])('a stored value that is %s loads as nothing', async (_what, raw) => {
    // Written past saveDraft, which could never store such text: it always writes JSON.
    await AsyncStorage.setItem('draft:card:p1', raw);
    expect(await loadDraft('card:p1')).toBeNull();
  });

  test('saving under "draft:" + key, one job apart from another, and clearing', async () => {
    await saveDraft('material:p1', { name: 'płytki', qty: '12' });
    await saveDraft('material:p2', { name: 'fuga' });
    expect(await AsyncStorage.getItem('draft:material:p1')).toBe('{"name":"płytki","qty":"12"}');

    await saveDraft('material:p2', { name: 'silikon' });
    expect(await loadDraft('material:p1')).toEqual({ name: 'płytki', qty: '12' });

    await clearDraft('material:p1');
    // Clearing a key that was never stored must resolve too.
    await clearDraft('material:never-saved');
    expect(await loadDraft('material:p1')).toBeNull();
    expect(await loadDraft('material:p2')).toEqual({ name: 'silikon' });
  });
});

describe('a store that refuses every operation', () => {
  // Runs after the outer beforeEach, so the refusals replace the implementations just restored.
  beforeEach(() => {
    const refuse = () => Promise.reject(new Error('storage unavailable'));
    store.getItem.mockImplementation(refuse);
    store.setItem.mockImplementation(refuse);
    store.removeItem.mockImplementation(refuse);
  });

  test('draft operations do nothing and raise nothing', async () => {
    await expect(saveDraft('progress:p1', { stage: 'before', note: '' })).resolves.toBeUndefined();
    await expect(loadDraft('progress:p1')).resolves.toBeNull();
    await expect(clearDraft('progress:p1')).resolves.toBeUndefined();
  });

  test('plain text operations pass the failure to their caller', async () => {
    await expect(getItem('ek_first_open')).rejects.toThrow('storage unavailable');
    await expect(setItem('ek_first_open', '1')).rejects.toThrow('storage unavailable');
    await expect(removeItem('ek_first_open')).rejects.toThrow('storage unavailable');
  });
});
