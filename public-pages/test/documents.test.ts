// The documents as built from plain records: what a reader finds in them, read back
// from the PDF itself.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

import { confirmationPdf, type ConfirmationRecord } from '../src/pdf/confirmation';
import { confirmationFileName, reportFileName } from '../../src/core/documents';
import { reportPdf, type ReportRecord } from '../src/pdf/report';
import { printPhoto, PRINT_PHOTO_BYTES } from '../src/photo';
import { pdfPages, pdfQr, pdfText } from './pdf';

/**
 * The same value is the record's content_digest and part of VERIFY, so it has to come out of the
 * document twice: as printed text and from inside the QR code.
 */
const DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const VERIFY = `https://strony.example.test/weryfikacja/?d=${DIGEST}`;
/**
 * All nine Polish letters with diacritics, in both cases. The description carries them, so a glyph
 * the font cannot draw shows up as missing text.
 */
const POLISH = 'ąćęłńóśźż ĄĆĘŁŃÓŚŹŻ';

/**
 * Builds a new record on each call, so a test may change the result without touching another test.
 * `over` replaces fields of the answer only: the history keeps its question and its acceptance
 * whatever the answer says, and `shown` has to be changed on the returned object.
 */
export function confirmationRecord(over: Partial<ConfirmationRecord['answer']> = {}): ConfirmationRecord {
  return {
    company: { company_name: 'Remonty Żółć i Syn', contact_phone: '+48 600 100 200', contact_email: 'biuro@zolc.test' },
    shown: {
      title: 'Wymiana pionu kanalizacyjnego',
      description: `Pion jest skorodowany i przecieka. ${POLISH}`,
      discovery_explanation: 'Był schowany za płytkami.',
      amount: 1200.5,
      currency: 'PLN',
      term_impact_days: 2,
      job_name: 'Łazienka Kowalskich',
      company_name: 'Remonty Żółć i Syn',
    },
    answer: {
      decision: 'accept',
      comment: 'Zgoda, ale proszę o fakturę',
      created_at: '2026-12-24T15:05:12.345Z',
      client_ip: '203.0.113.7',
      client_user_agent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile',
      content_digest: DIGEST,
      photo_sha256: null,
      ...over,
    },
    history: {
      sent_at: '2026-12-24T14:00:00Z',
      opened_at: '2026-12-24T14:30:00Z',
      answers: [
        { decision: 'question', comment: 'Kiedy?', created_at: '2026-12-24T14:40:00Z' },
        { decision: 'accept', comment: 'Zgoda, ale proszę o fakturę', created_at: '2026-12-24T15:05:12.345Z' },
      ],
    },
  };
}

/** The text with every run of white space (layout gaps, line breaks) as one space. */
const flat = (t: string) => t.replace(/\s+/g, ' ');

describe('change confirmation document', () => {
  it('states the card as shown, the answer, its evidence and history, in Polish letters, with a QR code of its check', async () => {
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#777777' } }).jpeg().toBuffer();
    // The last argument fixes the time of generation. 16:00 UTC is 17:00 in Warsaw in December,
    // which is what the "Wygenerowano" line must say; without it the line would follow the clock
    // of the run.
    const pdf = await confirmationPdf(confirmationRecord({ photo_sha256: 'ab'.repeat(32) }), VERIFY, { photo }, new Date('2026-12-24T16:00:00Z'));
    assert.equal(pdfPages(pdf), 1);
    const text = flat(pdfText(pdf));
    for (const expected of [
      'Remonty Żółć i Syn',
      '+48 600 100 200 · biuro@zolc.test',
      'Potwierdzenie zmiany zakresu',
      'Łazienka Kowalskich',
      'Wymiana pionu kanalizacyjnego',
      POLISH,
      'Dlaczego wyszło to dopiero teraz?',
      'Był schowany za płytkami.',
      'Dopłata 1 200,50 zł',
      'Wpływ na termin +2 dni',
      'Odpowiedź klienta Zaakceptował',
      // 15:05 UTC is 16:05 in Warsaw in December.
      'Data i godzina odpowiedzi (czas polski) 24.12.2026, 16:05:12',
      '„Zgoda, ale proszę o fakturę”',
      '203.0.113.7 · Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile',
      'Wysłana klientowi 24.12.2026, 15:00:00',
      'Otwarta przez klienta 24.12.2026, 15:30:00',
      'Odpowiedź: Ma pytanie („Kiedy?”) 24.12.2026, 15:40:00',
      'Odpowiedź: Zaakceptował („Zgoda, ale proszę o fakturę”) 24.12.2026, 16:05:12',
      DIGEST,
      'ab'.repeat(32),
      'Wygenerowano 24.12.2026, 17:00',
      'Strona 1 z 1',
    ]) {
      // On a miss the whole extracted text is printed, since the cause is often a gap or a line
      // break in the layout rather than an absent value.
      assert.ok(text.includes(expected), `missing: ${expected}\n---\n${text}`);
    }
    // The history of this record holds an earlier question, so this also proves that the banner
    // follows the answer and not the history.
    assert.ok(!text.includes('PYTANIE KLIENTA'), 'an acceptance is no question');
    // Decodes the code from the finished PDF, so it has to be drawn well enough to be read, not
    // just be present.
    assert.equal(await pdfQr(pdf), VERIFY);
  });

  it('marks a question as no decision, and writes another currency as stored', async () => {
    // The history still ends with an acceptance here, so the wording checked below has to come
    // from the answer itself.
    const record = confirmationRecord({ decision: 'question', comment: 'Czy można w sobotę?' });
    record.shown.currency = 'EUR';
    record.shown.amount = 15;
    // Neither a photo nor a time is passed: both are optional.
    const text = flat(pdfText(await confirmationPdf(record, VERIFY)));
    assert.ok(text.includes('PYTANIE KLIENTA — to nie jest decyzja.'), text);
    // Without a colon this matches the answer's own row; the history writes "Odpowiedź: Ma
    // pytanie" and could not satisfy it.
    assert.ok(text.includes('Odpowiedź klienta Ma pytanie'));
    // Two decimals and the comma stay as for złoty, but the currency is the stored code: 15
    // becomes "15,00 EUR", while PLN is written "zł".
    assert.ok(text.includes('Dopłata 15,00 EUR'));
  });

  it('leaves out what the font can\'t draw and keeps the rest, and names the file plainly', async () => {
    // Dropping the emoji leaves the spaces on both of its sides; flat() joins them, which is why
    // one space is expected between the words. The NUL at the end must vanish before the closing
    // quotation mark.
    const record = confirmationRecord({ comment: 'Super 👍 dzięki\u0000' });
    // No amount prints as a dash, not as zero.
    record.shown.amount = null;
    const text = flat(pdfText(await confirmationPdf(record, VERIFY)));
    assert.ok(text.includes('„Super dzięki”'), text);
    assert.ok(text.includes('Dopłata -'));
    // The name is lower-cased, loses its diacritics (ł becomes l), and each run of other
    // characters turns into one hyphen, so ": " and "/" both end as "-".
    assert.equal(confirmationFileName({ title: 'Wymiana pionu: łazienka/WC' }), 'potwierdzenie-wymiana-pionu-lazienka-wc.pdf');
  });
});

/**
 * Makes a report with the given number of entries, one hour apart from midnight UTC on 1 December
 * 2026 (month 11 counts from zero), each with its own photo path. The cards cover accepted,
 * declined and unanswered: only 1200.5 + 300 = 1500.5 may enter the accepted sum, not the declined
 * 999. The scope was changed two days after its confirmation, so the changed mark has to appear.
 */
function reportRecord(entries: number): ReportRecord {
  return {
    company: { company_name: 'Remonty Żółć', contact_phone: '+48 600 100 200', contact_email: null, logo_url: null },
    project: {
      name: 'Łazienka Kowalskich',
      type: 'Łazienka',
      description: 'Remont łazienki w bloku',
      scope_confirmed_at: '2026-12-20T10:00:00Z',
      scope_confirmed_by_name: 'Anna Nowak',
      scope_changed_at: '2026-12-22T10:00:00Z',
    },
    scope: [
      { text: 'Skucie płytek', in_price: true },
      { text: 'Malowanie sufitu', in_price: false },
    ],
    cards: [
      { title: 'Wymiana pionu', status: 'accepted', price_delta_amount: 1200.5, currency: 'PLN', term_impact_days: 2, decision: { decision: 'accept', comment: 'Tak', created_at: '2026-12-21T10:00:00Z' } },
      { title: 'Drugi grzejnik', status: 'accepted', price_delta_amount: 300, currency: 'PLN', term_impact_days: 0, decision: { decision: 'accept', comment: null, created_at: '2026-12-21T11:00:00Z' } },
      { title: 'Półka', status: 'declined', price_delta_amount: 999, currency: 'PLN', term_impact_days: 1, decision: { decision: 'decline', comment: null, created_at: '2026-12-21T12:00:00Z' } },
      { title: 'Lustro', status: 'sent', price_delta_amount: null, currency: 'PLN', term_impact_days: 0, decision: null },
    ],
    entries: Array.from({ length: entries }, (_, i) => ({
      stage: i % 2 ? ('done' as const) : ('in_progress' as const),
      note: `Wpis ${i + 1}: fuga i silikon`,
      created_at: new Date(Date.UTC(2026, 11, 1) + i * 3_600_000).toISOString(),
      photo_path: `org/job/${i}.jpg`,
    })),
    tasks: [
      { title: 'Skuć płytki', status: 'done' },
      { title: 'Położyć gładź', status: 'todo' },
    ],
    materials: [{ name: 'Klej do płytek', status: 'needed', planned_qty: 2.5, note: 'biały' }],
  };
}

describe('job report document', () => {
  it('sums the job up over numbered pages: scope with its changed mark, cards and the accepted sum, entries, checklist, materials', async () => {
    const photo = await printPhoto(await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#5A8F6B' } }).jpeg().toBuffer());
    const record = reportRecord(12);
    // Photos reach the report by their storage path. All twelve paths share one picture here, as
    // only their number matters.
    const photos = new Map(record.entries.map((e) => [e.photo_path!, photo!]));
    const pdf = await reportPdf(record, photos, null, new Date('2026-12-24T16:00:00Z'));
    const pages = pdfPages(pdf);
    // A lower bound, because the exact number depends on the layout; the real count then goes into
    // the expected page footers.
    assert.ok(pages >= 3, `pages: ${pages}`);
    const text = flat(pdfText(pdf));
    for (const expected of [
      'Raport z roboty',
      'Łazienka Kowalskich',
      'Wpisy postępu 12',
      'Zdjęcia 12',
      'Wykonane (checklista) 1/2',
      'Karty zmian 4',
      'Zaakceptowane dopłaty 1 500,50 zł',
      'Zakres potwierdzony przez klienta: Anna Nowak, 20.12.2026, 11:00',
      'Zakres zmieniony po potwierdzeniu: 22.12.2026, 11:00',
      'Skucie płytek w cenie',
      'Malowanie sufitu poza zakresem',
      'Wymiana pionu zaakceptowana',
      'Dopłata: 1 200,50 zł · +2 dni',
      'Odpowiedź klienta: Zaakceptował, 21.12.2026, 11:00 „Tak”',
      'Półka odmowa',
      'Lustro wysłana',
      'Dopłata: - · Bez wpływu na termin',
      'Suma zaakceptowanych dopłat 1 500,50 zł',
      '1.12.2026 · W trakcie',
      'Wpis 12: fuga i silikon',
      '☑ Skuć płytki gotowe',
      '☐ Położyć gładź do zrobienia',
      'Klej do płytek · 2,5 (biały) do dokupienia',
      `Strona 2 z ${pages}`,
      `Strona ${pages} z ${pages}`,
      'Wygenerowano 24.12.2026, 17:00',
    ]) {
      assert.ok(text.includes(expected), `missing: ${expected}`);
    }
    assert.equal(reportFileName(record.project), 'raport-lazienka-kowalskich.pdf');
  });

  it('keeps a job with 300 photos under 15 MB, each photo reduced to its print share', async () => {
    // Noise is the worst a JPEG meets: real photos come out smaller.
    const sources = await Promise.all(
      [0, 1, 2].map((i) => sharp(randomBytes(1600 * 1200 * 3), { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 90 + i }).toBuffer()),
    );
    const printed: Uint8Array[] = [];
    for (const source of sources) {
      const p = await printPhoto(source);
      // Checks for null and size together; the null check also lets the compiler accept the push
      // below.
      assert.ok(p && p.length <= PRINT_PHOTO_BYTES, `${p?.length} bytes`);
      printed.push(p);
    }
    // Each entry's photo is embedded on its own, so the file grows with every one of them.
    const record = reportRecord(300);
    // The three noise pictures take turns over the 300 entries: entry 0 gets the first, entry 3
    // the first again.
    const photos = new Map(record.entries.map((e, i) => [e.photo_path!, printed[i % printed.length]]));
    const pdf = await reportPdf(record, photos);
    // 15 MB here is 15,728,640 bytes, so with 300 photos each one has about 52 kB, including its
    // share of text and fonts.
    assert.ok(pdf.length < 15 * 1024 * 1024, `${pdf.length} bytes`);
    const text = flat(pdfText(pdf));
    assert.ok(text.includes('Zdjęcia 300'));
    assert.ok(text.includes('Wpis 300: fuga i silikon'));
  });

  it('refuses to print what is no picture', async () => {
    // Both kinds of bad input give null instead of throwing. SVG is refused although it describes
    // an image.
    assert.equal(await printPhoto(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')), null);
    assert.equal(await printPhoto(randomBytes(100)), null);
  });
});
