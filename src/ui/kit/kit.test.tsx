/*
 * Checks the controls through roles, labels and text, then checks the layout of Screen against the
 * bottom inset and the keyboard. The layout cases swap the platform, render Screen under a known
 * header height, report a frame size and, where needed, emit a keyboard event. That order matters,
 * because the keyboard padding is worked out from the measured frame. Clearance is then summed
 * from the styles, since the test renderer performs no real layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import React from 'react';
import { DeviceEventEmitter, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button, Checkbox, Mini, Pill, Screen, SectionTitle } from '.';
import { TONES } from '../theme';

const onPress = jest.fn();
/**
 * Pressable has already resolved its style function on the host element, so only arrays remain to
 * be flattened here.
 */
const opacityOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { opacity?: number } | undefined)?.opacity;

describe('Button and Mini', () => {
  test.each([
    ['Button, loading', 0.5, () => <Button title="Zapisz" loading onPress={onPress} />],
    ['Button, disabled', 0.5, () => <Button title="Zapisz" disabled onPress={onPress} />],
    ['Mini, disabled', 0.5, () => <Mini label="Zapisz" disabled onPress={onPress} />],
    ['Button', 1, () => <Button title="Zapisz" onPress={onPress} />],
    ['Mini', 1, () => <Mini label="Zapisz" onPress={onPress} />],
  ])('%s: drawn at %p opacity; presses reach onPress only when free', (_what, opacity, ui) => {
    onPress.mockClear();
    render(ui());
    const button = screen.getByRole('button', { name: 'Zapisz' });
    expect(opacityOf(button)).toBe(opacity);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(opacity === 1 ? 1 : 0);
  });

  test('a busy Button shows a spinner instead of its title, and the title comes back', () => {
    const { rerender } = render(<Button title="Zapisz" loading />);
    // Only the visible text is gone; the title remains as the accessibility label, which
    // queryByText does not search.
    expect(screen.queryByText('Zapisz')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    rerender(<Button title="Zapisz" />);
    expect(screen.getByText('Zapisz')).toBeTruthy();
  });
});

test('a tap on the text of a Checkbox toggles it, as on the box', () => {
  const onChange = jest.fn();
  render(<Checkbox checked={false} onChange={onChange} label="Zgoda" />);
  fireEvent.press(screen.getByText('Zgoda'));
  expect(onChange).toHaveBeenCalledWith(true);
});

test('SectionTitle displays in capitals without changing the text', () => {
  render(<SectionTitle>Zakres startowy</SectionTitle>);
  const el = screen.getByText('Zakres startowy');
  expect(StyleSheet.flatten(el.props.style).textTransform).toBe('uppercase');
});

// Looping over the entries of TONES means a newly added tone is tested without touching this case.
test.each(Object.entries(TONES))('Pill in tone %s takes the tone colours', (tone, colours) => {
  render(<Pill label="robocza" tone={tone as keyof typeof TONES} />);
  const text = screen.getByText('robocza');
  expect(StyleSheet.flatten(text.props.style).color).toBe(colours.fg);
});

test('a Screen without onRefresh offers no pull-to-refresh', () => {
  const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const wrap = (ui: React.ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>;
  const { UNSAFE_getByType, rerender } = render(wrap(<Screen />));
  expect(UNSAFE_getByType(ScrollView).props.refreshControl).toBeUndefined();
  rerender(wrap(<Screen onRefresh={() => undefined} />));
  expect(UNSAFE_getByType(ScrollView).props.refreshControl).toBeTruthy();
});

describe('Screen keeps its content clear of the bottom inset and of the keyboard', () => {
  // Total bottom padding and margin between the scroll view and the top of the frame.
  function bottomClearance(): number {
    // For iOS with an inset of 34 and no keyboard, the scroll view's margin gives 34 and the frame
    // adds 0.
    let sum = 0;
    const scroll = screen.UNSAFE_getByType(ScrollView);
    for (let el: typeof scroll | null = scroll; el; el = el.parent) {
      // Composite parents are skipped because they hand their style down to a host element, and
      // counting both would double the padding. The scroll view is the exception: the walk starts
      // at its composite and never visits its host below.
      if (el !== scroll && typeof el.type !== 'string') continue;
      const st = (StyleSheet.flatten(el.props.style) ?? {}) as { paddingBottom?: number; marginBottom?: number };
      sum += (st.paddingBottom ?? 0) + (st.marginBottom ?? 0);
    }
    return sum;
  }

  // A phone 800 tall with a 56 header; the keyboard's top edge at 500 on the screen.
  test.each([
    ['ios', 34, false, 34],
    ['android', 24, false, 24],
    ['android', 0, true, 300],
    ['ios', 0, true, 300],
  ] as const)('%s, bottom inset %p, keyboard shown: %p → %p clear', async (os, bottom, keyboard, clear) => {
    // The platform is replaced before rendering because KeyboardAvoidingView chooses its keyboard
    // events by platform when it mounts.
    const platform = jest.replaceProperty(Platform, 'OS', os);
    try {
      const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom } };
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <HeaderHeightContext.Provider value={56}>
            <Screen />
          </HeaderHeightContext.Provider>
        </SafeAreaProvider>,
      );
      // The first host element inside is the frame's own View, the one that carries the layout
      // handler.
      const frame = screen.UNSAFE_getByType(KeyboardAvoidingView).findAll((n) => typeof n.type === 'string')[0];
      await act(async () => {
        // The height of 744 is the 800 screen less the 56 header. The handler calls persist on the
        // event, so the fake one needs that method.
        fireEvent(frame, 'layout', { persist() {}, nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 744 } } });
      });
      if (keyboard) {
        // The header offset turns the keyboard's top edge of 500 into 444 in frame coordinates,
        // and 744 less 444 gives the expected 300.
        const endCoordinates = { screenX: 0, screenY: 500, width: 400, height: 300 };
        await act(async () => {
          // The awaited act lets the asynchronous keyboard handler and its state update finish
          // before the clearance is read.
          DeviceEventEmitter.emit(os === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', { endCoordinates });
        });
      }
      expect(bottomClearance()).toBe(clear);
    } finally {
      // Runs even when an expectation fails, so the replaced platform does not leak into the next
      // case.
      platform.restore();
    }
  });
});
