// One alert for every platform. React Native's Alert does nothing in the browser, so
// on web the dialog is drawn by <AlertHost/>, which RootLayout mounts once.
import React, { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { C, DANGER_BORDER, WHITE } from './theme';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type Pending = { title: string; message?: string; buttons: AlertButton[] };

let queue: Pending[] = [];
const listeners = new Set<() => void>();

function publish() {
  for (const l of listeners) l();
}

/** Shows a modal dialog; with no buttons given, one "OK" that dismisses it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message || undefined, list);
    return;
  }
  // Queued even before the host mounts: it shows the head of the queue when it does.
  queue = [...queue, { title, message, buttons: list }];
  publish();
}

function dismiss(button?: AlertButton) {
  queue = queue.slice(1);
  publish();
  button?.onPress?.();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

function head(): Pending | null {
  return queue[0] ?? null;
}

export function AlertHost() {
  const top = useSyncExternalStore(subscribe, head, head);
  if (Platform.OS !== 'web' || !top) return null;
  // Escape answers as the cancel button, or as the only button; a question without one
  // ("Tak" or "Nie") stays open until it is answered.
  const cancel = top.buttons.find((b) => b.style === 'cancel') ?? (top.buttons.length === 1 ? top.buttons[0] : null);
  return (
    <Modal transparent animationType="none" visible onRequestClose={() => cancel && dismiss(cancel)}>
      <View style={s.backdrop}>
        <View style={s.dialog} accessibilityRole="alert" aria-modal>
          <Text style={s.title}>{top.title}</Text>
          {top.message ? <Text style={s.message}>{top.message}</Text> : null}
          <View style={s.buttons}>
            {top.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => dismiss(b)}
                style={({ pressed }) => [
                  s.button,
                  b.style === 'cancel' ? s.cancel : b.style === 'destructive' ? s.destructive : s.default,
                  { opacity: pressed ? 0.85 : 1 },
                ]}
              >
                <Text
                  style={[
                    s.buttonText,
                    { color: b.style === 'cancel' ? C.ink : b.style === 'destructive' ? C.red : WHITE },
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(21,23,26,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: C.surface, borderRadius: 16, padding: 20, width: '100%', maxWidth: 380 },
  title: { fontSize: 18, fontWeight: '700', color: C.ink },
  message: { fontSize: 15, color: C.ink2, marginTop: 8, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { borderRadius: 10, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 10, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  default: { backgroundColor: C.green, borderColor: C.green },
  cancel: { backgroundColor: C.surface, borderColor: C.line },
  destructive: { backgroundColor: C.surface, borderColor: DANGER_BORDER },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
