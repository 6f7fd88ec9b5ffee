// A new job: name, type, description, and a template to start from.
import { Stack } from 'expo-router';
import React, { useState } from 'react';

import { createProject } from '../../backend/jobs';
import { seedFromTemplate } from '../../backend/seeding';
import { JOB_TEMPLATES, type JobTemplate } from '../../core/templates';
import { pickQuickStart, TYPE_CHIPS } from './jobForm';
import { Button, Chips, Field, H1, Label, Muted, Screen, showAlert, useSubmit } from '../../ui';

/**
 * Value and label are the same text, so a tapped chip puts exactly what it shows into the type
 * field. The cast widens the value to string, since the field also holds free text.
 */
const TYPE_OPTIONS = TYPE_CHIPS.map((t) => ({ value: t as string, label: t }));

function NewJobForm() {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [type, setType] = useState('');
  const [template, setTemplate] = useState<JobTemplate | null>(null);
  const { busy: saving, submit } = useSubmit();

  // pickQuickStart gets the form as it stands plus the tapped template and decides all three next
  // values. They are set in one handler, so React draws them together.
  const choose = (t: JobTemplate) => {
    const next = pickQuickStart({ description, type, template }, t);
    setTemplate(next.template);
    setDescription(next.description);
    setType(next.type);
  };

  const save = () => {
    // Trimmed before the test, so a name of spaces counts as empty. The checks run in order and
    // stop at the first failure, so one alert shows at a time; the type is optional and may go in
    // as ''.
    if (name.trim() === '') {
      showAlert('Podaj nazwę roboty');
      return;
    }
    if (description.trim() === '') {
      showAlert('Opisz krótko, co robicie na tej robocie');
      return;
    }
    void submit(async () => {
      // The job comes first because the template is stored under its id. If this call fails,
      // neither the seeding nor the move to the job's screen is reached.
      const project = await createProject(name.trim(), type.trim(), description.trim());
      if (template) {
        // Whatever of the template got stored is there; the job itself exists already.
        await seedFromTemplate(project.id, template).catch(() => undefined);
      }
      // Replace, not push: going back from the new job must not land on the filled-in form, where
      // a second press would create the job again.
      return (nav) => nav.replace(`/project/${project.id}`);
    });
  };

  // Built on each render because the mark follows the choice: the chosen template reads "✓", the
  // others "+". With none chosen, `template?.key` is undefined and all of them read "+".
  const templateOptions = JOB_TEMPLATES.map((t) => ({
    value: t.key,
    label: `${t.key === template?.key ? '✓' : '+'} ${t.label}`,
  }));

  return (
    <Screen>
      <H1>Nowa robota</H1>
      <Muted>Opisz, co robicie. Pasuje do każdych prac - remonty, montaże, serwis, instalacje, poprawki.</Muted>
      <Field
        label="Nazwa roboty"
        value={name}
        onChangeText={setName}
        placeholder="np. Mieszkanie Wrzeszcz - łazienka"
      />
      <Field
        label="Co robicie? / Opisz robotę"
        multiline
        value={description}
        onChangeText={setDescription}
        placeholder="np. Remont łazienki w mieszkaniu na wynajem - skucie płytek, hydroizolacja, biały montaż."
      />
      <Field
        label="Typ pracy / branża (opcjonalnie)"
        value={type}
        onChangeText={setType}
        placeholder="np. montaż drzwi, serwis instalacji, elewacja, poprawki po deweloperze…"
      />
      <Chips
        options={TYPE_OPTIONS}
        value={type.trim()}
        onChange={(chip) => setType(type.trim() === chip ? '' : chip)}
      />
      <Label>Szybki start (opcjonalnie)</Label>
      <Muted>
        Zacznij od pustej roboty albo dodaj przykładowy zakres, checklistę i materiały - wszystko potem edytujesz.
      </Muted>
      <Chips
        options={templateOptions}
        value={template?.key}
        onChange={(key) => {
          // The chip hands back only its key, while `choose` needs the whole template; a key that
          // matches none leaves the form as it was.
          const t = JOB_TEMPLATES.find((x) => x.key === key);
          if (t) choose(t);
        }}
      />
      <Button title="Utwórz robotę" onPress={save} loading={saving} />
    </Screen>
  );
}

/**
 * The form's state lives in the child, so typing redraws NewJobForm and not the Stack.Screen with
 * its inline options.
 */
export function ProjectNew() {
  return (
    <>
      <Stack.Screen options={{ title: 'Nowa robota' }} />
      <NewJobForm />
    </>
  );
}
