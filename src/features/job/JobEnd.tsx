// The end of a job: finished (it moves to the dashboard's "Zakończone", its links keep
// working) and brought back, or deleted with everything under it. Deleting asks twice,
// the second time for the job's name typed out; the sample job asks once. A job whose
// card the client decided on can only be finished: that decision is the proof.
import React, { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import { isFinished } from '../../core/finished';
import type { ChangeCard, Project } from '../../core/records';
import { Button, Card, Field, GroupLabel, Mini, Muted, showAlert } from '../../ui';
import { C } from '../../ui/theme';

export const DECIDED_TITLE = 'Nie można usunąć roboty';
export const DECIDED_MESSAGE =
  'Klient podjął decyzję w karcie zmiany tej roboty, a karta z jego odpowiedzią jest dowodem tej decyzji. ' +
  'Robotę możesz zakończyć („Zakończ robotę"), ale nie usunąć.';

/** Whether the job may be deleted: the sample job always, any other while no card is decided. */
export const deletable = (job: Pick<Project, 'is_demo'>, cards: Pick<ChangeCard, 'decision_at'>[]): boolean =>
  job.is_demo || !cards.some((c) => !!c.decision_at);

export const JobEnd = memo(function JobEnd({
  job,
  cards,
  busy,
  onFinish,
  onRestore,
  onDelete,
}: {
  job: Project;
  cards: ChangeCard[];
  busy: boolean;
  onFinish: () => void;
  onRestore: () => void;
  onDelete: () => void;
}) {
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const finished = isFinished(job);

  const askDelete = () => {
    if (!deletable(job, cards)) {
      showAlert(DECIDED_TITLE, DECIDED_MESSAGE);
      return;
    }
    if (job.is_demo) {
      showAlert('Usunąć przykładową robotę?', 'Przykład zniknie z listy razem ze wszystkim, co zawiera.', [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive', onPress: onDelete },
      ]);
      return;
    }
    showAlert(
      'Usunąć robotę?',
      'Zniknie wszystko: wpisy, zdjęcia, materiały, karty zmian, a linki klienta i pracowników przestaną działać. Tego nie da się cofnąć.',
      [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Dalej',
          style: 'destructive',
          onPress: () => {
            setTyped('');
            setConfirming(true);
          },
        },
      ],
    );
  };

  return (
    <Card>
      <GroupLabel>🏁 Koniec roboty</GroupLabel>
      {finished ? (
        <Muted>{`Zakończona ${shortDate(job.finished_at!)}. Klient nadal widzi status pod swoim linkiem.`}</Muted>
      ) : null}
      <View style={s.row}>
        {finished ? (
          <Mini label="↩ Przywróć" onPress={onRestore} disabled={busy} />
        ) : (
          <Mini label="✓ Zakończ robotę" onPress={onFinish} disabled={busy} />
        )}
        <Mini label="Usuń robotę" onPress={askDelete} disabled={busy || confirming} />
      </View>
      {confirming ? (
        <View style={s.confirm}>
          <Text style={s.warn}>{`Na pewno? Wpisz nazwę roboty „${job.name}", by ją usunąć.`}</Text>
          <Field label="Nazwa roboty" value={typed} onChangeText={setTyped} placeholder={job.name} />
          <Button
            title="Usuń robotę na zawsze"
            variant="danger"
            disabled={typed.trim() !== job.name.trim()}
            loading={busy}
            onPress={onDelete}
          />
          <Mini label="Anuluj" onPress={() => setConfirming(false)} />
        </View>
      ) : null}
    </Card>
  );
});

const s = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  confirm: { marginTop: 12 },
  warn: { fontSize: 14, color: C.red, fontWeight: '600' },
});
