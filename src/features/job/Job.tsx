// The job screen: what the job is, its links, scope, checklist, review queue, course of
// work, materials and change cards.
import { Stack, useLocalSearchParams } from 'expo-router';
import React, { useState } from 'react';

import { listCards } from '../../backend/cards';
import { logEvent } from '../../backend/events';
import { createProjectLink, createPublicLink, revokeProjectLinks } from '../../backend/links';
import { addTask, deleteTask, listTasks, setTaskStatus } from '../../backend/checklist';
import { getProject } from '../../backend/jobs';
import { deleteMaterial, listMaterials } from '../../backend/materials';
import { listProgressView } from '../../backend/progress';
import { listPending, setReview } from '../../backend/reviewQueue';
import { addScope, deleteScope, listScope, setScopeInPrice } from '../../backend/scope';
import { readTogether } from '../../core/reads';
import type {
  ChangeCard,
  MaterialNote,
  PendingItem,
  ProgressView,
  Project,
  ScopeItem,
  TaskItem,
} from '../../core/records';
import { ActionCard, type PreviewKind, type ShareKind } from './ActionCard';
import { CardsSection } from './CardsSection';
import { JobHeading } from './JobHeading';
import { contributorMessage, nextTaskStatus, revokedLine, revokeQuestion, statusMessage } from './lines';
import { MaterialsSection } from './MaterialsSection';
import { ReviewQueue } from './ReviewQueue';
import { ScopeSection } from './ScopeSection';
import { TasksSection } from './TasksSection';
import { Timeline } from './Timeline';
import { alertFailure, FirstLoad, openUrl, openWhatsApp, Screen, showAlert, useBusy } from '../../ui';
import { useFocusLoad } from '../../ui/useFocusLoad';

type Loaded = {
  job: Project;
  cards: ChangeCard[];
  timeline: ProgressView[];
  materials: MaterialNote[];
  queue: PendingItem[];
  tasks: TaskItem[];
  scope: ScopeItem[];
};

/** The seven reads of the job screen; raises (and nothing is shown) if one of the first five fails. */
async function loadJob(id: string): Promise<Loaded> {
  const { job, tasks, scope, ...rest } = await readTogether(
    {
      job: getProject(id),
      cards: listCards(id),
      timeline: listProgressView(id),
      materials: listMaterials(id),
      queue: listPending(id),
    },
    { tasks: listTasks(id), scope: listScope(id) },
  );
  if (!job) throw new Error('Nie ma takiej roboty');
  // The checklist and the scope may fail alone: they then show empty.
  return { job, ...rest, tasks: tasks ?? [], scope: scope ?? [] };
}

const failureAlert = (e: unknown) => alertFailure(e, { fallback: '' });

export function Job() {
  const id = String(useLocalSearchParams<{ id: string }>().id);
  const [data, setData] = useState<Loaded | null>(null);
  const [taskText, setTaskText] = useState('');
  const [scopeText, setScopeText] = useState('');
  const [newInPrice, setNewInPrice] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The link actions: one at a time, a second tap answered before the disabled buttons re-render.
  const { busy, run: whileBusy } = useBusy();

  const { reload, failed } = useFocusLoad(() => loadJob(id), setData);

  const refresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  if (!data) return <FirstLoad failed={failed} onRetry={() => void reload()} />;
  const { job, cards } = data;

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
  const addFrom = async (text: string, setText: (f: (t: string) => string) => void, write: (t: string) => Promise<void>) => {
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

  // Quiet changes: a failure shows nothing, and the screen then isn't reloaded.
  const quietly = (change: Promise<void>) => {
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

  return (
    <>
      <Stack.Screen options={{ title: job.name }} />
      <Screen onRefresh={refresh} refreshing={refreshing}>
        <JobHeading job={job} />
        <ActionCard jobId={id} busy={busy} onShare={share} onRevoke={revoke} onPreview={preview} />
        <ScopeSection
          job={job}
          scope={data.scope}
          text={scopeText}
          onChangeText={setScopeText}
          inPrice={newInPrice}
          onFlipNew={() => setNewInPrice((v) => !v)}
          onAdd={() => addFrom(scopeText, setScopeText, (t) => addScope(id, t, newInPrice))}
          onFlip={(item) => quietly(setScopeInPrice(item.id, !item.in_price))}
          onDelete={(item) => quietly(deleteScope(item.id))}
        />
        <TasksSection
          tasks={data.tasks}
          text={taskText}
          onChangeText={setTaskText}
          onAdd={() => addFrom(taskText, setTaskText, (t) => addTask(id, t))}
          onCycle={(task) => quietly(setTaskStatus(task.id, nextTaskStatus(task.status)))}
          onDelete={(task) => quietly(deleteTask(task.id))}
        />
        <ReviewQueue
          queue={data.queue}
          onReview={(item, decision) =>
            quietly(setReview(item.kind === 'progress' ? 'progress_updates' : 'material_notes', item.id, decision))
          }
        />
        <Timeline entries={data.timeline} />
        <MaterialsSection jobId={id} materials={data.materials} onDelete={confirmDeleteMaterial} />
        <CardsSection cards={cards} />
      </Screen>
    </>
  );
}
