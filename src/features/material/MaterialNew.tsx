// A material of the job, new or edited.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useMemo, useState } from 'react';

import { captureMaterial, captureMaterialEdit, materialForEdit } from '../../backend/outbox';
import { MATERIAL_STATUS_PL } from '../../core/labels';
import { decimalText, readQuantity } from '../../core/quantity';
import { MATERIAL_STATUSES, type MaterialStatus } from '../../core/records';
import { Row } from './Row';
import {
  alertFailure,
  Button,
  Chips,
  draftText,
  Field,
  H1,
  Label,
  Muted,
  oneParam,
  Screen,
  showAlert,
  useDraft,
  useSubmit,
} from '../../ui';

/**
 * The form as it is kept on the phone between visits. `status` is a plain string here, so it has
 * to pass `isStatus` before it can go back into the form's state.
 */
type MaterialDraft = { name: string; status: string; note: string; qty: string; price: boolean; schedule: boolean };

const STATUS_CHIPS = MATERIAL_STATUSES.map((s) => ({ value: s, label: MATERIAL_STATUS_PL[s].label }));

/**
 * The cast widens the list to strings, because `includes` on the typed list would refuse an
 * argument that isn't already a `MaterialStatus`.
 */
const isStatus = (v: unknown): v is MaterialStatus =>
  typeof v === 'string' && (MATERIAL_STATUSES as readonly string[]).includes(v);

/**
 * One form for two jobs. Without `edit` it starts empty and is backed by a local draft; with
 * `edit` the effect fills it from the stored material and the draft is switched off. Both end in
 * `save`, which picks the outbox call by `editId`.
 */
export function MaterialNew() {
  const params = useLocalSearchParams<{ id: string; edit?: string }>();
  const projectId = String(params.id);
  const editId = oneParam(params.edit);
  const [name, setName] = useState('');
  const [status, setStatus] = useState<MaterialStatus>('needed');
  const [note, setNote] = useState('');
  const [qty, setQty] = useState('');
  const [price, setPrice] = useState(false);
  const [schedule, setSchedule] = useState(false);
  // Editing saves only over a material that was read: a blank form must never replace it.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  // Comparing ids instead of keeping a flag means that a change of `edit` from one material to
  // another makes this false at once, until the second one has been read.
  const loaded = editId !== null && loadedId === editId;
  const { busy, submit, nav } = useSubmit();
  const parent = `/project/${projectId}` as const;

  // Each run owns its `alive` flag, so an answer for an earlier id, or one after leaving, changes
  // nothing. `nav` and `parent` are dependencies: if either changed between renders, the material
  // would be read again and typed text overwritten.
  useEffect(() => {
    if (!editId) return;
    let alive = true;
    const cannotLoad = (e?: unknown) => {
      if (!alive) return;
      alertFailure(e);
      nav.back(parent);
    };
    materialForEdit(projectId, editId).then((m) => {
      if (!alive) return;
      // No material is treated like a failed read, just without an error to show: an alert, then
      // back to the job.
      if (!m) return cannotLoad();
      setName(m.name ?? '');
      setStatus(isStatus(m.status) ? m.status : 'needed');
      setNote(m.note ?? '');
      setQty(m.planned_qty == null ? '' : decimalText(Number(m.planned_qty)));
      setPrice(m.affects_price === true);
      setSchedule(m.affects_schedule === true);
      // Set along with the fields, as this is what unlocks saving.
      setLoadedId(editId);
    }, cannotLoad);
    return () => {
      alive = false;
    };
  }, [editId, projectId, nav, parent]);

  // The null key keeps editing away from drafts: a draft of a new material in the same job is
  // neither offered nor overwritten while a stored one is edited.
  const draft = useDraft<MaterialDraft>({
    key: editId ? null : `material:${projectId}`,
    values: { name, status, note, qty, price, schedule },
    // The name alone decides. A draft with quantity "5" and no name isn't offered, and the empty
    // form then takes its place.
    offered: (d) => draftText(d.name) !== '',
    prompt: { title: 'Niedokończony wpis', message: 'Przywrócić niedokończony materiał?' },
    // Stored values are checked on the way in: an unknown status becomes 'needed', and a switch
    // goes on just for a real `true`.
    restore: (d) => {
      setName(draftText(d.name));
      setStatus(isStatus(d.status) ? d.status : 'needed');
      setNote(draftText(d.note));
      setQty(draftText(d.qty));
      setPrice(d.price === true);
      setSchedule(d.schedule === true);
    },
    saveOnOpen: true,
  });

  const save = () => {
    // Backs up the disabled button: until the material has been read, the form holds defaults that
    // would overwrite it.
    if (editId && !loaded) return;
    if (name.trim() === '') {
      showAlert('Podaj nazwę materiału');
      return;
    }
    // An empty note is sent as null, so clearing the field while editing removes the stored note.
    // A quantity that can't be read, such as "kilka", becomes null and doesn't stop the save.
    const input = {
      name: name.trim(),
      status,
      note: note.trim() || null,
      planned_qty: readQuantity(qty),
      affects_price: price,
      affects_schedule: schedule,
    };
    void submit(async () => {
      if (editId) {
        await captureMaterialEdit(projectId, editId, input);
      } else {
        // Without a connection it waits on the phone; the job screen says so.
        await captureMaterial(projectId, input);
        // After the capture, so that a failed one throws past this line and the draft is still
        // there.
        await draft.clear();
      }
      return (n) => n.back(parent);
    });
  };

  const title = editId ? 'Edytuj materiał' : 'Materiał / zapotrzebowanie';
  // The same options while the title stays: new ones redraw the whole stack's headers.
  const options = useMemo(() => ({ title }), [title]);
  return (
    <>
      <Stack.Screen options={options} />
      <Screen>
        <H1>{editId ? 'Edytuj materiał' : 'Zgłoś materiał'}</H1>
        <Muted>Co wyszło i co trzeba dokupić. Nie wyliczamy - dokumentujemy zapotrzebowanie.</Muted>
        <Field label="Nazwa materiału" value={name} onChangeText={setName} placeholder="np. klej do płytek elastyczny" />
        <Field
          label="Ilość (opcjonalnie)"
          value={qty}
          onChangeText={setQty}
          keyboardType="numeric"
          placeholder="np. 5"
        />
        <Label>Status</Label>
        <Chips options={STATUS_CHIPS} value={status} onChange={setStatus} />
        <Field
          label="Notatka (opcjonalnie)"
          multiline
          value={note}
          onChangeText={setNote}
          placeholder="np. wyszło więcej kleju przez krzywe ściany"
        />
        <Row label="Wpływa na cenę" value={price} onValueChange={setPrice} />
        <Row label="Wpływa na termin" value={schedule} onValueChange={setSchedule} />
        <Button title="Zapisz materiał" onPress={save} loading={busy} disabled={!!editId && !loaded} />
      </Screen>
    </>
  );
}
