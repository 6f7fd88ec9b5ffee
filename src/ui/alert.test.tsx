/*
 * Exercises the dialog that AlertHost draws when the platform is web. Alerts go into a queue held
 * by the alert module, not by the component, so they can precede the host and outlive a test; each
 * test therefore answers every dialog it raises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, Platform } from 'react-native';

import { AlertHost, showAlert } from './alert';

describe('alert in the web build', () => {
  const browserAlert = jest.fn();
  beforeEach(() => {
    // showAlert and AlertHost both read Platform.OS when called, so replacing it here is enough to
    // take the web path.
    jest.replaceProperty(Platform, 'OS', 'web');
    // A browser's own dialog would answer a confirmation without asking which button.
    (globalThis as { window?: object }).window = Object.assign(globalThis.window ?? {}, { alert: browserAlert });
  });


  // `runs` is the button whose handler should fire, null for none; `open` says whether the dialog
  // remains afterwards.
  it.each([
    ['a question without a cancel button stays open', [{ text: 'Tak' }, { text: 'Nie' }], null, true],
    ['a confirmation answers as its cancel button', [{ text: 'Anuluj', style: 'cancel' as const }, { text: 'Usuń', style: 'destructive' as const }], 'Anuluj', false],
    ['a notice answers as its only button', [{ text: 'OK' }], 'OK', false],
  ])('Escape: %s', (_name, buttons, runs, open) => {
    const pressed: string[] = [];
    render(<AlertHost />);
    act(() => {
      showAlert('Pytanie', undefined, buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })));
    });
    act(() => {
      // Calls the modal's close request handler directly, standing in for the Escape key.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(pressed).toEqual(runs ? [runs] : []);
    expect(screen.queryByText('Pytanie') !== null).toBe(open);
    // The unanswered question would otherwise stay at the head of the queue and appear in the next
    // test.
    if (open) fireEvent.press(screen.getByRole('button', { name: 'Nie' }));
  });

  it('shows a confirmation raised before the host mounts, and runs only the button pressed', () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    // No act needed: without a mounted host nothing is subscribed, so the alert only joins the
    // queue.
    showAlert('Usunąć szkic?', undefined, [
      { text: 'Anuluj', style: 'cancel', onPress: cancel },
      { text: 'Usuń', style: 'destructive', onPress: remove },
    ]);
    expect(remove).not.toHaveBeenCalled();
    expect(browserAlert).not.toHaveBeenCalled();

    render(<AlertHost />);
    expect(screen.getByText('Usunąć szkic?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Anuluj' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByText('Usunąć szkic?')).toBeNull();
  });

  it('shows alerts one after another, each with one "OK" when given no buttons', () => {
    render(<AlertHost />);
    // Both are queued at once, but only the head is drawn. The first "OK" removes it and reveals
    // the second; after the second the queue is empty and no button is left.
    act(() => {
      showAlert('Nie udało się', 'Invalid login credentials');
      showAlert('Uzupełnij e-mail i hasło');
    });
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Uzupełnij e-mail i hasło')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
  });
});
