// What the pages' forms accept as text: no NUL or other control characters (a line
// break and a tab are text), refused at the form with a message that names the field.
// A value the database still refuses is reported the same way, never as a lost
// connection.

/** C0 controls but tab, line feed and carriage return; DEL; C1 controls. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The form fields by their name on the page, as each form labels them. */
export const FIELD_LABELS = {
  comment: 'Komentarz',
  name: 'Imię i nazwisko',
  author: 'Twoje imię',
  note: 'Opis',
  material: 'Materiał',
  qty: 'Ilość',
  materialNote: 'Uwagi',
} as const;

export type FieldName = keyof typeof FIELD_LABELS;

export const controlCharsText = (field: FieldName) =>
  `Pole „${FIELD_LABELS[field]}" zawiera niedozwolone znaki. Usuń je i spróbuj ponownie.`;

export const refusedText = (fields: FieldName[]) =>
  fields.length === 1
    ? `Nie udało się zapisać: pole „${FIELD_LABELS[fields[0]]}" ma niedozwoloną treść. Popraw je i spróbuj ponownie.`
    : `Nie udało się zapisać: sprawdź pola ${fields.map((f) => `„${FIELD_LABELS[f]}"`).join(', ')}. Popraw je i spróbuj ponownie.`;

/** The first field whose text holds a control character, or null. */
export function fieldWithControlChars(values: Partial<Record<FieldName, string>>): FieldName | null {
  for (const [k, v] of Object.entries(values) as [FieldName, string | undefined][]) {
    if (v && CONTROL.test(v)) return k;
  }
  return null;
}
