// "Potwierdzenie zmiany zakresu": one client's answer to a change card, printed from
// what the answer recorded (the card as the page showed it then, not as it is today),
// with the card's history, the answer's digest and a QR code of the page that checks it.
import { DECISION_PL, termLabel } from '../../../src/core/labels';
import { plMoney } from '../../../src/core/money';
import { warsawDateTime } from '../../../src/core/dates';
import type { Decision } from '../../../src/core/records';
import { INK2, Writer } from './kit';

export const CONFIRMATION_TITLE = 'Potwierdzenie zmiany zakresu';

/** The card as the client's page showed it when he answered. */
export interface ShownCard {
  title: string;
  description: string | null;
  discovery_explanation: string | null;
  amount: number | null;
  currency: string;
  term_impact_days: number | null;
  job_name: string;
  company_name: string | null;
}

export interface ConfirmationRecord {
  company: { company_name: string | null; contact_phone: string | null; contact_email: string | null };
  shown: ShownCard;
  answer: {
    decision: Decision;
    comment: string | null;
    /** When the answer was recorded. */
    created_at: string;
    client_ip: string | null;
    client_user_agent: string | null;
    content_digest: string;
    photo_sha256: string | null;
  };
  history: { sent_at: string | null; opened_at: string | null; answers: { decision: Decision; comment: string | null; created_at: string }[] };
}

export interface ConfirmationImages {
  /** JPEG or PNG bytes of the company's logo. */
  logo?: Uint8Array | null;
  /** The bytes of the photo the page showed (their SHA-256 is the answer's photo_sha256). */
  photo?: Uint8Array | null;
}

/** "Odpowiedź: Zaakceptował" and the like, for a decision value. */
export function decisionLabel(d: string): string {
  return DECISION_PL[d as Decision] ?? d;
}

export function amountText(shown: Pick<ShownCard, 'amount' | 'currency'>): string {
  return shown.amount == null ? '-' : plMoney(Number(shown.amount), shown.currency);
}

/** Embeds JPEG or PNG bytes; anything else (or broken bytes) is left out. */
export async function embedPicture(w: Writer, bytes: Uint8Array | null | undefined) {
  if (!bytes || bytes.length < 4) return null;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await w.doc.embedJpg(bytes);
    if (bytes[0] === 0x89 && bytes[1] === 0x50) return await w.doc.embedPng(bytes);
  } catch {
    // A picture that can't be read leaves its place empty.
  }
  return null;
}

/** The company's logo, name and contact at the top of a document. */
export async function companyBlock(
  w: Writer,
  company: { company_name: string | null; contact_phone: string | null; contact_email: string | null },
  logoBytes?: Uint8Array | null,
): Promise<void> {
  const logo = await embedPicture(w, logoBytes);
  const name = company.company_name?.trim() ?? '';
  const contact = [company.contact_phone, company.contact_email].map((v) => v?.trim()).filter(Boolean).join(' · ');
  const top = w.y;
  const indent = logo ? 62 : 0;
  if (logo) w.image(logo, 52, 52, 0, false);
  if (name) w.text(name, { size: 13, bold: true, indent, gapAfter: 2 });
  if (contact) w.text(contact, { size: 9.5, color: INK2, indent });
  if (logo) w.y = Math.min(w.y, top - 58);
  if (logo || name || contact) w.rule();
}

export async function confirmationPdf(
  record: ConfirmationRecord,
  verifyUrl: string,
  images: ConfirmationImages = {},
  madeAt = new Date(),
): Promise<Uint8Array> {
  const { shown, answer, history } = record;
  const w = await Writer.create({
    title: CONFIRMATION_TITLE,
    author: record.company.company_name ?? shown.company_name ?? '',
    madeAt,
  });
  await companyBlock(w, record.company, images.logo);

  w.text(CONFIRMATION_TITLE, { size: 18, bold: true, gapAfter: 2 });
  const question = answer.decision === 'question';
  if (question) {
    w.text('PYTANIE KLIENTA — to nie jest decyzja. Karta czeka na akceptację albo odmowę.', { size: 10.5, bold: true, gapAfter: 6 });
  }
  // The photo that was shown stands at the right of the card's texts.
  const photo = await embedPicture(w, images.photo);
  const top = w.y;
  let bottom = top;
  const width = photo ? w.width - 200 : undefined;
  if (photo) {
    w.ensure(160);
    const drawn = w.image(photo, 185, 150, w.width - 185, false);
    bottom = w.y - drawn.height - 8;
  }
  w.labelled('Robota', shown.job_name, { width });
  w.labelled('Karta zmiany', shown.title, { bold: true, size: 12, width });
  if (shown.description) w.labelled('Co się zmienia', shown.description, { width });
  if (shown.discovery_explanation) w.labelled('Dlaczego wyszło to dopiero teraz?', shown.discovery_explanation, { width });
  if (photo) {
    w.text('Zdjęcie obok: pokazane klientowi na karcie.', { size: 8.5, color: INK2, width });
    w.y = Math.min(w.y, bottom);
  } else if (answer.photo_sha256) {
    w.labelled('Zdjęcie pokazane klientowi', 'Zdjęcie nie jest już dostępne; jego skrót SHA-256 poniżej.');
  }
  w.gap(4);
  w.row('Dopłata', amountText(shown), true);
  w.row('Wpływ na termin', termLabel(shown.term_impact_days));
  w.row('Odpowiedź klienta', decisionLabel(answer.decision), true);
  w.row('Data i godzina odpowiedzi (czas polski)', warsawDateTime(answer.created_at, true));
  if (answer.comment) w.labelled('Komentarz klienta', `„${answer.comment}”`);
  w.gap(2);
  w.labelled('Adres IP i przeglądarka klienta', `${answer.client_ip || '-'} · ${answer.client_user_agent || '-'}`, { size: 9 });

  w.heading('Historia karty', 12);
  const events: [string, string][] = [];
  if (history.sent_at) events.push(['Wysłana klientowi', history.sent_at]);
  if (history.opened_at) events.push(['Otwarta przez klienta', history.opened_at]);
  for (const a of history.answers) {
    events.push([`Odpowiedź: ${decisionLabel(a.decision)}${a.comment ? ` („${a.comment}”)` : ''}`, a.created_at]);
  }
  events.sort((a, b) => Date.parse(a[1]) - Date.parse(b[1]));
  for (const [what, when] of events) w.row(what, warsawDateTime(when, true));

  // The digest and the QR code, kept together on one page.
  w.ensure(150);
  w.gap(6);
  const qrTop = w.y;
  const textWidth = w.width - 125;
  w.text('Skrót treści odpowiedzi (SHA-256)', { size: 8.5, color: INK2, gapAfter: 1, width: textWidth });
  w.text(answer.content_digest, { size: 8, bold: true, width: textWidth, gapAfter: 6 });
  if (answer.photo_sha256) {
    w.text('Skrót zdjęcia (SHA-256)', { size: 8.5, color: INK2, gapAfter: 1, width: textWidth });
    w.text(answer.photo_sha256, { size: 8.5, width: textWidth, gapAfter: 6 });
  }
  w.text('Sprawdź to potwierdzenie: zeskanuj kod albo otwórz adres', { size: 8.5, color: INK2, gapAfter: 1, width: textWidth });
  w.text(verifyUrl, { size: 8.5, width: textWidth });
  w.qr(verifyUrl, w.right - 112, qrTop, 112);
  w.y = Math.min(w.y, qrTop - 118);

  return w.finish();
}
