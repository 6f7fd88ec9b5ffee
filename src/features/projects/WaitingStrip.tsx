// "Czeka na Ciebie": above the jobs, what needs the foreman, each line opening its
// screen; a card that has waited for days offers its reminder right there.
import type { Href } from 'expo-router';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { waitingText, type WaitingLine } from '../../core/notify';
import { alertFailure, useBusy } from '../../ui';
import { Button, Card, ListLine } from '../../ui/kit';
import { useFirstPass } from '../../ui/useFirstPass';
import { C } from '../../ui/theme';
import { remindCard } from '../card/remind';

export const WAITING_TITLE = 'Czeka na Ciebie';

const keyOf = (l: WaitingLine) => `${l.kind}:${l.card_id ?? l.project_id}`;

/** Lines of the first pass; a long strip draws the rest right after (see useFirstPass). */
const FIRST_LINES = 8;

/**
 * `push` is the dashboard's own, shared by every line. Drawn again only when the lines
 * change: not for each action kept on the phone, which redraws the dashboard beneath a
 * form while a save is under way (some hundreds of lines cost a slow phone a good part
 * of a second).
 */
export const WaitingStrip = memo(function WaitingStrip({ lines, push }: { lines: WaitingLine[]; push: (href: Href) => void }) {
  const shown = useFirstPass(lines.length, FIRST_LINES);
  if (lines.length === 0) return null;
  return (
    <Card>
      <Text style={s.title} accessibilityRole="header">
        {WAITING_TITLE}
      </Text>
      {lines.slice(0, shown).map((line, i) => (
        <WaitingItem key={keyOf(line)} line={line} first={i === 0} push={push} />
      ))}
    </Card>
  );
});

function WaitingItem({ line, first, push }: { line: WaitingLine; first: boolean; push: (href: Href) => void }) {
  const { busy, run } = useBusy();
  const t = waitingText(line);
  const remind = () =>
    run(async () => {
      try {
        // Only a sent or opened card waits, so the reminder never sends a draft.
        await remindCard({ id: line.card_id!, status: 'sent', title: line.title ?? '' });
      } catch (e) {
        alertFailure(e);
      }
    });
  return (
    <ListLine first={first}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.detail ? `${t.text}. ${t.detail}` : t.text}
        onPress={() => push(t.route)}
        style={({ pressed }) => [s.line, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={[s.text, line.unseen && s.unseen]}>{t.remind ? `${t.text} —` : t.text}</Text>
        {t.detail ? (
          <Text style={s.detail} numberOfLines={2}>
            {t.detail}
          </Text>
        ) : null}
      </Pressable>
      {t.remind ? (
        <View style={s.remind}>
          <Button title="Przypomnij" variant="ghost" loading={busy} onPress={() => void remind()} />
        </View>
      ) : (
        <Text style={s.chevron}>›</Text>
      )}
    </ListLine>
  );
}

const s = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '800', color: C.ink, marginBottom: 2 },
  line: { flex: 1, minHeight: 48, justifyContent: 'center', paddingRight: 8 },
  text: { fontSize: 15, color: C.ink, lineHeight: 20 },
  unseen: { fontWeight: '700' },
  detail: { fontSize: 14, color: C.ink2, marginTop: 2 },
  remind: { marginTop: -10 },
  chevron: { fontSize: 22, color: C.ink2, paddingHorizontal: 4 },
});
