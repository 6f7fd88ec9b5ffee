// "Raport z roboty": the job summed up for the handover, from the same data the app's
// report screen shows (approved entries only), with the scope's confirmation, the
// change cards with their answers, the approved entries with their photos, the
// checklist and the materials.
import { MATERIAL_STATUS_PL, STAGE_PL, STATUS_PL, TASK_STATUS_PL, termLabel } from '../../../src/core/labels';
import { plMoney } from '../../../src/core/money';
import { acceptedSum } from '../../../src/core/report';
import { warsawDate, warsawDateTime } from '../../../src/core/dates';
import type { CardStatus, Decision, MaterialStatus, Stage, TaskStatus } from '../../../src/core/records';
import { decimalText } from '../../../src/core/quantity';
import { companyBlock, decisionLabel, embedPicture } from './confirmation';
import { INK2, Writer } from './kit';

export const REPORT_TITLE = 'Raport z roboty';

export interface ReportRecord {
  company: { company_name: string | null; contact_phone: string | null; contact_email: string | null; logo_url: string | null };
  project: {
    /**
     * The file's title and the heading under the company block both carry it, as do the footers,
     * which print the file's title.
     */
    name: string;
    type: string | null;
    description: string | null;
    scope_confirmed_at: string | null;
    scope_confirmed_by_name: string | null;
    /** Set when the scope changed after the client confirmed it. */
    scope_changed_at: string | null;
  };
  scope: { text: string; in_price: boolean }[];
  cards: {
    title: string;
    status: CardStatus;
    price_delta_amount: number | null;
    currency: string;
    term_impact_days: number | null;
    decision: { decision: Decision; comment: string | null; created_at: string } | null;
  }[];
  /** Approved entries, oldest first: the course of the work as it went. */
  entries: { stage: Stage; note: string | null; created_at: string; photo_path: string | null }[];
  tasks: { title: string; status: TaskStatus }[];
  materials: { name: string; status: MaterialStatus; planned_qty: number | null; note: string | null }[];
}

/**
 * The box for an entry's photo, in points. The text column, the space reserved per entry and the
 * room kept under the section's heading all derive from these two, so a change here moves them
 * together.
 */
const PHOTO_W = 200;
const PHOTO_H = 150;

/**
 * Draws top to bottom: each call to the writer moves its cursor, so the order of the calls is the
 * order on paper. An entry whose path has no bytes in `photos` is still printed, only without a
 * picture. `madeAt` is one instant for the date under the title, the footers and the file's
 * properties.
 */
export async function reportPdf(
  record: ReportRecord,
  /** Print-sized JPEGs by the entries' photo_path. */
  photos: Map<string, Uint8Array> = new Map(),
  logo?: Uint8Array | null,
  madeAt = new Date(),
): Promise<Uint8Array> {
  const { project, scope, cards, entries, tasks, materials } = record;
  const w = await Writer.create({ title: `${REPORT_TITLE}: ${project.name}`, author: record.company.company_name ?? '', madeAt });
  await companyBlock(w, record.company, logo);

  w.text(REPORT_TITLE, { size: 18, bold: true, gapAfter: 2 });
  w.text(project.name, { size: 14, bold: true, gapAfter: 2 });
  if (project.description) w.text(project.description, { color: INK2 });
  w.text(`Stan na ${warsawDate(madeAt)}`, { size: 9.5, color: INK2, gapAfter: 8 });

  const done = tasks.filter((t) => t.status === 'done').length;
  w.row('Pozycje zakresu', String(scope.length));
  w.row('Wpisy postępu', String(entries.length));
  // Counts entries whose bytes were handed in, not those that merely name a path: three paths with
  // two found in the map give 2.
  w.row('Zdjęcia', String(entries.filter((e) => e.photo_path && photos.has(e.photo_path)).length));
  w.row('Wykonane (checklista)', `${done}/${tasks.length}`);
  w.row('Karty zmian', String(cards.length));
  w.row('Zaakceptowane dopłaty', plMoney(acceptedSum(cards), 'PLN'), true);
  w.row('Materiały', String(materials.length));

  w.heading('Zakres prac');
  if (scope.length === 0) w.text('Zakres prac nie został opisany.', { color: INK2 });
  else {
    // A later change doesn't hide the confirmation: both lines print, so the reader sees that the
    // client agreed to an earlier scope.
    if (project.scope_confirmed_at) {
      const who = project.scope_confirmed_by_name ? `: ${project.scope_confirmed_by_name}` : '';
      w.text(`Zakres potwierdzony przez klienta${who}, ${warsawDateTime(project.scope_confirmed_at)}`, { bold: true });
      if (project.scope_changed_at) {
        w.text(`Zakres zmieniony po potwierdzeniu: ${warsawDateTime(project.scope_changed_at)}`, { bold: true, gapAfter: 6 });
      }
    } else {
      w.text('Niepotwierdzony przez klienta.', { color: INK2, gapAfter: 6 });
    }
    for (const s of scope) w.row(s.text, s.in_price ? 'w cenie' : 'poza zakresem');
  }

  // With no cards the section is left out, while the row above still says 0. An empty scope or
  // course of work gets a sentence instead.
  if (cards.length > 0) {
    w.heading('Karty zmian i decyzje');
    for (const c of cards) {
      w.ensure(50);
      const status = STATUS_PL[c.status]?.label ?? c.status;
      // Null prints a dash, while 0 is an amount and is formatted as money.
      const amount = c.price_delta_amount == null ? '-' : plMoney(Number(c.price_delta_amount), c.currency);
      w.row(c.title, status, true);
      w.text(`Dopłata: ${amount} · ${termLabel(c.term_impact_days)}`, { size: 9.5, gapAfter: 1 });
      if (c.decision) {
        const comment = c.decision.comment ? ` „${c.decision.comment}”` : '';
        w.text(`Odpowiedź klienta: ${decisionLabel(c.decision.decision)}, ${warsawDateTime(c.decision.created_at)}${comment}`, {
          size: 9.5,
          color: INK2,
        });
      }
      w.gap(4);
    }
    w.row('Suma zaakceptowanych dopłat', plMoney(acceptedSum(cards), 'PLN'), true);
  }

  // 162 points are kept for the first entry. The heading asks for 14 × 3 + 162 = 204 and uses
  // about 31 itself, so an entry 150 points high still fits beneath its title.
  w.heading('Przebieg prac', 14, entries.length > 0 ? PHOTO_H + 12 : 60);
  if (entries.length === 0) w.text('Nie ma zatwierdzonych wpisów.', { color: INK2 });
  for (const e of entries) {
    const bytes = e.photo_path ? photos.get(e.photo_path) : undefined;
    const img = bytes ? await embedPicture(w, bytes) : null;
    const stage = STAGE_PL[e.stage]?.label ?? e.stage;
    const textWidth = img ? w.width - PHOTO_W - 14 : w.width;
    // Wrapped with the same size and width as the drawing below, so the count matches the lines
    // printed; each takes 10 × 1.35 = 13.5 points.
    const noteLines = e.note ? w.wrap(e.note, 10, textWidth).length : 0;
    // The taller column wins. A 560 × 420 photo comes to 150 points and five lines of note to 16 +
    // 67.5 = 83.5, so 150 is reserved.
    const height = Math.max(img ? Math.min(PHOTO_H, (img.height / img.width) * PHOTO_W) : 0, 16 + noteLines * 13.5);
    // Any page break for the photo has to happen before `top` is read. The 12 spare points exceed
    // the 6 that `image` asks for, so it doesn't break the page again.
    w.ensure(height + 12);
    const top = w.y;
    // Passing false leaves the cursor at the top, so the date and note start level with the photo,
    // in the column to its left.
    if (img) w.image(img, PHOTO_W, PHOTO_H, w.width - PHOTO_W, false);
    w.text(`${warsawDate(e.created_at)} · ${stage}`, { bold: true, width: textWidth, gapAfter: 2 });
    if (e.note) w.text(e.note, { size: 10, width: textWidth });
    w.y = Math.min(w.y, top - height);
    w.rule(0.5);
  }

  if (tasks.length > 0) {
    w.heading('Checklista');
    for (const t of tasks) w.row(`${t.status === 'done' ? '☑' : '☐'} ${t.title}`, TASK_STATUS_PL[t.status]?.label ?? t.status);
  }

  if (materials.length > 0) {
    w.heading('Materiały');
    for (const m of materials) {
      // A quantity of 0 is printed; only a missing one is left out. The decimal point becomes a
      // Polish comma: 2.5 reads 2,5.
      const qty = m.planned_qty == null ? '' : ` · ${decimalText(Number(m.planned_qty)).replace('.', ',')}`;
      const note = m.note ? ` (${m.note})` : '';
      w.row(`${m.name}${qty}${note}`, MATERIAL_STATUS_PL[m.status]?.label ?? m.status);
    }
  }

  // Has to come last: the footers state the total number of pages.
  return w.finish();
}
