// Steps shared by the screen tests: the real routes, a signed-in foreman on the local
// backend, and the system's alert dialogs read back and answered.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ExpoRoot, router, type Href } from 'expo-router';
// Internal, but the only handle on the current route outside a component.
import { store } from 'expo-router/build/global-state/router-store';
import { act, fireEvent, getMockContext, screen, waitFor } from 'expo-router/testing-library';
import { configure, render } from '@testing-library/react-native';
import { createElement } from 'react';

// Through the app's own store queue, so reads and writes fall in order with the screen's.
import { getItem, setItem } from '../../src/device/localStore';
import { Alert } from 'react-native';

export { anonClient, serviceClient, signInFreshUser, type FreshUser } from '../integration/helpers';

// The backend answers within tens of milliseconds, but a screen's load is a few calls.
configure({ asyncUtilTimeout: 5000 });

const SCREENS = path.resolve(__dirname, '../../src/screens');

/**
 * The app's routes, opened at `url`, as renderRouter opens them but on real timers:
 * renderRouter turns jest's fake timers on, and these screens wait for a real server
 * (the auth client's own timers, set while faked, would never fire).
 */
export function openAt(url: string) {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const r = render(createElement(ExpoRoot, { context: getMockContext(SCREENS), location: url }));
  return Object.assign(r, { getPathname: () => store.getRouteInfo().pathname });
}

/** Opens `below`, then `url` pushed over it as a tap there opens it: back returns to `below`. */
export async function openOver(below: string, url: string) {
  const r = openAt(below);
  await act(async () => {
    router.push(url as Href);
  });
  return r;
}

/** A real reduced-size JPEG as picture text, as the picker would hand it over. */
export const PICTURE = readFileSync(path.resolve(__dirname, '../fixtures/photo-800x600.jpg')).toString('base64');

type Shown = { title: string; message?: string; buttons?: { text?: string; style?: string; onPress?: () => void }[] };

/** Every alert shown since the last reset, oldest first; the dialogs themselves stay closed. */
export function recordAlerts() {
  const shown: Shown[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons: buttons as Shown['buttons'] });
  });
  return {
    shown,
    /** Titles and messages, for comparing. */
    get seen() {
      return shown.map((a) => [a.title, a.message ?? null]);
    },
    reset() {
      shown.length = 0;
    },
    /** Waits for an alert titled `title` and gives it. */
    async waitFor(title: string): Promise<Shown> {
      let found: Shown | undefined;
      await waitFor(() => {
        found = shown.find((a) => a.title === title);
        expect(found).toBeDefined();
      });
      return found!;
    },
    /** Presses `button` of the newest alert titled `title`. */
    async answer(title: string, button: string): Promise<void> {
      const alert = [...shown].reverse().find((a) => a.title === title);
      const b = alert?.buttons?.find((x) => x.text === button);
      if (!b) throw new Error(`no alert "${title}" with a button "${button}"; seen: ${JSON.stringify(this.seen)}`);
      await act(async () => {
        b.onPress?.();
      });
    },
    restore() {
      spy.mockRestore();
    },
  };
}

/** Goes back, as the header's back arrow does. */
export async function goBack(): Promise<void> {
  await act(async () => {
    router.back();
  });
}

/** Presses the control named `label` (its role: a button unless told), and lets what it starts run. */
export async function press(label: string | RegExp, role: 'button' | 'radio' = 'button'): Promise<void> {
  const target = await screen.findByRole(role, { name: label });
  await act(async () => {
    fireEvent.press(target);
  });
}

/** The labels of the chips now chosen. */
export function chosen(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((c) => c.props.accessibilityState?.checked)
    .map((c) => c.props.accessibilityLabel);
}

/** Types into the field labelled `label`. */
export async function type(label: string, text: string): Promise<void> {
  const field = await screen.findByLabelText(label);
  await act(async () => {
    fireEvent.changeText(field, text);
  });
}

/** The current text of the field labelled `label`. */
export function valueOf(label: string): string {
  return screen.getByLabelText(label).props.value;
}

/** The local draft stored under `key` ("progress:{id}"…), decoded, or null. */
export async function storedDraft(key: string): Promise<unknown> {
  const text = await getItem(`draft:${key}`);
  return text == null ? null : JSON.parse(text);
}

/** Stores a draft as an earlier visit of the form would have. */
export async function storeDraft(key: string, value: unknown): Promise<void> {
  await setItem(`draft:${key}`, JSON.stringify(value));
}

/** Lets pending store operations and renders settle. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
