// The page a printed confirmation's QR code opens: whether an answer with that digest
// was recorded, and its essentials exactly as the confirmation prints them.
import { html } from 'hono/html';

import { termLabel } from '../../src/core/labels';
import type { Decision } from '../../src/core/records';
import { warsawDateTime } from '../../src/core/dates';
import { shownCard, type Snapshot } from './documents';
import { page, type Html } from './layout';
import { amountText, decisionLabel } from './pdf/confirmation';

/**
 * The answer as it was recorded. The snapshot holds the card's content at that moment, so the page
 * must take its text from here and not from the card as it reads today.
 */
export interface VerifiedAnswer {
  snapshot: Snapshot;
  decision: Decision;
  created_at: string;
}

/**
 * Makes no lookup of its own: the page declares the confirmation genuine for whatever it is given,
 * so call it only with an answer already found by its digest.
 */
export function verifyPage(v: VerifiedAnswer): Html {
  const shown = shownCard(v.snapshot);
  // Label and value pairs in display order. Amount and decision go through the PDF's own
  // formatters, which keeps page and printout comparable word for word.
  const rows: [string, string][] = [
    ['Wykonawca', shown.company_name || '-'],
    ['Robota', shown.job_name],
    ['Karta zmiany', shown.title],
    ['Dopłata', amountText(shown)],
    ['Wpływ na termin', termLabel(shown.term_impact_days)],
    ['Odpowiedź klienta', decisionLabel(v.decision)],
    ['Data i godzina odpowiedzi', warsawDateTime(v.created_at, true)],
  ];
  // The html tag escapes interpolated strings, so names go in raw.
  const body = html`<p class="eyebrow">Weryfikacja potwierdzenia</p>
<h1>Potwierdzenie jest prawdziwe</h1>
<p class="notice notice-ok" role="status">Ta odpowiedź klienta jest zapisana w Ekipniku dokładnie z tym skrótem treści.</p>
<section class="card" aria-label="Odpowiedź klienta">
<dl class="facts-list">
${rows.map(([k, val]) => html`<div class="row"><dt>${k}</dt><dd>${val}</dd></div>`)}
</dl>
</section>
<p class="muted small">Porównaj te dane z wydrukiem. Jeśli coś się różni, wydruk został zmieniony.</p>`;
  return page({
    title: 'Weryfikacja potwierdzenia',
    preview: { title: 'Weryfikacja potwierdzenia', description: 'Sprawdzenie potwierdzenia zmiany zakresu.' },
    body,
  });
}
