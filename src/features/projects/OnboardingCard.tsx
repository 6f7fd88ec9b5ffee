/*
 * Turns the onboarding state and the dashboard's rows into a checklist of buttons. firstSteps
 * works out each item's label, tick and target; the card counts the ticks and pushes the target of
 * the item that is pressed. It keeps no state of its own, so a tick changes only when the
 * dashboard passes in a newer load.
 */
import type { Href } from 'expo-router';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DashboardRow, OnboardingState } from '../../core/records';
import { Card } from '../../ui/kit';
import { C, WHITE } from '../../ui/theme';
import { usePush } from '../../ui/navigation';
import { firstSteps } from './firstSteps';

/**
 * The quoted words are the sample job's name as the dashboard lists it, so the two have to stay
 * alike for the hint to lead anywhere.
 */
const HINT = 'Podejrzyj „Łazienka - przykład", potem zrób to na swojej robocie.';

/** The first-steps checklist: a counter, a hint and four items that lead to their work. */
export function OnboardingCard({ onb, rows }: { onb: OnboardingState; rows: readonly DashboardRow[] | null }) {
  const push = usePush();
  // Targets depend on the rows: with only the sample job, items 2 to 4 lead to a new job; once a
  // real job exists, they lead to the newest one.
  const steps = firstSteps(onb, rows);
  // Inside the filter `s` is a step and hides the stylesheet `s`. One finished step gives "1/4";
  // the 4 is written out in the counter, so it holds only while firstSteps returns four items.
  const count = steps.filter((s) => s.done).length;
  return (
    <Card>
      <View style={s.titleLine}>
        <Text style={s.title}>Pierwsze kroki</Text>
        <Text style={s.counter}>{`${count}/4`}</Text>
      </View>
      <Text style={s.hint}>{HINT}</Text>
      {steps.map((step) => (
        <Pressable
          key={step.n}
          accessibilityRole="button"
          accessibilityLabel={step.label}
          // A button may not be checked in the browser's accessibility tree; the tick and
          // the struck-through label say it there. The phones read the state out.
          aria-checked={Platform.OS === 'web' ? undefined : step.done}
          onPress={() => push(step.target as Href)}
          style={({ pressed }) => [s.item, { opacity: pressed ? 0.85 : 1 }]}
        >
          <View style={[s.badge, step.done ? s.badgeDone : s.badgeTodo]}>
            <Text style={[s.badgeText, { color: step.done ? WHITE : C.greenInk }]}>{step.done ? '✓' : String(step.n)}</Text>
          </View>
          <Text style={[s.label, step.done && s.labelDone]}>{step.label}</Text>
          {step.done ? null : <Text style={s.chevron}>›</Text>}
        </Pressable>
      ))}
    </Card>
  );
}

/**
 * The badge's radius is half its side, which makes it a circle. The label's flex takes up the free
 * width and so keeps the chevron at the right edge.
 */
const s = StyleSheet.create({
  titleLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: 16, fontWeight: '800', color: C.ink },
  counter: { fontSize: 14, fontWeight: '700', color: C.greenInk },
  hint: { fontSize: 13, color: C.ink2, marginTop: 4, marginBottom: 4 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    minHeight: 48,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopColor: C.line,
  },
  badge: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  badgeDone: { backgroundColor: C.green },
  badgeTodo: { backgroundColor: C.greenSoft },
  badgeText: { fontSize: 13, fontWeight: '700' },
  label: { flex: 1, fontSize: 15, color: C.ink },
  labelDone: { color: C.ink3, textDecorationLine: 'line-through' },
  chevron: { fontSize: 20, color: C.ink3, marginLeft: 8 },
});
