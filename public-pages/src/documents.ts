// The printed documents as the app asks for them. The foreman's requests carry his own
// access token in the Authorization header (never in the address, where a forwarded
// link would carry it along); the database checks it and gives only his
// organisation's rows, so a job or card of anyone else is simply not found.
import { createHash } from 'node:crypto';

import type { Context, Hono } from 'hono';

import { confirmationFileName, reportFileName } from '../../src/core/documents';
import type { Decision } from '../../src/core/records';
import { NotSignedIn, type PagesBackend } from './backend';
import { confirmationPdf, type ConfirmationRecord, type ShownCard } from './pdf/confirmation';
import { reportPdf, type ReportRecord } from './pdf/report';
import { printPhoto } from './photo';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Photos are fetched and reduced this many at a time.
const PHOTO_PARALLEL = 8;

export const DOCUMENT_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,OPTIONS',
  'Access-Control-Allow-Headers': 'authorization',
  'Access-Control-Max-Age': '600',
};

/** The PDF as a file to save or share, never cached on the way. */
export function pdfResponse(bytes: Uint8Array, name: string, extra: Record<string, string> = {}): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Robots-Tag': 'noindex, nofollow',
      ...extra,
    },
  });
}

/** Runs `work` over `items`, `limit` at a time, keeping their order. */
export async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  });
  await Promise.all(runners);
  return out;
}

/** The job report of a job, with its photos fetched as the foreman and reduced for print. */
export async function buildReport(backend: PagesBackend, accessToken: string, record: ReportRecord, madeAt = new Date()) {
  const paths = [...new Set(record.entries.map((e) => e.photo_path).filter((p): p is string => !!p))];
  const photos = new Map<string, Uint8Array>();
  await inBatches(paths, PHOTO_PARALLEL, async (path) => {
    const bytes = await backend.downloadPhotoAs(accessToken, path);
    const printed = bytes ? await printPhoto(bytes) : null;
    if (printed) photos.set(path, printed);
  });
  const logo = await backend.logo(record.company.logo_url);
  return reportPdf(record, photos, logo ? await printPhoto(logo) : null, madeAt);
}

/** What the answer recorded of the card as its page showed it. */
export type Snapshot = {
  title: string;
  description: string | null;
  discovery_explanation: string | null;
  price_delta_amount: number | string | null;
  currency: string | null;
  term_impact_days: number | null;
  project_name: string;
  company_name: string | null;
};

/** A confirmation as the database gives it (card_confirmation, card_confirmation_for). */
export interface ConfirmationRow {
  company: ConfirmationRecord['company'] & { logo_url: string | null };
  snapshot: Snapshot;
  answer: ConfirmationRecord['answer'];
  history: { sent_at: string | null; opened_at: string | null; answers: { decision: Decision; comment: string | null; created_at: string }[] | null };
  photo_paths: string[];
}

export function shownCard(s: Snapshot): ShownCard {
  return {
    title: s.title,
    description: s.description,
    discovery_explanation: s.discovery_explanation,
    amount: s.price_delta_amount == null ? null : Number(s.price_delta_amount),
    currency: s.currency ?? 'PLN',
    term_impact_days: s.term_impact_days,
    job_name: s.project_name,
    company_name: s.company_name,
  };
}

/** The verification page's address of an answer's digest. */
export const verifyUrl = (origin: string, digest: string) => `${origin.replace(/\/+$/, '')}/weryfikacja/?d=${digest}`;

// A card has one photo on its page at a time; a few older ones are looked at in case
// the newest was added after the answer.
const PHOTOS_LOOKED_AT = 5;

/** The confirmation's PDF: the photo that was shown is the one whose bytes the answer's digest names. */
export async function buildConfirmation(
  backend: PagesBackend,
  row: ConfirmationRow,
  origin: string,
  madeAt = new Date(),
): Promise<Uint8Array> {
  let photo: Uint8Array | null = null;
  if (row.answer.photo_sha256) {
    for (const path of row.photo_paths.slice(0, PHOTOS_LOOKED_AT)) {
      const bytes = await backend.downloadPhoto(path);
      if (bytes && createHash('sha256').update(bytes).digest('hex') === row.answer.photo_sha256) {
        photo = await printPhoto(bytes);
        break;
      }
    }
  }
  const logoBytes = await backend.logo(row.company.logo_url);
  const record: ConfirmationRecord = {
    company: row.company,
    shown: shownCard(row.snapshot),
    answer: row.answer,
    history: { sent_at: row.history.sent_at, opened_at: row.history.opened_at, answers: row.history.answers ?? [] },
  };
  return confirmationPdf(record, verifyUrl(origin, row.answer.content_digest), {
    photo,
    logo: logoBytes ? await printPhoto(logoBytes) : null,
  }, madeAt);
}

export function documentRoutes(app: Hono, backend: PagesBackend, origin: (c: Context) => string): void {
  const refuse = (c: Context, status: 401 | 404 | 503, message: string) =>
    c.json({ message }, status, { ...DOCUMENT_CORS, 'Cache-Control': 'no-store' });

  const bearer = (c: Context): string | null => {
    const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,4096})$/.exec(c.req.header('authorization') ?? '');
    return m ? m[1] : null;
  };

  app.options('/dokumenty/*', (c) => c.body(null, 204, DOCUMENT_CORS));

  app.get('/dokumenty/raport', async (c) => {
    const token = bearer(c);
    if (!token) return refuse(c, 401, 'Zaloguj się, aby pobrać dokument.');
    const id = c.req.query('robota') ?? '';
    if (!UUID.test(id)) return refuse(c, 404, 'Nie ma takiej roboty.');
    try {
      const record = await backend.rpcAs<ReportRecord>(token, 'report_document', { p_project: id });
      if (!record) return refuse(c, 404, 'Nie ma takiej roboty.');
      const pdf = await buildReport(backend, token, record);
      return pdfResponse(pdf, reportFileName(record.project), DOCUMENT_CORS);
    } catch (e) {
      if (e instanceof NotSignedIn) return refuse(c, 401, 'Sesja wygasła. Zaloguj się ponownie.');
      return refuse(c, 503, 'Nie udało się przygotować dokumentu. Spróbuj ponownie za chwilę.');
    }
  });

  app.get('/dokumenty/potwierdzenie', async (c) => {
    const token = bearer(c);
    if (!token) return refuse(c, 401, 'Zaloguj się, aby pobrać dokument.');
    const id = c.req.query('karta') ?? '';
    if (!UUID.test(id)) return refuse(c, 404, 'Ta karta nie ma jeszcze potwierdzenia odpowiedzi klienta.');
    try {
      const row = await backend.rpcAs<ConfirmationRow>(token, 'card_confirmation_for', { p_card: id });
      if (!row) return refuse(c, 404, 'Ta karta nie ma jeszcze potwierdzenia odpowiedzi klienta.');
      const pdf = await buildConfirmation(backend, row, origin(c));
      return pdfResponse(pdf, confirmationFileName(row.snapshot), DOCUMENT_CORS);
    } catch (e) {
      if (e instanceof NotSignedIn) return refuse(c, 401, 'Sesja wygasła. Zaloguj się ponownie.');
      return refuse(c, 503, 'Nie udało się przygotować dokumentu. Spróbuj ponownie za chwilę.');
    }
  });
}
