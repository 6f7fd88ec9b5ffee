// A problem or an idea, sent to the makers of the app.
import { Stack } from 'expo-router';
import React, { useState } from 'react';

import { submitFeedback } from '../../backend/company';
import { FEEDBACK_CATEGORIES } from '../../core/labels';
import type { FeedbackCategory } from '../../core/records';
import { Button, Chips, Field, H1, Label, Muted, Screen, showAlert, useSubmit } from '../../ui';

/**
 * Keeps the category and text until the report is sent. Nothing here clears them, so after a
 * failed send the text is still in the field to try again.
 */
export function Feedback() {
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  const [text, setText] = useState('');
  const { busy, submit } = useSubmit();

  const send = () => {
    // Text of spaces only counts as empty and stops here, before submit. Otherwise the trimmed
    // message is what gets sent.
    const message = text.trim();
    if (message === '') {
      showAlert('Opisz krótko, o co chodzi');
      return;
    }
    void submit(async (nav) => {
      // The thanks come only after this call succeeds; if it raises, the alert below is not
      // reached. Leaving the screen waits for the OK press.
      await submitFeedback(category, message);
      showAlert('Dziękujemy', 'Zgłoszenie wysłane. Czytamy każde.', [
        { text: 'OK', onPress: () => nav.back('/settings') },
      ]);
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
