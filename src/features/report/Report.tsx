// The report of one job: totals, scope, photos, course of work, finished tasks, cards
// and materials; shared as a status link or turned into a post.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { listCards } from '../../backend/cards';
import { getCompanyProfile } from '../../backend/company';
import { logEvent } from '../../backend/events';
import { getReportPdf } from '../../backend/documents';
import { createProjectLink } from '../../backend/links';
import { listTasks } from '../../backend/checklist';
import { getProject } from '../../backend/jobs';
import { listMaterials } from '../../backend/materials';
import { listProgressView } from '../../backend/progress';
import { listScope } from '../../backend/scope';
import { shortDate } from '../../core/dates';
import { reportFileName } from '../../core/documents';
import { generatePost } from '../../core/post';
import { readTogether } from '../../core/reads';
import type { ChangeCard, CompanyProfile, MaterialNote, ProgressView, Project, ScopeItem, TaskItem } from '../../core/records';
import { alertFailure, Button, H1, LoadFailed, Muted, openWhatsApp, Screen, sharePdf, shareText, useBusy } from '../../ui';
import { C } from '../../ui/theme';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { CardsBlock, CompanyLine, CourseOfWork, DoneTasks, MaterialsBlock, PhotoStrip, ScopeBlock, Totals } from './sections';
import { withoutRejected } from '../../core/rejected';

/**
 * What the screen draws from, after filtering: `entries` holds approved entries only, and
 * `materials` has no rejected ones.
 */
type Loaded = {
  job: Project | null;
  profile: CompanyProfile | null;
  entries: ProgressView[];
  cards: ChangeCard[];
  materials: MaterialNote[];
  scope: ScopeItem[];
  tasks: TaskItem[];
};

/** Seven reads at once; the profile, scope and tasks stand in as none when theirs fail. */
async function loadReport(projectId: string): Promise<Loaded> {
  // The calls run while these two objects are being built, so the requests are already out
  // together before `readTogether` gets them. The first group is what the report can't do without;
  // the second is optional.
  const r = await readTogether(
    {
      job: getProject(projectId),
      // The report shows its photos 96 dp wide: their renditions.
      entries: listProgressView(projectId, { small: true }),
      cards: listCards(projectId),
      materials: listMaterials(projectId),
    },
    { profile: getCompanyProfile(), scope: listScope(projectId), tasks: listTasks(projectId) },
  );
  // Filtering happens once, here, so the totals, the blocks below and the generated post work from
  // the same lists. An entry still waiting for approval doesn't reach any of them.
  return {
    job: r.job,
    entries: r.entries.filter((e) => e.review_status === 'approved'),
    cards: r.cards,
    // A rejected material was never needed: it is neither listed nor counted.
    materials: withoutRejected(r.materials),
    profile: r.profile ?? null,
    scope: r.scope ?? [],
    tasks: r.tasks ?? [],
  };
}

/**
 * Loads the job named by the route when the screen gains focus and keeps the result in `data`,
 * from which all blocks and the post are drawn. Until there is a job to show it returns early,
 * with a retry screen or a spinner, so the handlers below can rely on `job` being there.
 */
export function Report() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const projectId = String(id);
  const [data, setData] = useState<Loaded | null>(null);
  // Two separate busy states: making the PDF doesn't put the link button into loading, nor the
  // other way round.
  const { busy: sharing, run } = useBusy();
  const pdf = useBusy();

  // The opening is logged where a result arrives, so a load that fails logs none, while a later
  // load that succeeds logs again.
  const { reload, failed } = useFocusLoad(
    () => loadReport(projectId),
    (r) => {
      setData(r);
      void logEvent('report_opened', { project_id: projectId });
    },
  );

  const job = data?.job;
  // The failure screen appears only when nothing has been loaded yet; a reload that fails later
  // leaves the report already on the screen in place.
  if (!data && failed) return <LoadFailed onRetry={() => void reload()} />;
  // A result without a job ends here too and shows the spinner.
  if (!data || !job) {
    return (
      <View style={s.loading}>
        <ActivityIndicator color={C.green} size="large" accessibilityLabel="Ładowanie" />
      </View>
    );
  }

  // One list serves both the totals and the photo strip, so the two agree. An entry without a
  // photo address is left out here but still appears in the course of work.
  const photos = data.entries.filter((e) => !!e.photoUrl);

  const shareLink = () =>
    run(async () => {
      try {
        // The link has to exist before the message can carry it. The event is logged between the
        // two steps, so it records a link that was made, not a message that was sent.
        const url = await createProjectLink(job, 'status');
        void logEvent('report_exported', { project_id: projectId, kind: 'link' });
        await openWhatsApp(`Dokumentacja prac - ${job.name}:\n${url}`);
      } catch (e) {
        alertFailure(e, { fallback: '' });
      }
    });

  // The PDF for the handover, made by the pages server, handed to the share sheet as a file.
  const sharePdfReport = () =>
    pdf.run(async () => {
      try {
        // The event waits for the bytes, so a PDF that couldn't be fetched isn't logged as
        // exported; one whose sharing fails afterwards is.
        const bytes = await getReportPdf(projectId);
        void logEvent('report_exported', { project_id: projectId, kind: 'pdf' });
        await sharePdf(bytes, reportFileName(job), `Raport z roboty: ${job.name}`);
      } catch (e) {
        alertFailure(e);
      }
    });

  const post = () => {
    // The text is put together from what is already loaded, with no new request, so it matches the
    // report on the screen.
    const text = generatePost({ project: job, profile: data.profile, entries: data.entries, tasks: data.tasks });
    void logEvent('post_generated', { project_id: projectId });
    // A failed share is dropped without an alert, unlike in the two handlers above; the catch
    // keeps it from becoming an unhandled rejection.
    shareText(text).catch(() => undefined);
  };

  return (
    <>
      <Stack.Screen options={{ title: 'Raport' }} />
      <Screen>
        <CompanyLine profile={data.profile} />
        <H1>{job.name}</H1>
        {job.description ? <Muted>{job.description}</Muted> : null}
        <Muted>
          Dokumentacja prac · {shortDate(new Date())}
          {job.is_demo ? ' · przykład' : ''}
        </Muted>
        <Button title="📤 Udostępnij raport (link)" onPress={() => void shareLink()} loading={sharing} />
        <Button title="📄 Raport PDF" variant="ghost" onPress={() => void sharePdfReport()} loading={pdf.busy} />
        <Button title="📝 Generuj opis / post" variant="ghost" onPress={post} />
        <Totals
          scope={data.scope}
          entries={data.entries}
          photos={photos}
          tasks={data.tasks}
          cards={data.cards}
          materials={data.materials}
        />
        <ScopeBlock job={job} scope={data.scope} />
        <PhotoStrip photos={photos} />
        <CourseOfWork entries={data.entries} />
        <DoneTasks tasks={data.tasks} />
        <CardsBlock cards={data.cards} />
        <MaterialsBlock materials={data.materials} />
      </Screen>
    </>
  );
}

const s = StyleSheet.create({
  loading: { flex: 1, backgroundColor: C.bg, alignItems: 'center', paddingTop: 48 },
});
