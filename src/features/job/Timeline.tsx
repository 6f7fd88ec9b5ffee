import React, { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import type { Queued } from '../../core/outboxOverlay';
import type { ProgressView } from '../../core/records';
import { isRejected } from '../../core/rejected';
import { StoredPhoto } from '../../ui/StoredPhoto';
import { Card, Mini, Muted, Pill, SectionTitle } from '../../ui/kit';
import { usePush } from '../../ui/navigation';
import { useFirstPass } from '../../ui/useFirstPass';
import { C } from '../../ui/theme';
import { stageOf, timelineByline } from './lines';
import { QueuedMark } from './parts';

type Entry = ProgressView & Queued;

/** The same entry when every field is: an entry waiting on the phone is made anew for each redraw. */
function sameEntry(a: Entry, b: Entry): boolean {
  const keys = Object.keys(a) as (keyof Entry)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

type EntryProps = { jobId: string; entry: Entry; kept: boolean; onDelete: (entry: ProgressView) => void };

/** One entry's card; drawn again only when the entry itself changes, not for each entry added. */
const EntryCard = memo(
  function EntryCard({ jobId, entry, kept, onDelete }: EntryProps) {
    const push = usePush();
    const stage = stageOf(entry.stage);
    const rejected = isRejected(entry);
    return (
      <Card>
        <View style={s.top}>
          <Pill label={`${stage.icon} ${stage.label}`} tone={stage.tone} />
          <Text style={s.date}>{shortDate(entry.created_at)}</Text>
        </View>
        {entry.photoUrl || entry.photoPath ? (
          <StoredPhoto path={entry.photoPath} url={entry.photoUrl} kept={kept} style={s.photo} />
        ) : null}
        {entry.note ? <Text style={[s.note, rejected && s.struck]}>{entry.note}</Text> : null}
        <Text style={s.small}>{timelineByline(entry)}</Text>
        <QueuedMark queued={entry.queued} />
        {entry.review_status === 'pending' || entry.queued || kept ? null : (
          <View style={s.row}>
            {rejected ? null : (
              <Mini label="Edytuj" onPress={() => push(`/project/${jobId}/progress-new?edit=${entry.id}`)} />
            )}
            <Mini label="Usuń" onPress={() => onDelete(entry)} />
          </View>
        )}
      </Card>
    );
  },
  (a, b) => a.jobId === b.jobId && a.kept === b.kept && a.onDelete === b.onDelete && sameEntry(a.entry, b.entry),
);

/** Entries of the first pass: the ones a phone's screen reaches first. */
const FIRST_ENTRIES = 3;

/**
 * The job's progress entries, newest first, each with its photo and who added it.
 * `kept`: the entries are a load kept on the phone, their photos shown from its copies.
 * An approved entry (the foreman's own, or a contributor's once approved) can be edited
 * and deleted; a rejected one, struck through, only deleted; a pending one waits in the
 * review queue, and one still waiting on the phone to be sent has no actions yet.
 */
export const Timeline = memo(function Timeline({
  jobId,
  entries,
  kept = false,
  onDelete,
}: {
  jobId: string;
  entries: Entry[];
  kept?: boolean;
  onDelete: (entry: ProgressView) => void;
}) {
  // One delete for the cards' lifetime, calling the screen's latest.
  const latestDelete = useRef(onDelete);
  useLayoutEffect(() => {
    latestDelete.current = onDelete;
  });
  const del = useCallback((entry: ProgressView) => latestDelete.current(entry), []);
  // A long course of work draws its newest entries first, the rest right after.
  const shown = useFirstPass(entries.length, FIRST_ENTRIES);
  return (
    <>
      <SectionTitle>Oś czasu</SectionTitle>
      {entries.length === 0 ? (
        <Card>
          <Muted>{'Brak statusów. „➕ Status pracy" - dodaj pierwszy update.'}</Muted>
        </Card>
      ) : (
        entries.slice(0, shown).map((entry) => <EntryCard key={entry.id} jobId={jobId} entry={entry} kept={kept} onDelete={del} />)
      )}
    </>
  );
});

const s = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 13, color: C.ink3 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: C.line, marginTop: 10 },
  note: { fontSize: 15, color: C.ink, marginTop: 8 },
  struck: { textDecorationLine: 'line-through', color: C.ink2 },
  small: { fontSize: 13, color: C.ink3, marginTop: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
