// The change card editor: a new card (ready texts, local draft) or a draft card edited.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createCard, getCard, updateCardDraft } from '../../backend/cards';
import { ctx } from '../../backend/context';
import { getProject } from '../../backend/jobs';
import { insertPhotoRow, uploadPhoto } from '../../backend/photos';
import { CARD_FIELDS, cardSchema, EMPTY_CARD_FORM, type CardField, type CardForm } from '../../core/cardSchema';
import { applySuggestion, suggestionsFor } from '../../core/cardSuggestions';
import { decimalText } from '../../core/quantity';
import {
  Button,
  Chips,
  draftText,
  Field,
  H1,
  Label,
  Muted,
  oneParam,
  PhotoBox,
  pictureUri,
  Screen,
  showAlert,
  useDraft,
  useSubmit,
  type ScreenNav,
} from '../../ui';
import { C } from '../../ui/theme';

/** The card was sent before or while it was edited: say so, and show it as it is if still in front. */
function showSent(nav: ScreenNav, cardId: string) {
  // Used at two moments: when the editor loads a card that is no longer a draft, and when a save
  // is turned down.
  showAlert('Karta wysłana', 'Wysłanej karty nie można edytować.');
  // replace and not push, so going back from the card doesn't lead into an editor for a card that
  // can't be edited.
  nav.replace(`/card/${cardId}`);
}

/**
 * One form serves both uses, and draftId in the route decides which. Fields are held as typed text
 * and turned into values by cardSchema at save time. Saving goes in a fixed order: the card first,
 * because the photo row needs its id, then the upload, then the photo row, then the local draft is
 * cleared. The refs carry finished steps over to the next press.
 */
export function CardNew() {
  const params = useLocalSearchParams<{ id: string; draftId?: string }>();
  const projectId = String(params.id);
  const draftId = oneParam(params.draftId);
  const editing = draftId !== null;

  const [form, setForm] = useState<CardForm>(EMPTY_CARD_FORM);
  // Stays null until the project is read, and also when that read fails or finds nothing. save
  // then takes the organisation from ctx.
  const [orgId, setOrgId] = useState<string | null>(null);
  const [jobType, setJobType] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  // The text that came with the ready text last chosen. It is shown above the button and is not
  // part of what is saved.
  const [hint, setHint] = useState<string | null>(null);
  // Messages show from the first press of the button on, and follow every change after it.
  const [checked, setChecked] = useState(false);
  const { busy, submit, nav } = useSubmit({ title: 'Nie udało się zapisać' });
  // A new card once created stays this screen's card: pressing again after a failed
  // photo step updates it instead of creating a second one.
  const createdId = useRef<string | null>(null);
  // The stored object of the photo last uploaded, so a retry only records it.
  const uploaded = useRef<{ picture: string; path: string } | null>(null);

  useEffect(() => {
    // Cleared on unmount and when the route's ids change, so a slow answer for the earlier card
    // can't write into the form now shown.
    let alive = true;
    getProject(projectId).then(
      (p) => {
        if (!alive) return;
        setOrgId(p ? p.org_id : null);
        setJobType(p?.type ?? '');
      },
      () => undefined,
    );
    if (draftId) {
      getCard(draftId).then(
        (card) => {
          if (!alive || !card) return;
          // Checked before the form is filled, so the content of a sent card never appears in
          // editable fields.
          if (card.status !== 'draft') return showSent(nav, card.id);
          // Turns the stored columns back into field text. An amount of 0 is kept as text and just
          // a missing one becomes empty, whereas a term of 0 days and a missing term both show as
          // an empty field; 2 days shows as "2".
          setForm({
            title: card.title ?? '',
            description: card.description ?? '',
            discovery_explanation: card.discovery_explanation ?? '',
            price_delta_amount: card.price_delta_amount == null ? '' : decimalText(Number(card.price_delta_amount)),
            term_impact_days: card.term_impact_days ? String(card.term_impact_days) : '',
          });
        },
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [projectId, draftId, nav]);

  // One unfinished card is kept per job, under card: and the project id. Editing passes null as
  // the key, because the text then belongs to a card already stored in the backend.
  const draft = useDraft<CardForm>({
    key: editing ? null : `card:${projectId}`,
    values: form,
    // A draft holding nothing but, say, an amount is not offered: without a title or description
    // there is little to recognise it by.
    offered: (d) => draftText(d.title) !== '' || draftText(d.description) !== '',
    prompt: { title: 'Niedokończona karta', message: 'Przywrócić niedokończoną Kartę Zmiany?' },
    restore: (d) => {
      // A copy, because the loop below assigns into it and EMPTY_CARD_FORM is a shared constant.
      // Going through CARD_FIELDS also drops keys of the stored draft that the form doesn't have.
      const restored = { ...EMPTY_CARD_FORM };
      for (const f of CARD_FIELDS) restored[f] = draftText(d[f]);
      setForm(restored);
    },
  });

  // Worked out anew on each render from the current form, so a message goes away as soon as its
  // field is put right. A successful parse has no errors and falls back to {}.
  const errors = checked ? (cardSchema.safeParse(form) as { errors?: Partial<Record<CardField, string>> }).errors ?? {} : {};
  // Takes the form from the updater and not from the render, so two changes made before the next
  // render both survive.
  const set = (field: CardField) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const suggestions = editing ? [] : suggestionsFor(jobType);
  const suggest = (title: string) => {
    // The chips carry the title as their value, so it serves as the key here. With two equal
    // titles the first would be taken.
    const s = suggestions.find((x) => x.title === title);
    if (!s) return;
    const applied = applySuggestion(form, s);
    setForm(applied.form);
    setHint(applied.hint);
  };

  const save = () => {
    setChecked(true);
    // Parsed again, since errors above is still empty on the first press. When the form is invalid
    // nothing is sent, and setChecked has already brought up the messages.
    const parsed = cardSchema.safeParse(form);
    if (!parsed.success) return;
    const values = parsed.data;
    void submit(async () => {
      const existing = draftId ?? createdId.current;
      let cardId: string;
      if (existing) {
        // A falsy result means the card could no longer be edited. Returning here skips the photo
        // step, so nothing is uploaded for or attached to a sent card.
        if (!(await updateCardDraft(existing, values))) return showSent(nav, existing);
        cardId = existing;
      } else {
        cardId = (await createCard(projectId, values)).id;
        // Stored before the photo step, which may throw. Traced: createCard gives "a1", the upload
        // fails, the next press finds existing = "a1" and takes the update branch.
        createdId.current = cardId;
      }
      if (photo) {
        // The stored path counts just for the very picture it was made from. Picking another photo
        // after a failed save makes the comparison fail, and the new one is uploaded.
        let path = uploaded.current?.picture === photo ? uploaded.current.path : null;
        if (!path) {
          // A job is always of the foreman's own organisation: when its read has not come
          // back (or failed), the session's context names the folder, so the photo taken
          // of the problem is never dropped without a word.
          const folder = orgId ?? (await ctx()).orgId;
          path = await uploadPhoto(folder, projectId, photo);
          uploaded.current = { picture: photo, path };
        }
        await insertPhotoRow(projectId, cardId, path);
      }
      // Reached after every step before it has succeeded, so a failed save leaves the unfinished
      // card on the phone to be restored.
      if (!editing) await draft.clear();
      // The navigation is handed back to submit as a function instead of being done here. The
      // editor is replaced, so back leads to the screen it was opened from.
      return (n) => n.replace(`/card/${cardId}`);
    });
  };

  const title = editing ? 'Edytuj kartę' : 'Karta Zmiany Zakresu';
  return (
    <>
      <Stack.Screen options={{ title }} />
      <Screen>
        <H1>{title}</H1>
        <Muted>Dowód, że klient wiedział i się zgodził. Dokumentacja operacyjna.</Muted>
        {suggestions.length > 0 ? (
          <>
            <Label>💡 Gotowe teksty (podpowiedzi - opcjonalnie)</Label>
            <Muted>Dotknij, by wypełnić, albo napisz własną kartę od zera.</Muted>
            <Chips options={suggestions.map((s) => ({ value: s.title, label: s.title }))} value={null} onChange={suggest} />
          </>
        ) : null}
        <Label>Zdjęcie problemu</Label>
        <PhotoBox
          title="Zdjęcie problemu"
          emptyIcon="📷"
          emptyText={editing ? 'Dodaj/zmień zdjęcie' : 'Dodaj zdjęcie (aparat lub galeria)'}
          previewUri={photo ? pictureUri(photo) : null}
          onPicked={setPhoto}
          recoverPending
        />
        <Field
          label="Tytuł zmiany"
          value={form.title}
          onChangeText={set('title')}
          placeholder="np. Wyrównanie krzywych ścian"
        />
        <FieldError message={errors.title} />
        <Field
          label="Opis problemu"
          multiline
          value={form.description}
          onChangeText={set('description')}
          placeholder="Co się ujawniło i dlaczego trzeba to zrobić"
        />
        <Field
          label="Dlaczego wyszło to dopiero teraz? (opcjonalnie)"
          multiline
          value={form.discovery_explanation}
          onChangeText={set('discovery_explanation')}
          placeholder="np. nie było widać przed skuciem płytek"
        />
        <Field
          label="Dopłata (zł)"
          keyboardType="numeric"
          value={form.price_delta_amount}
          onChangeText={set('price_delta_amount')}
          placeholder="np. 700"
        />
        <FieldError message={errors.price_delta_amount} />
        <Field
          label="Wpływ na termin (dni)"
          keyboardType="numeric"
          value={form.term_impact_days}
          onChangeText={set('term_impact_days')}
          placeholder="np. 1"
        />
        <FieldError message={errors.term_impact_days} />
        {hint ? <Muted style={s.hint}>Podpowiedź: {hint} (orientacyjnie - wpisz własne wartości)</Muted> : null}
        <Button title={editing ? 'Zapisz zmiany' : 'Zapisz kartę'} onPress={save} loading={busy} />
      </Screen>
    </>
  );
}

/**
 * Takes up no room without a message, so the fields move down only when there is something to say.
 */
function FieldError({ message }: { message?: string }) {
  if (!message) return null;
  return <Text style={s.error}>{message}</Text>;
}

const s = StyleSheet.create({
  error: { color: C.red, fontSize: 13, marginTop: 4 },
  hint: { marginTop: 12 },
});
