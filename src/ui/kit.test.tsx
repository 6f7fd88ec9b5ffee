/*
 * Renders the controls with React Native Testing Library and checks the states a user can notice:
 * opacity, accepted presses, busy spinner, toggled value, text styling and pull-to-refresh.
 * Queries go by role, label or visible text, so the accessibility props are exercised along with
 * the looks. A single mock press handler is shared by the table of button cases and has to be
 * cleared before each render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button, Checkbox, Mini, Pill, Screen, SectionTitle } from './kit';
import { TONES } from './theme';

const onPress = jest.fn();
/**
 * Flattening merges the nested style arrays with later entries winning, so this reads the opacity
 * that is finally drawn.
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
    // The loading row has no title text, yet it is found by name because the accessibility label
    // stays set.
    const button = screen.getByRole('button', { name: 'Zapisz' });
    expect(opacityOf(button)).toBe(opacity);
    fireEvent.press(button);
    // The expected count follows from the opacity column: 1 means one call, 0.5 means none.
    expect(onPress).toHaveBeenCalledTimes(opacity === 1 ? 1 : 0);
  });

  test('a busy Button shows a spinner instead of its title, and the title comes back', () => {
    const { rerender } = render(<Button title="Zapisz" loading />);
    expect(screen.queryByText('Zapisz')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    rerender(<Button title="Zapisz" />);
    expect(screen.getByText('Zapisz')).toBeTruthy();
  });
});

test('a tap on the text of a Checkbox toggles it, as on the box', () => {
  const onChange = jest.fn();
  render(<Checkbox checked={false} onChange={onChange} label="Zgoda" />);
  // The press bubbles from the text to the enclosing Pressable; with checked false the handler
  // must receive true.
  fireEvent.press(screen.getByText('Zgoda'));
  expect(onChange).toHaveBeenCalledWith(true);
});

test('SectionTitle displays in capitals without changing the text', () => {
  render(<SectionTitle>Zakres startowy</SectionTitle>);
  const el = screen.getByText('Zakres startowy');
  expect(StyleSheet.flatten(el.props.style).textTransform).toBe('uppercase');
});

test.each(Object.entries(TONES))('Pill in tone %s takes the tone colours', (tone, colours) => {
  render(<Pill label="robocza" tone={tone as keyof typeof TONES} />);
  const text = screen.getByText('robocza');
  expect(StyleSheet.flatten(text.props.style).color).toBe(colours.fg);
});

test('a Screen without onRefresh offers no pull-to-refresh', () => {
  // Fixed metrics let SafeAreaProvider render its children at once, without waiting for a native
  // measurement.
  const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const wrap = (ui: React.ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>;
  const { UNSAFE_getByType, rerender } = render(wrap(<Screen />));
  expect(UNSAFE_getByType(ScrollView).props.refreshControl).toBeUndefined();
  rerender(wrap(<Screen onRefresh={() => undefined} />));
  expect(UNSAFE_getByType(ScrollView).props.refreshControl).toBeTruthy();
});
