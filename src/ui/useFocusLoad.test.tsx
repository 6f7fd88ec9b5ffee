/*
 * Drives useFocusLoad in a two-screen router where a load ends only when the test says so. Each
 * load appends its resolve and reject to `pending`, and settle(i) answers load i, so answers can
 * arrive in any order. Pushing /other and coming back starts another load by focus; the button
 * starts one by reload. The list is emptied before each test, so indexes count from 0.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useFocusLoad } from './useFocusLoad';

type Deferred = { resolve: (v: string) => void; reject: (e: Error) => void };

let pending: Deferred[] = [];
const after = jest.fn();

function Loaded() {
  const [shown, setShown] = useState('nic');
  const { reload } = useFocusLoad(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
    setShown,
    after,
  );
  return (
    <>
      <Text>{shown}</Text>
      <Pressable accessibilityRole="button" onPress={() => void reload()}>
        <Text>odśwież</Text>
      </Pressable>
    </>
  );
}

const routes = { _layout: () => <Stack />, index: Loaded, other: () => <Text>inny</Text> };

beforeEach(() => {
  pending = [];
  after.mockClear();
});

async function settle(i: number, how: 'ok' | 'fail', value = '') {
  // The async act also lets the hook's continuation after the promise run and render before the
  // test goes on.
  await act(async () => {
    if (how === 'ok') pending[i].resolve(value);
    else pending[i].reject(new Error('x'));
  });
}

test('loads on each focus, keeps the old content while reloading and after a failure', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('nic');
  await settle(0, 'ok', 'pierwszy');
  expect(screen.getByText('pierwszy')).toBeTruthy();

  act(() => router.push('/other'));
  act(() => router.back());
  // One load from opening and one from coming back; leaving started none.
  expect(pending).toHaveLength(2);
  expect(screen.getByText('pierwszy')).toBeTruthy();
  await settle(1, 'fail');
  expect(screen.getByText('pierwszy')).toBeTruthy();
  // Two loads ended but one call: a failed load does not run `after`.
  expect(after).toHaveBeenCalledTimes(1);
});

test('a load whose focus was lost is dropped, but its `after` still runs', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('nic');
  act(() => router.push('/other'));
  await settle(0, 'ok', 'spóźniony');
  act(() => router.back());
  // Load 1 is still open, so "nic" shows that load 0's late value was not drawn on return either.
  expect(screen.getByText('nic')).toBeTruthy();
  expect(after).toHaveBeenCalledWith('spóźniony');
  await settle(1, 'ok', 'świeży');
  expect(screen.getByText('świeży')).toBeTruthy();
});

describe('only the newest load is shown, whichever answers last', () => {
  const refocus = () => {
    act(() => router.push('/other'));
    act(() => router.back());
  };
  const reload = () => fireEvent.press(screen.getByText('odśwież'));

  test('a focus load answering after a later reload is dropped', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('nic');
    reload();
    expect(pending).toHaveLength(2);
    // The reload, load 1, answers first; the older focus load 0 must then not overwrite it.
    await settle(1, 'ok', 'nowy');
    await settle(0, 'ok', 'stary');
    expect(screen.getByText('nowy')).toBeTruthy();
  });

  test('a reload overtaken by a focus load is dropped; a failed newest load keeps what is shown', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('nic');
    await settle(0, 'ok', 'pierwszy');
    reload();
    refocus();
    // Load 2, the newest, fails before load 1 answers. The older answer is still no substitute, so
    // the text from load 0 stays.
    await settle(2, 'fail');
    await settle(1, 'ok', 'stary');
    expect(screen.getByText('pierwszy')).toBeTruthy();
  });
});

test('a reload overtaken by a newer one ends only once that one has drawn its result', async () => {
  function Reloading() {
    const [shown, setShown] = useState('nic');
    // Counts the reload() promises that have resolved, to show when a caller's wait ends.
    const [ended, setEnded] = useState(0);
    const { reload } = useFocusLoad(
      () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
      setShown,
    );
    return (
      <>
        <Text>{shown}</Text>
        <Text>{`skończone: ${ended}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => void reload().then(() => setEnded((n) => n + 1))}>
          <Text>odśwież</Text>
        </Pressable>
      </>
    );
  }
  renderRouter({ _layout: () => <Stack />, index: Reloading }, { initialUrl: '/' });
  await screen.findByText('nic');
  await settle(0, 'ok', 'pierwszy');
  fireEvent.press(screen.getByText('odśwież'));
  fireEvent.press(screen.getByText('odśwież'));
  expect(pending).toHaveLength(3);

  await settle(1, 'ok', 'stary');
  expect(screen.getByText('pierwszy')).toBeTruthy();
  // Load 1 has answered, yet its reload() is still pending because load 2 is newer.
  expect(screen.getByText('skończone: 0')).toBeTruthy();
  await settle(2, 'ok', 'nowy');
  expect(screen.getByText('nowy')).toBeTruthy();
  // Load 2's answer ends both waits, with its text already drawn.
  expect(screen.getByText('skończone: 2')).toBeTruthy();
});
