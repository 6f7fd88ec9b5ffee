// The dashboard: every job with its figures, and the first steps until they are done.
import { Stack } from 'expo-router';
import React, { memo, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { dashboardWaiting, loadDashboard } from '../../backend/dashboard';
import type { WaitingLine } from '../../core/notify';
import { loadKept } from '../../backend/offline';
import { splitFinished } from '../../core/finished';
import type { DashboardRow, OnboardingState } from '../../core/records';
import { FinishedSection } from './FinishedSection';
import { JobRowCard } from './JobRowCard';
import { OnboardingCard } from './OnboardingCard';
import { maybeSeedDemo, trackOnboardingDone, trackOpen } from './track';
import { WaitingStrip } from './WaitingStrip';
import { Button, Card, H1, Muted, Screen } from '../../ui/kit';
import { C } from '../../ui/theme';
import { usePush } from '../../ui/navigation';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { KeptLine } from '../../ui/KeptLine';
import { OutboxBar } from '../../ui/OutboxBar';
import { useOutbox } from '../../ui/useOutbox';

const SETTINGS = '\u2699\uFE0E Ustawienia';

/**
 * A failed summary is null, a failed first-steps read nothing: neither is ever raised.
 * `keptAt`: without a connection, the last load kept on the phone and when it was made.
 */
type Board = { rows: DashboardRow[] | null; onb: OnboardingState | null; keptAt: number | null };
/** With "Czeka na Ciebie" beside it, read in parallel; null when it can't be read. */
type Loaded = Board & { waiting: WaitingLine[] | null };

async function readBoard(): Promise<Board> {
  try {
    const { value, keptAt } = await loadKept('dashboard', 'all', async () => {
      const { rows, onboarding } = await loadDashboard();
      return { rows, onb: onboarding };
    });
    // Signed photo addresses of a kept load have run out: the rows show the phone's copies.
    const rows = keptAt === null ? value.rows : value.rows.map((r) => ({ ...r, lastPhotoUrl: null }));
    return { rows, onb: value.onb, keptAt };
  } catch {
    return { rows: null, onb: null, keptAt: null };
  }
}

async function readBoth(): Promise<Loaded> {
  const [board, waiting] = await Promise.all([readBoard(), dashboardWaiting().catch(() => null)]);
  return { ...board, waiting };
}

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

/**
 * Jobs in progress, then the finished ones folded under "Zakończone". Drawn again only
 * when the rows change: not for each action kept on the phone or a line above them.
 */
const JobList = memo(function JobList({ rows }: { rows: DashboardRow[] }) {
  const { active, finished } = splitFinished(rows);
  return (
    <>
      {active.map((row) => (
        <JobRowCard key={row.project.id} row={row} />
      ))}
      <FinishedSection rows={finished} />
    </>
  );
});

export function Dashboard() {
  const push = usePush();
  const [rows, setRows] = useState<DashboardRow[] | null>(null);
  const [onb, setOnb] = useState<OnboardingState | null>(null);
  const [waiting, setWaiting] = useState<WaitingLine[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const outbox = useOutbox();
  // The same options while nothing in them changes: new ones redraw the whole stack's headers.
  const options = useMemo(
    () => ({ title: 'Twoje roboty', headerRight: () => <SettingsButton onPress={() => push('/settings')} /> }),
    [push],
  );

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
      // The usage events wait for nothing; the sample job, asked for only until this
      // device knows it was made, has to exist before the read that shows it.
      void trackOpen();
      await maybeSeedDemo();
      return readBoth();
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
        <WaitingStrip lines={waiting} />
        {onb && !onb.allDone ? <OnboardingCard onb={onb} rows={rows} /> : null}
        {rows === null ? (
          <ActivityIndicator color={C.green} style={s.spinner} accessibilityLabel="Ładowanie" />
        ) : rows.length === 0 ? (
          <Card>
            <Muted>Brak robót. Dodaj pierwszą - zajmie 20 sekund.</Muted>
          </Card>
        ) : (
          <JobList rows={rows} />
        )}
      </Screen>
    </>
  );
}

const s = StyleSheet.create({
  settings: { color: C.ink2, fontSize: 14, fontWeight: '600' },
  spinner: { marginTop: 24 },
});
