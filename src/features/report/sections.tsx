// The report's parts, top to bottom below the buttons. Nothing here is pressable.
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { shortDate } from '../../core/dates';
import { MATERIAL_STATUS_PL, STAGE_PL, STATUS_PL } from '../../core/labels';
import { stageLabel } from '../../core/post';
import type {
  ChangeCard,
  CompanyProfile,
  MaterialNote,
  MaterialStatus,
  ProgressView,
  Project,
  ScopeItem,
  Stage,
  TaskItem,
} from '../../core/records';
import { cardMoneyLine } from '../../core/cardMessages';
import { acceptedSum, plNumber } from '../../core/report';
import { Card, ListLine, Muted, Pill, Row, SectionTitle } from '../../ui/kit';
import { C } from '../../ui/theme';

/**
 * Looks up a stage that arrives as a plain string. The cast puts undefined back into the type,
 * because a value outside the table finds nothing; it makes callers supply a fallback, such as the
 * "•" icon or an empty label, instead of crashing on a missing entry.
 */
const stageOf = (stage: string) => STAGE_PL[stage as Stage] as (typeof STAGE_PL)[Stage] | undefined;

/** Logo, company name (or "Raport") and the contact line. */
export function CompanyLine({ profile }: { profile: CompanyProfile | null }) {
  // Null and empty contacts are dropped before joining, so a lone phone number gives "600 100 200"
  // with no dangling separator. With neither, the result is an empty string and the line is not
  // rendered.
  const contact = [profile?.contact_phone, profile?.contact_email].filter((v) => !!v).join(' · ');
  return (
    <View style={s.company}>
      {profile?.logo_url ? <Image source={{ uri: profile.logo_url }} style={s.logo} /> : null}
      <View style={s.companyText}>
        <Text style={s.companyName}>{profile?.company_name || 'Raport'}</Text>
        {contact ? <Text style={s.contact}>{contact}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Counts the lists exactly as they are handed in. Nothing is filtered by review status here, so
 * the caller has to pass approved entries only, and the photos as a list of their own. An empty
 * list shows as 0, and the row stays.
 */
export function Totals({
  scope,
  entries,
  photos,
  tasks,
  cards,
  materials,
}: {
  scope: ScopeItem[];
  entries: ProgressView[];
  photos: ProgressView[];
  tasks: TaskItem[];
  cards: ChangeCard[];
  materials: MaterialNote[];
}) {
  // One finished task of two reads "1/2"; an empty checklist reads "0/0".
  const done = tasks.filter((t) => t.status === 'done').length;
  return (
    <Card>
      <Row k="Pozycje zakresu" v={String(scope.length)} />
      <Row k="Wpisy postępu" v={String(entries.length)} />
      <Row k="Zdjęcia" v={String(photos.length)} />
      <Row k="Wykonane (checklista)" v={`${done}/${tasks.length}`} />
      <Row k="Karty zmian" v={String(cards.length)} />
      <Row k="Zaakceptowane dopłaty" v={`${plNumber(acceptedSum(cards))} zł`} amber />
      <Row k="Materiały" v={String(materials.length)} />
    </Card>
  );
}

/**
 * With no scope items the whole block goes, the confirmation note included, so a job's confirmed
 * state is visible only beside at least one item. The name is added to the pill only when there is
 * one: "✓ Potwierdzony" alone, or followed by a colon and the name.
 */
export function ScopeBlock({ job, scope }: { job: Project; scope: ScopeItem[] }) {
  if (scope.length === 0) return null;
  return (
    <>
      <SectionTitle>Zakres startowy</SectionTitle>
      <Card>
        {job.scope_confirmed_at ? (
          <Pill
            label={`✓ Potwierdzony${job.scope_confirmed_by_name ? `: ${job.scope_confirmed_by_name}` : ''}`}
            tone="green"
          />
        ) : (
          <Muted>Niepotwierdzony przez klienta.</Muted>
        )}
        {scope.map((item, i) => (
          <ListLine key={item.id} first={i === 0}>
            <Text style={s.lineText}>{item.text}</Text>
            <Text style={[s.side, { color: item.in_price ? C.greenInk : C.amber }]}>
              {item.in_price ? 'w cenie' : 'poza'}
            </Text>
          </ListLine>
        ))}
      </Card>
    </>
  );
}

/**
 * Each entry passed in must carry a photo address, since a thumbnail is drawn for every one of
 * them. A stage missing from the table leaves the label under the picture empty.
 */
export function PhotoStrip({ photos }: { photos: ProgressView[] }) {
  if (photos.length === 0) return null;
  return (
    <>
      <SectionTitle>Zdjęcia</SectionTitle>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.strip}>
        {photos.map((p) => (
          <View key={p.id} style={s.thumbBox}>
            <Image source={{ uri: p.photoUrl }} style={s.thumb} />
            <Text style={s.thumbLabel}>{stageOf(p.stage)?.label ?? ''}</Text>
          </View>
        ))}
      </ScrollView>
    </>
  );
}

/**
 * Unlike its neighbours, this section has no early return: with no entries the title still stands,
 * with nothing under it. Entries keep the order they arrive in, and an empty note leaves just the
 * stage and the date.
 */
export function CourseOfWork({ entries }: { entries: ProgressView[] }) {
  return (
    <>
      <SectionTitle>Przebieg prac</SectionTitle>
      {entries.map((e, i) => (
        <ListLine key={e.id} first={i === 0}>
          <Text style={s.icon}>{stageOf(e.stage)?.icon ?? '•'}</Text>
          <View style={s.lineText}>
            <Text style={s.bold}>{stageLabel(e.stage)}</Text>
            {e.note ? <Text style={s.note}>{e.note}</Text> : null}
          </View>
          <Text style={s.date}>{shortDate(e.created_at)}</Text>
        </ListLine>
      ))}
    </>
  );
}

/**
 * Takes the full checklist and picks the finished tasks itself, so it can be given the same list
 * as the totals. It renders nothing when no task is done, even if open ones exist.
 */
export function DoneTasks({ tasks }: { tasks: TaskItem[] }) {
  const done = tasks.filter((t) => t.status === 'done');
  if (done.length === 0) return null;
  return (
    <>
      <SectionTitle>Wykonane</SectionTitle>
      <Card>
        {done.map((t) => (
          <View key={t.id} style={s.doneLine}>
            <Text style={s.tick}>✓</Text>
            <Text style={s.lineText}>{t.title}</Text>
          </View>
        ))}
      </Card>
    </>
  );
}

/**
 * Shows every card whatever its status, whereas the sum in the totals takes in accepted ones only.
 * A sent card for 5000 is therefore listed here and absent from that sum.
 */
export function CardsBlock({ cards }: { cards: ChangeCard[] }) {
  if (cards.length === 0) return null;
  return (
    <>
      <SectionTitle>Karty zmian i decyzje</SectionTitle>
      {cards.map((c, i) => {
        // A status without an entry in the table is shown as its raw text on a grey pill, so the
        // card still appears and the tone is still defined.
        const status = STATUS_PL[c.status] ?? { label: c.status, tone: 'grey' as const };
        return (
          <ListLine key={c.id} first={i === 0}>
            <View style={s.lineText}>
              <View style={s.cardTop}>
                <Text style={[s.bold, s.grow]}>{c.title}</Text>
                <Pill label={status.label} tone={status.tone} />
              </View>
              <Text style={s.note}>{cardMoneyLine(c)}</Text>
            </View>
          </ListLine>
        );
      })}
    </>
  );
}

/**
 * The status is looked up in the same forgiving way: "bought" reads "kupione", and an unknown
 * value leaves the right side blank while the name still shows.
 */
export function MaterialsBlock({ materials }: { materials: MaterialNote[] }) {
  if (materials.length === 0) return null;
  return (
    <>
      <SectionTitle>Materiały</SectionTitle>
      {materials.map((m, i) => (
        <ListLine key={m.id} first={i === 0}>
          <Text style={s.lineText}>{m.name}</Text>
          <Text style={s.side}>{MATERIAL_STATUS_PL[m.status as MaterialStatus]?.label ?? ''}</Text>
        </ListLine>
      ))}
    </>
  );
}

/**
 * lineText takes all the free width of a line, which pushes the side text or date to the right
 * edge. The thumbnail and its box share the width of 96, so a long stage label wraps under its
 * picture instead of widening the strip; change the two together.
 */
const s = StyleSheet.create({
  company: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  logo: { width: 44, height: 44, borderRadius: 8, backgroundColor: C.line, marginRight: 10 },
  companyText: { flex: 1 },
  companyName: { fontSize: 16, fontWeight: '700', color: C.ink },
  contact: { fontSize: 13, color: C.ink2, marginTop: 2 },
  lineText: { flex: 1, fontSize: 15, color: C.ink },
  side: { fontSize: 14, fontWeight: '600', color: C.ink2, marginLeft: 10 },
  strip: { marginTop: 8 },
  thumbBox: { marginRight: 10, width: 96 },
  thumb: { width: 96, height: 96, borderRadius: 10, backgroundColor: C.line },
  thumbLabel: { fontSize: 12, color: C.ink2, marginTop: 4 },
  icon: { fontSize: 18, width: 28 },
  bold: { fontSize: 15, fontWeight: '700', color: C.ink },
  grow: { flex: 1, marginRight: 8 },
  note: { fontSize: 14, color: C.ink2, marginTop: 2 },
  date: { fontSize: 13, color: C.ink3, marginLeft: 8 },
  doneLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  tick: { color: C.green, fontWeight: '700', fontSize: 16, width: 24 },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
});
