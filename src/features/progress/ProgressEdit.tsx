// A saved progress entry put right: stage, note, whether the client sees it, and its
// photo kept, replaced or removed. Reached from the job screen's timeline ("Edytuj").
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useState } from 'react';

import { getProgressView, updateProgress } from '../../backend/removal';
import { STAGE_PL } from '../../core/labels';
import { STAGES, type Stage } from '../../core/records';
import {
  alertFailure,
  Button,
  Checkbox,
  Chips,
  Field,
  H1,
  Label,
  Mini,
  Muted,
  oneParam,
  PhotoBox,
  pictureUri,
  Screen,
  showAlert,
  Spinner,
  useBusy,
} from '../../ui';
import { useScreenNav } from '../../ui/navigation';
import { ProgressNew } from './ProgressNew';

const STAGE_CHIPS = STAGES.map((s) => ({ value: s, label: `${STAGE_PL[s].icon} ${STAGE_PL[s].label}` }));
/**
 * Checks a stage that comes from storage before it enters typed state; the cast lets `includes`
 * take any string.
 */
const isStage = (v: unknown): v is Stage => typeof v === 'string' && (STAGES as readonly string[]).includes(v);

/** The entry form of the route: a new entry, or with `?edit={entryId}` a saved one put right. */
export function ProgressForm() {
  // An `edit` parameter that is missing or empty leads to the new entry form, so both forms can
  // share one route.
  const edit = oneParam(useLocalSearchParams<{ edit?: string }>().edit);
  return edit ? <ProgressEdit entryId={edit} /> : <ProgressNew />;
}

/**
 * Loads the entry once per id, holds the changes in local state and sends them in a single update.
 * The photo is tracked in pieces: whether the entry had one, its address, a picture picked since,
 * and whether it was removed. Preview, validation and the saved instruction are all worked out
 * from these.
 */
export function ProgressEdit({ entryId }: { entryId: string }) {
  const nav = useScreenNav();
  const projectId = String(useLocalSearchParams<{ id: string }>().id);
  const [loaded, setLoaded] = useState(false);
  const [stage, setStage] = useState<Stage>('in_progress');
  const [note, setNote] = useState('');
  const [internal, setInternal] = useState(false);
  // The stored photo's address, a newly picked picture, or neither (removed / none).
  const [storedUrl, setStoredUrl] = useState<string | null>(null);
  // Kept apart from `storedUrl`, because an entry can have a photo while no address came with it.
  // Such a photo still counts when the form is checked.
  const [hadPhoto, setHadPhoto] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const [removed, setRemoved] = useState(false);
  const { busy, run } = useBusy();

  // The cleanup clears `alive`, so an answer that arrives after leaving, or after a switch to
  // another entry, is dropped.
  useEffect(() => {
    let alive = true;
    getProgressView(entryId).then(
      (entry) => {
        if (!alive || !entry) return;
        // A stage outside the known list is passed over, and the form stays on 'in_progress'.
        if (isStage(entry.stage)) setStage(entry.stage);
        setNote(entry.note ?? '');
        setInternal(entry.visibility === 'internal');
        setHadPhoto(!!entry.photo_id);
        setStoredUrl(entry.photoUrl ?? null);
        setLoaded(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [entryId]);

  // Says whether the entry would have a photo after saving. With a stored photo: untouched gives
  // true, removed gives false, and removed then replaced gives true again.
  const photoShown = picked !== null || (hadPhoto && !removed);

  const save = () => {
    const trimmed = note.trim();
    // An entry needs a photo or some text. Removing the only photo from an entry without a note is
    // therefore refused.
    if (trimmed === '' && !photoShown) {
      showAlert('Dodaj zdjęcie albo krótki opis');
      return;
    }
    void run(async () => {
      try {
        // The photo instruction is chosen in order: a picked picture replaces, otherwise a removal
        // removes, otherwise the stored one is kept. An empty note is filled with the label of the
        // stage chosen now, not the one loaded.
        await updateProgress(entryId, {
          stage,
          note: trimmed || STAGE_PL[stage].label,
          internal,
          photo: picked ? { replace: picked } : removed ? { remove: true } : { keep: true },
        });
        // Inside the `try`, so a failed update stays on the form with the changes intact.
        nav.back(`/project/${projectId}`);
      } catch (e) {
        alertFailure(e);
      }
    });
  };

  const title = 'Edytuj status pracy';
  // The form isn't drawn before the entry is in state, so its defaults can't be saved over the
  // stored values.
  if (!loaded) {
    return (
      <>
        <Stack.Screen options={{ title }} />
        <Spinner />
      </>
    );
  }
  return (
    <>
      <Stack.Screen options={{ title }} />
      <Screen>
        <H1>{title}</H1>
        <Muted>Popraw etap, opis albo zdjęcie. Klient zobaczy wpis już poprawiony.</Muted>
        <Label>Etap</Label>
        <Chips options={STAGE_CHIPS} value={stage} onChange={setStage} />
        <Label>Zdjęcie (opcjonalnie)</Label>
        <PhotoBox
          title="Zdjęcie"
          emptyIcon="📷"
          emptyText="Dodaj zdjęcie"
          previewUri={picked ? pictureUri(picked) : removed ? null : storedUrl}
          onPicked={(p) => {
            setPicked(p);
            // A new picture cancels an earlier removal, which keeps `picked` and `removed` from
            // both being set.
            setRemoved(false);
          }}
        />
        {photoShown ? (
          <Mini
            label="Usuń zdjęcie"
            onPress={() => {
              // Clears the new picture as well as marking the stored one: without this, `picked`
              // would still win in the preview and in `save`. The stored photo doesn't come back
              // after a discarded replacement.
              setPicked(null);
              setRemoved(true);
            }}
          />
        ) : null}
        <Field label="Opis (krótko)" multiline value={note} onChangeText={setNote} />
        <Checkbox checked={internal} onChange={setInternal} label="🔒 Wewnętrzne - klient tego nie zobaczy" />
        <Button title="Zapisz zmiany" onPress={save} loading={busy} />
      </Screen>
    </>
  );
}

