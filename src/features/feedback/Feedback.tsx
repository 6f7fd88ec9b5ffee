// A problem or an idea, sent to the makers of the app.
import { Stack, useRouter } from 'expo-router';
import React, { useState } from 'react';

import { submitFeedback } from '../../backend/company';
import { FEEDBACK_CATEGORIES } from '../../core/labels';
import type { FeedbackCategory } from '../../core/records';
import { alertFailure, Button, Chips, Field, H1, Label, Muted, Screen, showAlert, useBusy } from '../../ui';

export function Feedback() {
  const router = useRouter();
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  const [text, setText] = useState('');
  const { busy, run } = useBusy();

  const send = () => {
    const message = text.trim();
    if (message === '') {
      showAlert('Opisz krótko, o co chodzi');
      return;
    }
    void run(async () => {
      try {
        await submitFeedback(category, message);
        showAlert('Dziękujemy', 'Zgłoszenie wysłane. Czytamy każde.', [{ text: 'OK', onPress: () => router.back() }]);
      } catch (e) {
        alertFailure(e);
      }
    });
  };

  return (
    <>
      <Stack.Screen options={{ title: 'Zgłoś problem / pomysł' }} />
      <Screen>
        <H1>Zgłoś problem / pomysł</H1>
        <Muted>Krótko napisz, co działa nie tak albo czego brakuje. Czytamy każde zgłoszenie.</Muted>
        <Label>Kategoria</Label>
        <Chips options={FEEDBACK_CATEGORIES} value={category} onChange={setCategory} />
        <Field
          label="Opis"
          multiline
          value={text}
          onChangeText={setText}
          placeholder="np. Nie mogę dodać zdjęcia z galerii na telefonie X"
        />
        <Button title="Wyślij zgłoszenie" onPress={send} loading={busy} />
      </Screen>
    </>
  );
}
