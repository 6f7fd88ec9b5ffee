// The job screen: what the job is, its links, scope, checklist, review queue, course of
// work, materials and change cards.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { startTransition, useMemo, useRef, useState } from 'react';

import { logEvent } from '../../backend/events';
import { createProjectLink, createPublicLink, revokeProjectLinks } from '../../backend/links';
import { deleteMaterial } from '../../backend/materials';
import type { Loaded } from '../../backend/offline';
import {
  captureReview,
  captureScope,
  captureScopeDelete,
  captureScopeFlip,
  captureTask,
  captureTaskDelete,
  captureTaskStatus,
} from '../../backend/outbox';
import { overlayJob } from '../../core/outboxOverlay';
import { deleteProgress, deleteProject, finishProject, restoreProject } from '../../backend/removal';
import type { ProgressView } from '../../core/records';
import { ActionCard, type PreviewKind, type ShareKind } from './ActionCard';
import { CardsSection } from './CardsSection';
import { JobEnd } from './JobEnd';
import { JobHeading } from './JobHeading';
import { contributorMessage, nextTaskStatus, revokedLine, revokeQuestion, statusMessage } from './lines';
import { firstJobLoad, loadJob, type JobData, type JobLoad } from './load';
import { MaterialsSection } from './MaterialsSection';
import { ReviewQueue } from './ReviewQueue';
import { ScopeSection } from './ScopeSection';
import { TasksSection } from './TasksSection';
import { Timeline } from './Timeline';
import { alertFailure, FirstLoad, openUrl, openWhatsApp, Screen, showAlert, useBusy } from '../../ui';
import { KeptLine } from '../../ui/KeptLine';
import { OutboxBar } from '../../ui/OutboxBar';
import { useOutbox } from '../../ui/useOutbox';
import { useFirstPass } from '../../ui/useFirstPass';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { useScreenNav } from '../../ui/navigation';

/** A load to draw, with its photos' addresses when they are to be drawn with it. */
type Drawn = JobLoad & { urls?: Map<string, string> };

/** The entries with the addresses of their photos; an entry without one stays as it was. */
function withPhotoUrls(entries: ProgressView[], urls: Map<string, string>): ProgressView[] {
  return entries.map((e) => {
    const url = e.photoPath ? urls.get(e.photoPath) : undefined;
    return url ? { ...e, photoUrl: url } : e;
  });
}

const failureAlert = (e: unknown) => alertFailure(e, { fallback: '' });

/** The sections under the actions, and how many of them the first drawing holds. */
const SECTIONS = 7;
const FIRST_SECTIONS = 1;

export function Job() {
  const id = String(useLocalSearchParams<{ id: string }>().id);
  const [loaded, setLoaded] = useState<Loaded<JobData> | null>(null);
  // The photos' addresses of the load they were signed for.
  const [signed, setSigned] = useState<{ of: Loaded<JobData>; urls: Map<string, string> } | null>(null);
  const shown = useRef<Loaded<JobData> | null>(null);
  const [taskText, setTaskText] = useState('');
  const [scopeText, setScopeText] = useState('');
  const [newInPrice, setNewInPrice] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The link actions: one at a time, a second tap answered before the disabled buttons re-render.
  const { busy, run: whileBusy } = useBusy();
  // Finishing, bringing back and deleting the job: one at a time as well.
  const { busy: ending, run: whileEnding } = useBusy();
  const nav = useScreenNav();

  // The first load is drawn as soon as its reads answer, its photos grey boxes until their
  // addresses come a round later. A load over content already shown waits for them, so a
  // photo on screen never turns grey for a moment.
  const show = (r: Drawn) => {
    shown.current = r.loaded;
    setLoaded(r.loaded);
    if (r.urls) {
      setSigned({ of: r.loaded, urls: r.urls });
      return;
    }
    void r.photos.then((urls) => {
      if (shown.current === r.loaded) startTransition(() => setSigned({ of: r.loaded, urls }));
    });
  };
  const { reload, failed } = useFocusLoad(async (): Promise<Drawn> => {
    // Only the screen's first load may be the one its tap started: a later one reads anew.
    const r = await (shown.current ? loadJob(id) : firstJobLoad(id));
    return shown.current ? { ...r, urls: await r.photos } : r;
  }, show);
  // What waits on the phone shows on top of what was loaded; once it is sent, the screen reloads.
  const outbox = useOutbox(id, reload);

  const refresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  // The same options while the name stays: new ones redraw the whole stack's headers.
  const name = loaded?.value.job.name;
  const options = useMemo(() => ({ title: name }), [name]);

  // Worked out again only when the load or the outbox changes; a list no waiting action
  // touches stays the loaded array, so a section drawn from it can skip its redraw.
  const { actions, photoUri } = outbox;
  const urls = signed && signed.of === loaded ? signed.urls : null;
  const timeline = useMemo(() => loaded && (urls ? withPhotoUrls(loaded.value.timeline, urls) : loaded.value.timeline), [loaded, urls]);
  const lists = useMemo(
    () => loaded && timeline && overlayJob({ ...loaded.value, timeline }, actions, photoUri),
    [loaded, timeline, actions, photoUri],
  );

  // The heading, the actions and the scope come with the first drawing; the sections
  // under them right after it has been shown, in the same order.
  const drawn = useFirstPass(lists ? SECTIONS : 0, FIRST_SECTIONS);

  if (!loaded || !lists) return <FirstLoad failed={failed} onRetry={() => void reload()} />;
  const { job, cards } = loaded.value;
  const data = { ...loaded.value, ...lists };

  const share = (kind: ShareKind) =>
    whileBusy(async () => {
      let link: string;
      try {
        link = await createProjectLink(job, kind);
      } catch (e) {
        failureAlert(e);
        return;
      }
      void logEvent('share_intent_opened', { kind });
      await openWhatsApp(kind === 'status' ? statusMessage(job.name, link) : contributorMessage(job.name, link));
    });

  // Asks first; then every such link of the job stops opening, and the count is told.
  const revoke = (kind: ShareKind) => {
    const { title, message } = revokeQuestion(kind);
    showAlert(title, message, [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Wyłącz',
        style: 'destructive',
        onPress: () =>
          void whileBusy(async () => {
            try {
              showAlert(revokedLine(await revokeProjectLinks(job, kind)));
            } catch (e) {
              failureAlert(e);
            }
          }),
      },
    ]);
  };

  const preview = (kind: PreviewKind) =>
    whileBusy(async () => {
      if (kind === 'card' && cards.length === 0) {
        showAlert('Najpierw utwórz Kartę Zmiany');
        return;
      }
      let url: string;
      try {
        url = kind === 'status' ? await createProjectLink(job, 'status') : await createPublicLink(cards[0]);
      } catch (e) {
        failureAlert(e);
        return;
      }
      await openUrl(url);
    });

  /**
   * Adds what was typed: the input empties at once; on failure the text comes back,
   * unless something new has been typed meanwhile.
   */
  const addFrom = async (text: string, setText: (f: (t: string) => string) => void, write: (t: string) => Promise<unknown>) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setText(() => '');
    try {
      await write(trimmed);
    } catch (e) {
      setText((now) => (now === '' ? trimmed : now));
      failureAlert(e);
      return;
    }
    await reload();
  };

  // Quiet changes: a refusal shows nothing, and the screen then isn't reloaded.
  const quietly = (change: Promise<unknown>) => {
    void change.then(reload, () => undefined);
  };

  const confirmDeleteMaterial = (materialId: string) =>
    showAlert('Usunąć materiał?', undefined, [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Usuń',
        style: 'destructive',
        onPress: () => {
          deleteMaterial(materialId).then(reload, failureAlert);
        },
      },
    ]);

  const confirmDeleteEntry = (entry: ProgressView) =>
    showAlert('Usunąć wpis?', entry.photo_id ? 'Zdjęcie wpisu też zostanie usunięte.' : undefined, [
      { text: 'Anuluj', style: 'cancel' },
      {
        text: 'Usuń',
        style: 'destructive',
        onPress: () => {
          deleteProgress(entry.id).then(reload, failureAlert);
        },
      },
    ]);

  const endWith = (change: () => Promise<void>) =>
    whileEnding(async () => {
      try {
        await change();
      } catch (e) {
        failureAlert(e);
        return;
      }
      await reload();
    });

  const removeJob = () =>
    whileEnding(async () => {
      try {
        await deleteProject(job.id);
      } catch (e) {
        failureAlert(e);
        return;
      }
      // Back to the dashboard, unless another screen has come in front meanwhile.
      nav.back('/projects');
    });

  return (
    <>
      <Stack.Screen options={options} />
      <Screen onRefresh={refresh} refreshing={refreshing}>
        <KeptLine at={loaded.keptAt} />
        <OutboxBar actions={outbox.actions} />
        <JobHeading job={job} />
        <ActionCard jobId={id} busy={busy} onShare={share} onRevoke={revoke} onPreview={preview} />
        {[
          <ScopeSection
            key="scope"
            job={job}
            scope={data.scope}
            text={scopeText}
            onChangeText={setScopeText}
            inPrice={newInPrice}
            onFlipNew={() => setNewInPrice((v) => !v)}
            onAdd={() => addFrom(scopeText, setScopeText, (t) => captureScope(id, t, newInPrice))}
            onFlip={(item) => quietly(captureScopeFlip(id, item.id, !item.in_price))}
            onDelete={(item) => quietly(captureScopeDelete(id, item.id))}
          />,
          <TasksSection
            key="tasks"
            tasks={data.tasks}
            text={taskText}
            onChangeText={setTaskText}
            onAdd={() => addFrom(taskText, setTaskText, (t) => captureTask(id, t))}
            onCycle={(task) => quietly(captureTaskStatus(id, task.id, nextTaskStatus(task.status)))}
            onDelete={(task) => quietly(captureTaskDelete(id, task.id))}
          />,
          <ReviewQueue
            key="queue"
            queue={data.queue}
            onReview={(item, decision) =>
              quietly(captureReview(id, item.kind === 'progress' ? 'progress_updates' : 'material_notes', item.id, decision))
            }
          />,
          <Timeline key="timeline" jobId={id} entries={data.timeline} kept={loaded.keptAt !== null} onDelete={confirmDeleteEntry} />,
          <MaterialsSection key="materials" jobId={id} materials={data.materials} onDelete={confirmDeleteMaterial} />,
          <CardsSection key="cards" cards={cards} />,
          <JobEnd
            key="end"
            job={job}
            cards={cards}
            busy={ending}
            onFinish={() => endWith(() => finishProject(job.id))}
            onRestore={() => endWith(() => restoreProject(job.id))}
            onDelete={removeJob}
          />,
        ].slice(0, drawn)}
      </Screen>
    </>
  );
}
