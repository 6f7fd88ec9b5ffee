import type { Href } from 'expo-router';
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import { isFinished } from '../../core/finished';
import { PROJECT_STATE_PL, STAGE_PL } from '../../core/labels';
import type { DashboardRow } from '../../core/records';
import { openJob } from '../job/load';
import { Card, Pill } from '../../ui/kit';
import { C } from '../../ui/theme';
import { StoredPhoto } from '../../ui/StoredPhoto';

/** The small line under a job's name: type, then the last stage and its date where known. */
export function rowLine(row: DashboardRow): string {
  let line = row.project.type ?? '';
  const stage = row.lastStage ? STAGE_PL[row.lastStage] : undefined;
  if (stage) line += ` · ${stage.icon} ${stage.label}`;
  if (row.lastUpdateAt) line += ` · ${shortDate(row.lastUpdateAt)}`;
  return line;
}

/**
 * One job on the dashboard: its newest photo (shown from its small rendition), name,
 * small line and state pills. A finished job reads "zakończone" and carries no counters:
 * nothing of it waits. `push` is the dashboard's own (usePush), shared by every row.
 */
export function JobRowCard({ row, push }: { row: DashboardRow; push: (href: Href) => void }) {
  const { project } = row;
  const finished = isFinished(project);
  const state = finished ? PROJECT_STATE_PL.zakonczone : PROJECT_STATE_PL[row.state];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={project.name}
      onPress={() => openJob(project.id, push)}
      style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1 })}
    >
      <Card style={s.row}>
        {row.lastPhotoPath ? (
          // Without a signed address (a kept load, no connection) the phone's copy is shown, or a grey box.
          <StoredPhoto path={row.lastPhotoPath} url={row.lastPhotoUrl} kept={!row.lastPhotoUrl} style={s.thumb} />
        ) : row.lastPhotoUrl ? (
          <Image source={{ uri: row.lastPhotoUrl }} style={s.thumb} accessibilityIgnoresInvertColors />
        ) : (
          <View style={[s.thumb, s.noPhoto]} testID="no-photo">
            <Text style={s.brick}>🧱</Text>
          </View>
        )}
        <View style={s.body}>
          <View style={s.nameLine}>
            <Text style={s.name} numberOfLines={1}>
              {project.name}
            </Text>
            {project.is_demo ? <Pill label="DEMO" tone="grey" /> : null}
          </View>
          <Text style={s.small}>{rowLine(row)}</Text>
          <View style={s.pills}>
            {state ? <Pill label={state.label} tone={state.tone} /> : null}
            {!finished && row.cardsNoDecision > 0 ? <Pill label={`${row.cardsNoDecision} bez decyzji`} tone="amber" /> : null}
            {!finished && row.pending > 0 ? <Pill label={`${row.pending} do zatwierdzenia`} tone="amber" /> : null}
          </View>
        </View>
      </Card>
    </Pressable>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', padding: 12 },
  thumb: { width: 64, height: 64, borderRadius: 10, backgroundColor: C.line },
  noPhoto: { backgroundColor: C.greenSoft, alignItems: 'center', justifyContent: 'center' },
  brick: { fontSize: 26 },
  body: { flex: 1, marginLeft: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: C.ink },
  small: { fontSize: 13, color: C.ink3, marginTop: 2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
});
