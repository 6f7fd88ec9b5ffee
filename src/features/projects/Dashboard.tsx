// The dashboard: every job with its figures, and the first steps until they are done.
import { Stack, type Href } from 'expo-router';
import React, { memo, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { WaitingLine } from '../../core/notify';
import { splitFinished } from '../../core/finished';
import type { DashboardRow, OnboardingState } from '../../core/records';
import { loadBoard, readBoth, type Loaded } from './board';
import { earlyDashboardNow, takeEarlyDashboard } from './early';
import { FinishedSection } from './FinishedSection';
import { JobRowCard } from './JobRowCard';
import { OnboardingCard } from './OnboardingCard';
import { trackOnboardingDone, trackOpen } from './track';
import { WaitingStrip } from './WaitingStrip';
import { Button, Card, H1, Muted, Screen } from '../../ui/kit';
import { C } from '../../ui/theme';
import { usePush } from '../../ui/navigation';
import { useFirstPass } from '../../ui/useFirstPass';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { KeptLine } from '../../ui/KeptLine';
import { OutboxBar } from '../../ui/OutboxBar';
import { useOutbox } from '../../ui/useOutbox';
import { useAuth } from '../../session/AuthProvider';

const SETTINGS = '\u2699\uFE0E Ustawienia';

function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SETTINGS}
      onPress={onPress}
      style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1, paddingHorizontal: 8, minHeight: 48, justifyContent: 'center' })}
    >
      <Text style={s.settings}>{SETTINGS}</Text>
    </Pressable>
  );
}

/** Rows of the first pass: more than a phone's screen holds, few enough to draw at once. */
export const FIRST_ROWS = 12;

/**
 * Jobs in progress, then the finished ones folded under "Zakończone"; a long list is
 * drawn in two passes (the finished ones with the second). Drawn again only when the
 * rows change: not for each action kept on the phone or a line above them. One push for
 * every row: they share the screen's guard anyway, and a navigation hook per row costs a
 * long list dearly.
 */
const JobList = memo(function JobList({ rows, push }: { rows: DashboardRow[]; push: (href: Href) => void }) {
  const { active, finished } = splitFinished(rows);
  const shown = useFirstPass(active.length, FIRST_ROWS);
  return (
    <>
      {active.slice(0, shown).map((row) => (
        <JobRowCard key={row.project.id} row={row} push={push} />
      ))}
      {shown === active.length ? <FinishedSection rows={finished} push={push} /> : null}
    </>
  );
});

export function Dashboard() {
  const push = usePush();
  // The same options while nothing in them changes: new ones redraw the whole stack's headers.
  const options = useMemo(
    () => ({ title: 'Twoje roboty', headerRight: () => <SettingsButton onPress={() => push('/settings')} /> }),
    [push],
  );
  const userId = useAuth().session?.user?.id;
  // The early load, when it has already come, is drawn at once, as `show` would put it.
  const [first] = useState(() => earlyDashboardNow(userId));
  const [rows, setRows] = useState<DashboardRow[] | null>(first ? (first.rows ?? []) : null);
  const [onb, setOnb] = useState<OnboardingState | null>(first?.onb ?? null);
  const [waiting, setWaiting] = useState<WaitingLine[]>(first?.waiting ?? []);
  const [refreshing, setRefreshing] = useState(false);
  const [keptAt, setKeptAt] = useState<number | null>(first?.keptAt ?? null);
  const outbox = useOutbox();

  // A failed summary keeps the jobs already on screen; with none shown yet, the list is
  // empty. Telling a foreman he has no jobs because the network dropped would be wrong.
  const show = (r: Loaded) => {
    setRows((shown) => r.rows ?? shown ?? []);
    // The first steps likewise stay as last shown; with none shown yet, the card waits.
    setOnb((shown) => r.onb ?? shown);
    setKeptAt(r.keptAt);
    // What waits stays as shown when it can't be read.
    setWaiting((shown) => r.waiting ?? shown);
  };

  useFocusLoad(
    async () => {
      // The usage events wait for nothing. The first focus takes the load the app's entry
      // started for this user, if it is still fresh.
      void trackOpen();
      const early = await takeEarlyDashboard(userId);
      return early ?? loadBoard();
    },
    show,
    async (r) => {
      if (r.onb?.allDone) await trackOnboardingDone();
    },
  );

  const refresh = async () => {
    setRefreshing(true);
    show(await readBoth());
    setRefreshing(false);
  };

  return (
    <>
      <Stack.Screen options={options} />
      <Screen onRefresh={refresh} refreshing={refreshing}>
        <KeptLine at={keptAt} />
        <OutboxBar actions={outbox.actions} />
        <H1>Twoje roboty</H1>
        <Muted>Przegląd wszystkich robót: postęp, statusy, karty zmian do decyzji.</Muted>
        <Button title="+ Nowa robota" onPress={() => push('/project-new')} />
        <WaitingStrip lines={waiting} push={push} />
        {onb && !onb.allDone ? <OnboardingCard onb={onb} rows={rows} /> : null}
        {rows === null ? (
          <ActivityIndicator color={C.green} style={s.spinner} accessibilityLabel="Ładowanie" />
        ) : rows.length === 0 ? (
          <Card>
            <Muted>Brak robót. Dodaj pierwszą - zajmie 20 sekund.</Muted>
          </Card>
        ) : (
          <JobList rows={rows} push={push} />
        )}
      </Screen>
    </>
  );
}

const s = StyleSheet.create({
  settings: { color: C.ink2, fontSize: 14, fontWeight: '600' },
  spinner: { marginTop: 24 },
});
