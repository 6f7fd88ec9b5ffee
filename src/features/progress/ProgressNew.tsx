// A progress entry of the foreman's own: stage, photo, short note.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useState } from 'react';

import { captureProgress } from '../../backend/outbox';
import { STAGE_PL } from '../../core/labels';
import { STAGES, type Stage } from '../../core/records';
import {
  Button,
  Chips,
  Field,
  H1,
  Label,
  Muted,
  PhotoBox,
  pictureUri,
  Screen,
  showAlert,
  useDraft,
  useSubmit,
} from '../../ui';

/**
 * The photo isn't part of the draft, so a restored entry brings back stage and note alone. `stage`
 * is a plain string, as a stored value may be one the app doesn't know.
 */
type ProgressDraft = { stage: string; note: string };

const STAGE_CHIPS = STAGES.map((s) => ({ value: s, label: `${STAGE_PL[s].icon} ${STAGE_PL[s].label}` }));

// One object for the screen's life: new options at each render redraw the whole stack's headers.
const OPTIONS = { title: 'Status pracy' };

const isStage = (v: unknown): v is Stage => typeof v === 'string' && (STAGES as readonly string[]).includes(v);

/**
 * Stage and note are mirrored into a draft per job, while the photo lives in state alone. `save`
 * hands all three to the outbox, then drops the draft and goes back to the job.
 */
export function ProgressNew() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const projectId = String(id);
  const [stage, setStage] = useState<Stage>('in_progress');
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const { busy, submit } = useSubmit();

  const draft = useDraft<ProgressDraft>({
    key: `progress:${projectId}`,
    values: { stage, note },
    // A draft is worth a question if it differs from the untouched form. `{ stage: 'issue', note:
    // '' }` is offered; `{ stage: 'in_progress', note: '' }` is not, and neither is one with no
    // stage and no note.
    offered: (d) => (typeof d.note === 'string' && d.note !== '') || (!!d.stage && d.stage !== 'in_progress'),
    prompt: { title: 'Niedokończony wpis', message: 'Przywrócić niedokończony status pracy?' },
    // Empty values leave the form's own; a stage the app doesn't know can't be saved.
    restore: (d) => {
      if (isStage(d.stage)) setStage(d.stage);
      // Not trimmed, so the note returns just as it was typed.
      if (typeof d.note === 'string' && d.note !== '') setNote(d.note);
    },
    saveOnOpen: true,
  });

  const save = () => {
    const trimmed = note.trim();
    // Spaces count as no text. With a photo the note may be empty, and the stage's label is stored
    // in its place, for example "Zrobione" for 'done'.
    if (trimmed === '' && !photo) {
      showAlert('Dodaj zdjęcie albo krótki opis');
      return;
    }
    // The order matters: if the capture throws, the draft isn't cleared and the step back isn't
    // returned, so the entry stays on the form.
    void submit(async () => {
      // Without a connection it waits on the phone; the job screen says so.
      await captureProgress(projectId, {
        stage,
        note: trimmed || STAGE_PL[stage].label,
        photoBase64: photo ?? undefined,
      });
      await draft.clear();
      return (nav) => nav.back(`/project/${projectId}`);
    });
  };

  return (
    <>
      <Stack.Screen options={OPTIONS} />
      <Screen>
        <H1>Dodaj status pracy</H1>
        <Muted>Krótki update postępu - etap, zdjęcie, opis.</Muted>
        <Label>Etap</Label>
        <Chips options={STAGE_CHIPS} value={stage} onChange={setStage} />
        <Label>Zdjęcie (opcjonalnie)</Label>
        <PhotoBox
          title="Zdjęcie"
          emptyIcon="📷"
          emptyText="Dodaj zdjęcie"
          previewUri={photo ? pictureUri(photo) : null}
          onPicked={setPhoto}
          recoverPending
        />
        <Field
          label="Opis (krótko)"
          multiline
          value={note}
          onChangeText={setNote}
          placeholder="np. położone płytki na ścianie północnej"
        />
        <Button title="Zapisz status" onPress={save} loading={busy} />
      </Screen>
    </>
  );
}
