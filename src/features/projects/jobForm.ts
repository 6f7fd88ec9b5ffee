// Rules of the new-job form that don't need a screen to check.
import type { JobTemplate } from '../../core/templates';

export const TYPE_CHIPS = [
  'Wykończenia',
  'Remont',
  'Montaż',
  'Serwis',
  'Instalacje',
  'Elektryka',
  'Hydraulika',
  'Malowanie',
  'Łazienka',
  'Kuchnia',
  'Podłogi',
  'Elewacja',
  'Poprawki',
] as const;

export type JobForm = { description: string; type: string; template: JobTemplate | null };

/**
 * Choosing a template: the same one again unchooses it and leaves the fields; another
 * becomes the chosen one and fills only the description and type that hold nothing
 * but spaces.
 */
export function pickQuickStart(form: JobForm, template: JobTemplate): JobForm {
  if (form.template?.key === template.key) return { ...form, template: null };
  return {
    template,
    description: form.description.trim() === '' ? template.description : form.description,
    type: form.type.trim() === '' ? template.type : form.type,
  };
}
