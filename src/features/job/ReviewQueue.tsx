/*
 * Lists the entries that wait for a decision in one card and passes the foreman's choice to the
 * caller. It keeps no record of what was decided: an entry leaves only when the caller supplies a
 * new queue without it.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PendingItem, ReviewStatus } from '../../core/records';
import { Card, Mini, Pill } from '../../ui/kit';
import { C } from '../../ui/theme';
import { reviewLine } from './lines';

/** Contributors' entries waiting for the foreman; absent when none wait. */
export const ReviewQueue = memo(function ReviewQueue({
  queue,
  onReview,
}: {
  queue: PendingItem[];
  /**
   * The type leaves just the two outcomes, so an entry can't be handed back as pending.
   */
  onReview: (item: PendingItem, decision: Extract<ReviewStatus, 'approved' | 'rejected'>) => void;
}) {
  if (queue.length === 0) return null;
  // Kind is part of each key because entries of different kinds share this list and an id alone
  // need not tell them apart.
  return (
    <Card>
      <Pill label={`Do zatwierdzenia: ${queue.length}`} tone="amber" />
      {queue.map((item, i) => (
        <View key={`${item.kind}:${item.id}`} style={[s.entry, i > 0 && s.divided]}>
          <Text style={s.small}>{reviewLine(item)}</Text>
          <Text style={s.label}>{item.label}</Text>
          <View style={s.row}>
            <Mini label="✓ Zatwierdź" primary onPress={() => onReview(item, 'approved')} />
            <Mini label="✕ Odrzuć" onPress={() => onReview(item, 'rejected')} />
          </View>
        </View>
      ))}
    </Card>
  );
});

const s = StyleSheet.create({
  entry: { paddingVertical: 10 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
  small: { fontSize: 13, color: C.ink2 },
  label: { fontSize: 15, fontWeight: '700', color: C.ink, marginTop: 2 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
