import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import type { ProgressView } from '../../core/records';
import { Card, Muted, Pill, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';
import { stageOf, timelineByline } from './lines';

/** The job's progress entries, newest first, each with its photo and who added it. */
export function Timeline({ entries }: { entries: ProgressView[] }) {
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
              {entry.photoUrl ? (
                <Image source={{ uri: entry.photoUrl }} style={s.photo} resizeMode="cover" accessibilityIgnoresInvertColors />
              ) : null}
              {entry.note ? <Text style={s.note}>{entry.note}</Text> : null}
              <Text style={s.small}>{timelineByline(entry)}</Text>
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
