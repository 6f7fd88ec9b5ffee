/*
 * Draws a job's materials as one card each, or a single card with a hint when there are none.
 * Whether a material is rejected is settled first, and that answer decides its pill, the
 * strike-through and whether an impact line appears. The impact line in turn decides whether the
 * card offers to start a change card. Creating and editing go to routes under the job, while a
 * delete is handed to the caller by id; no state is held here.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MATERIAL_STATUS_PL } from '../../core/labels';
import type { Queued } from '../../core/outboxOverlay';
import type { MaterialNote } from '../../core/records';
import { isRejected, REJECTED_LABEL } from '../../core/rejected';
import { Card, Mini, Muted, Pill, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';
import { usePush } from '../../ui/navigation';
import { materialImpact, PENDING_MARK } from './lines';
import { QueuedMark } from './parts';

/**
 * Materials to buy, with their status, what they affect and the edit and delete actions.
 * A rejected one is struck through and marked "odrzucone" in place of its status: it is
 * nothing to buy. A contributor's one still waiting for review says so.
 */
export const MaterialsSection = memo(function MaterialsSection({
  jobId,
  materials,
  onDelete,
}: {
  jobId: string;
  /**
   * `queued` comes with the record and is only passed on to the mark; it does not hide the card's
   * actions.
   */
  materials: (MaterialNote & Queued)[];
  /**
   * Called straight from the press, so any question to the user is up to the caller.
   */
  onDelete: (materialId: string) => void;
}) {
  const push = usePush();
  return (
    <>
      <SectionTitle>Materiały / do dokupienia</SectionTitle>
      {materials.length === 0 ? (
        <Card>
          <Muted>{'Brak zgłoszeń. „📦 Materiał" - zgłoś, co trzeba dokupić.'}</Muted>
        </Card>
      ) : (
        materials.map((m) => {
          const rejected = isRejected(m);
          // Rejection wins over the stored status: a rejected "needed" material gets the grey
          // rejected pill. A status without a label falls back to the planned one, so
          // `status.label` and `status.tone` can be read below.
          const status = rejected
            ? { label: REJECTED_LABEL, tone: 'grey' as const }
            : (MATERIAL_STATUS_PL[m.status] ?? MATERIAL_STATUS_PL.planned);
          // Empty text hides both the impact line and the change card button, so a rejected
          // material that affects the term offers neither.
          const impact = rejected ? '' : materialImpact(m);
          return (
            <Card key={m.id}>
              <View style={s.top}>
                <Text style={[s.name, rejected && s.struck]}>{m.name}</Text>
                <Pill label={status.label} tone={status.tone} />
              </View>
              {m.review_status === 'pending' ? <Text style={s.small}>{PENDING_MARK}</Text> : null}
              {impact ? <Text style={s.impact}>{impact}</Text> : null}
              {m.note ? <Text style={[s.note, rejected && s.struck]}>{m.note}</Text> : null}
              <QueuedMark queued={m.queued} />
              {impact ? (
                <Mini label="🧾 Utwórz Kartę Zmiany" onPress={() => push(`/project/${jobId}/card-new`)} />
              ) : null}
              <View style={s.row}>
                <Mini label="Edytuj" onPress={() => push(`/project/${jobId}/material-new?edit=${m.id}`)} />
                <Mini label="Usuń" onPress={() => onDelete(m.id)} />
              </View>
            </Card>
          );
        })
      )}
    </>
  );
});

const s = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 15, fontWeight: '700', color: C.ink },
  struck: { textDecorationLine: 'line-through', color: C.ink2 },
  small: { fontSize: 13, color: C.ink2, marginTop: 6 },
  impact: { fontSize: 13, color: C.amber, marginTop: 6 },
  note: { fontSize: 14, color: C.ink2, marginTop: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
