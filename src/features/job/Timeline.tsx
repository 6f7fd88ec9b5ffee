import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import type { Queued } from '../../core/outboxOverlay';
import type { ProgressView } from '../../core/records';
import { StoredPhoto } from '../../ui/StoredPhoto';
import { Card, Muted, Pill, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';
import { stageOf, timelineByline } from './lines';
import { QueuedMark } from './parts';

/**
 * The job's progress entries, newest first, each with its photo and who added it.
 * `kept`: the entries are a load kept on the phone, their photos shown from its copies.
 */
export function Timeline({ entries, kept = false }: { entries: (ProgressView & Queued)[]; kept?: boolean }) {
  return (
    <>
      <SectionTitle>Oś czasu</SectionTitle>
      {entries.length === 0 ? (
        <Card>
          <Muted>{'Brak statusów. „➕ Status pracy" - dodaj pierwszy update.'}</Muted>
        </Card>
      ) : (
        entries.map((entry) => {
          const stage = stageOf(entry.stage);
          return (
            <Card key={entry.id}>
              <View style={s.top}>
                <Pill label={`${stage.icon} ${stage.label}`} tone={stage.tone} />
                <Text style={s.date}>{shortDate(entry.created_at)}</Text>
              </View>
              {entry.photoUrl || entry.photoPath ? (
                <StoredPhoto path={entry.photoPath} url={entry.photoUrl} kept={kept} style={s.photo} />
              ) : null}
              {entry.note ? <Text style={s.note}>{entry.note}</Text> : null}
              <Text style={s.small}>{timelineByline(entry)}</Text>
              <QueuedMark queued={entry.queued} />
            </Card>
          );
        })
      )}
    </>
  );
}

const s = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 13, color: C.ink3 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: C.line, marginTop: 10 },
  note: { fontSize: 15, color: C.ink, marginTop: 8 },
  small: { fontSize: 13, color: C.ink3, marginTop: 6 },
});
