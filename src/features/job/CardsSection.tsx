/*
 * Draws one pressable card for each change card, with its status, date, title and money line, or a
 * hint when there are none. The list is shown in the order it is given, with no sorting here, so
 * newest first depends on the caller. Being memoised, the section can skip its redraw while the
 * parent passes the same array, so that array must be replaced and not changed in place.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import { STATUS_PL } from '../../core/labels';
import type { ChangeCard } from '../../core/records';
import { Card, Muted, Pill, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';
import { usePush } from '../../ui/navigation';
import { cardMoneyLine } from '../../core/cardMessages';

/** The job's change cards, newest first; a tap opens the card. */
export const CardsSection = memo(function CardsSection({ cards }: { cards: ChangeCard[] }) {
  const push = usePush();
  return (
    <>
      <SectionTitle>Karty zmian zakresu</SectionTitle>
      {cards.length === 0 ? (
        <Card>
          <Muted>Brak kart. Gdy wyjdzie coś poza zakresem - dodaj Kartę Zmiany.</Muted>
        </Card>
      ) : (
        cards.map((card) => {
          // A status without an entry in STATUS_PL is shown as a draft, so the label and tone
          // below can be read without a check.
          const status = STATUS_PL[card.status] ?? STATUS_PL.draft;
          return (
            <Pressable
              key={card.id}
              accessibilityRole="button"
              accessibilityLabel={card.title}
              onPress={() => push(`/card/${card.id}`)}
              style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1 })}
            >
              <Card>
                <View style={s.top}>
                  <Pill label={status.label} tone={status.tone} />
                  <Text style={s.date}>{shortDate(card.created_at)}</Text>
                </View>
                <Text style={s.title}>{card.title}</Text>
                <Text style={s.money}>{cardMoneyLine(card)}</Text>
              </Card>
            </Pressable>
          );
        })
      )}
    </>
  );
});

const s = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 13, color: C.ink3 },
  title: { fontSize: 15, fontWeight: '700', color: C.ink, marginTop: 8 },
  money: { fontSize: 14, color: C.ink2, marginTop: 4 },
});
