/*
 * Renders a one-screen router whose layout uses ErrorFallback as its error boundary, makes the
 * screen throw, then recovers it through the retry button.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';

import { ErrorFallback } from './ErrorFallback';

test('a screen that throws shows the Polish fallback, and "Spróbuj ponownie" renders it again', async () => {
  // React logs render errors even when a boundary catches them; this keeps the expected one out of
  // the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let fail = true;
  function Flaky() {
    if (fail) throw new Error('boom');
    return <Text>Działa</Text>;
  }
  renderRouter({ _layout: { default: () => <Slot />, ErrorBoundary: ErrorFallback }, index: Flaky }, { initialUrl: '/' });
  expect(await screen.findByText('Coś poszło nie tak')).toBeTruthy();
  // Cleared before the press, since the retry renders Flaky again and it would throw once more.
  fail = false;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
  });
  expect(await screen.findByText('Działa')).toBeTruthy();
});
