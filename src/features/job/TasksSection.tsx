/*
 * Draws the job's checklist from props, with the add row above the tasks and a hint when there are
 * none. Typed text, status changes and deletions all go up to the parent, and the list changes
 * when new props come down.
 */
import React, { memo } from 'react';
import { Text } from 'react-native';

import { TASK_STATUS_PL } from '../../core/labels';
import type { Queued } from '../../core/outboxOverlay';
import type { TaskItem } from '../../core/records';
import { Card, ListLine, SectionTitle } from '../../ui/kit';
import { AddRow, DeleteMark, lineStyles, PressablePill, QueuedMark } from './parts';

/** The checklist: the add row, then each task with its status pill and its delete mark. */
export const TasksSection = memo(function TasksSection({
  tasks,
  text,
  onChangeText,
  onAdd,
  onCycle,
  onDelete,
}: {
  tasks: (TaskItem & Queued)[];
  text: string;
  onChangeText: (t: string) => void;
  onAdd: () => void;
  /**
   * Gets the task as it stands now; choosing the next status is left to the caller.
   */
  onCycle: (task: TaskItem) => void;
  onDelete: (task: TaskItem) => void;
}) {
  return (
    <>
      <SectionTitle>Do zrobienia</SectionTitle>
      <Card>
        <AddRow value={text} onChangeText={onChangeText} placeholder="np. dokończyć fugowanie" onAdd={onAdd} />
        {tasks.length === 0 ? <Text style={lineStyles.empty}>Brak zadań. Dopisz, co zostało do zrobienia.</Text> : null}
        {tasks.map((task, i) => {
          const status = TASK_STATUS_PL[task.status] ?? TASK_STATUS_PL.todo;
          return (
            <ListLine key={task.id} first={i === 0}>
              <PressablePill label={status.label} tone={status.tone} onPress={() => onCycle(task)} />
              <Text style={[lineStyles.text, task.status === 'done' && lineStyles.done]}>{task.title}</Text>
              <QueuedMark queued={task.queued} />
              <DeleteMark onPress={() => onDelete(task)} />
            </ListLine>
          );
        })}
      </Card>
    </>
  );
});
