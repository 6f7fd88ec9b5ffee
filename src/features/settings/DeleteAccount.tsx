// "Usuń konto": asked twice, the second time by typing the word, then the account goes
// (with the organisation's data when the user is its only member) and the session ends,
// so the guard leads to the login screen.
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { deleteAccount } from '../../backend/account';
import { confirmsDeletion, DELETE_WORD } from '../../core/account';
import { alertFailure, Button, Card, Field, showAlert } from '../../ui';
import { C } from '../../ui/theme';

/**
 * Shows a single button until the alert is confirmed, then swaps it for a card where the word has
 * to be typed. Three pieces of state drive this: whether the card is open, what was typed, and
 * whether a removal is running. Nothing is deleted before the last button of the card.
 */
export function DeleteAccount() {
  const [asking, setAsking] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);

  const firstAsk = () =>
    showAlert(
      'Usunąć konto?',
      'Usuniemy Twoje konto, a jeśli jesteś jedyną osobą w firmie, także wszystkie roboty, karty, wpisy, zdjęcia i logo. Linki wysłane klientom i ekipie przestaną działać. Tego nie da się cofnąć.',
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive', onPress: () => setAsking(true) },
      ],
    );

  async function remove() {
    // Repeats the button's own conditions, so a second press during the call or a wrong word never
    // reaches the backend.
    if (busy || !confirmsDeletion(typed)) return;
    setBusy(true);
    try {
      await deleteAccount();
      // The busy state is deliberately not cleared on this path: the buttons stay blocked until
      // the screen goes away.
      showAlert('Konto usunięte', 'Twoje konto i dane firmy zostały usunięte.');
    } catch (e) {
      alertFailure(e);
      // Only a failure unlocks the card; the typed word is kept, so the user can try again at
      // once.
      setBusy(false);
    }
  }

  if (!asking) return <Button title="Usuń konto" variant="danger" onPress={firstAsk} />;

  return (
    <Card>
      <Text style={s.title}>Usuwanie konta</Text>
      <Text style={s.text}>Na pewno? Wpisz {DELETE_WORD}, żeby usunąć konto na zawsze.</Text>
      <Field
        label={`Wpisz ${DELETE_WORD}, aby potwierdzić`}
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder={DELETE_WORD}
      />
      <Button
        title="Usuń konto na zawsze"
        variant="danger"
        disabled={!confirmsDeletion(typed)}
        loading={busy}
        onPress={() => void remove()}
      />
      <Button
        title="Anuluj"
        variant="ghost"
        disabled={busy}
        onPress={() => {
          // Clearing the word as well means that a card opened again starts empty and its delete
          // button disabled.
          setAsking(false);
          setTyped('');
        }}
      />
    </Card>
  );
}

const s = StyleSheet.create({
  title: { color: C.red, fontSize: 17, fontWeight: '700', marginBottom: 6 },
  text: { color: C.ink2, fontSize: 15, lineHeight: 21 },
});
