/*
 * Draws the job's buttons in three groups: adding to the job, handing out or switching off links,
 * and looking at the client's view. Buttons that open a screen of the app push its path
 * themselves. Those that need a link hand a kind to the parent's callbacks, which do the work, so
 * this card holds no state and handles no failures.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card, GroupLabel, Mini } from '../../ui/kit';
import { C } from '../../ui/theme';
import { usePush } from '../../ui/navigation';

/**
 * Who the link is for: the client or a worker.
 */
export type ShareKind = 'status' | 'contributor';
/**
 * Differs from ShareKind: a change card can be previewed from here but not shared, and the
 * worker's link has no preview.
 */
export type PreviewKind = 'status' | 'card';

/** What can be added to the job, the links to hand out, and the client's view. */
export const ActionCard = memo(function ActionCard({
  jobId,
  busy,
  onShare,
  onRevoke,
  onPreview,
}: {
  jobId: string;
  /**
   * True while the parent works on a link. It disables the share, revoke and preview buttons;
   * those that only open a screen, "Raport" among them, stay usable.
   */
  busy: boolean;
  onShare: (kind: ShareKind) => void;
  /** Switches off every link of the kind sent so far (after asking). */
  onRevoke: (kind: ShareKind) => void;
  onPreview: (kind: PreviewKind) => void;
}) {
  const push = usePush();
  return (
    <Card>
      <GroupLabel>➕ Dodaj do roboty</GroupLabel>
      <View style={s.row}>
        <Mini label="Status pracy" primary onPress={() => push(`/project/${jobId}/progress-new`)} />
        <Mini label="Materiał" onPress={() => push(`/project/${jobId}/material-new`)} />
        <Mini label="Karta zmiany" onPress={() => push(`/project/${jobId}/card-new`)} />
      </View>
      <View style={s.group}>
        <GroupLabel>🔗 Udostępnij link</GroupLabel>
        <View style={s.row}>
          <Mini label="Status (klient/inwestor)" disabled={busy} onPress={() => onShare('status')} />
          <Mini label="Dla pracownika" disabled={busy} onPress={() => onShare('contributor')} />
          <Mini label="Raport" onPress={() => push(`/project/${jobId}/report`)} />
        </View>
        <View style={s.row}>
          <Mini label="Wyłącz linki dla pracowników" disabled={busy} onPress={() => onRevoke('contributor')} />
          <Mini label="Wyłącz linki klienta (status)" disabled={busy} onPress={() => onRevoke('status')} />
        </View>
      </View>
      <View style={s.group}>
        <GroupLabel>👁 Podgląd na żywo (jak widzi to klient)</GroupLabel>
        <View style={s.row}>
          <Mini label="Widok klienta (status)" disabled={busy} onPress={() => onPreview('status')} />
          <Mini label="Karta Zmiany" disabled={busy} onPress={() => onPreview('card')} />
        </View>
      </View>
    </Card>
  );
});

const s = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  group: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line, marginTop: 12, paddingTop: 2 },
});
