/*
 * Shows the job's starting scope under a line that tells where the client's confirmation stands.
 * The typed text and the flag for the next item belong to the parent: each edit goes up through a
 * callback and comes back as a prop. Items on the list carry their own flag, flipped separately
 * from the one for the next item.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { shortDate } from '../../core/dates';
import type { Queued } from '../../core/outboxOverlay';
import type { Project, ScopeItem } from '../../core/records';
import { Card, ListLine, Muted, Pill, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';
import { AddRow, DeleteMark, lineStyles, PressablePill, QueuedMark } from './parts';

/**
 * Shared by the listed items and the flag for the next item, so both use the same words for the
 * same value.
 */
const priceLabel = (inPrice: boolean) => (inPrice ? 'w cenie' : 'poza zakresem');
const priceTone = (inPrice: boolean) => (inPrice ? 'green' : 'amber');

/** The starting scope: whether the client confirmed it, its items, and the add area. */
export const ScopeSection = memo(function ScopeSection({
  job,
  scope,
  text,
  onChangeText,
  inPrice,
  onFlipNew,
  onAdd,
  onFlip,
  onDelete,
}: {
  job: Project;
  scope: (ScopeItem & Queued)[];
  text: string;
  onChangeText: (t: string) => void;
  /**
   * The flag the next added item will get; it says nothing about the items already listed.
   */
  inPrice: boolean;
  onFlipNew: () => void;
  onAdd: () => void;
  onFlip: (item: ScopeItem) => void;
  onDelete: (item: ScopeItem) => void;
}) {
  // Spoken name of the flag row, made of the pill's words and the hint. For true it reads "w cenie
  // kliknij, by zmienić", which sets it apart from an item's pill named just "w cenie".
  const flagLine = `${priceLabel(inPrice)} kliknij, by zmienić`;
  // The order of the checks matters: a job with both dates must show the amber pill, and testing
  // the confirmation alone first would show it as green. A change date without a confirmation
  // still gets the plain hint. A confirmation without a name is shown as "klient".
  return (
    <>
      <SectionTitle>Zakres startowy</SectionTitle>
      <Card>
        {job.scope_confirmed_at && job.scope_changed_at ? (
          // The confirmation no longer covers the list below.
          <Pill label={`Zakres zmieniony po potwierdzeniu: ${shortDate(job.scope_changed_at)}`} tone="amber" />
        ) : job.scope_confirmed_at ? (
          <Pill label={`✓ Potwierdzony: ${job.scope_confirmed_by_name || 'klient'}`} tone="green" />
        ) : (
          <Muted>Co jest w cenie, a co nie. Klient potwierdzi zakres w swoim panelu.</Muted>
        )}
        {scope.length === 0 ? (
          <Text style={lineStyles.empty}>Brak pozycji. Dodaj, co wchodzi w zakres (i co nie).</Text>
        ) : null}
        {scope.map((item, i) => (
          <ListLine key={item.id} first={i === 0}>
            <PressablePill label={priceLabel(item.in_price)} tone={priceTone(item.in_price)} onPress={() => onFlip(item)} />
            <Text style={lineStyles.text}>{item.text}</Text>
            <QueuedMark queued={item.queued} />
            <DeleteMark onPress={() => onDelete(item)} />
          </ListLine>
        ))}
        <AddRow value={text} onChangeText={onChangeText} placeholder="np. skucie płytek i biały montaż" onAdd={onAdd} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={flagLine}
          onPress={onFlipNew}
          style={({ pressed }) => [s.flag, { opacity: pressed ? 0.85 : 1 }]}
        >
          <Pill label={priceLabel(inPrice)} tone={priceTone(inPrice)} />
          <Text style={s.flagHint}>kliknij, by zmienić</Text>
        </Pressable>
      </Card>
    </>
  );
});

const s = StyleSheet.create({
  flag: { flexDirection: 'row', alignItems: 'center', marginTop: 4, minHeight: 48 },
  flagHint: { fontSize: 13, color: C.ink3, marginLeft: 8 },
});
