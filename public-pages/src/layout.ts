// The frame every page shares: head with link-preview tags, the company's header,
// the "Link nieaktywny" page, and the small formatting rules of dates and amounts.
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

import { cardAmountText } from '../../src/core/cardMessages';
import { warsawDate, warsawDateTime } from '../../src/core/dates';
import { JS } from './assets';
import type { ChangeCard, CompanyProfile, Tone } from '../../src/core/records';

export type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/** The organisation's branding as page_company gives it: the app's company profile. */
export type Company = CompanyProfile;

export interface Preview {
  title: string;
  description: string;
  image?: string | null;
}

export interface Shell {
  title: string;
  preview: Preview;
  body: Html;
  /** The card page asks to be marked opened once it is shown in a browser. */
  openedBeacon?: boolean;
}

/** Where images may come from: this server, https, and the project itself. */
export function imageAllowed(url: string | null | undefined, projectOrigin: string): url is string {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.origin === projectOrigin;
  } catch {
    return false;
  }
}

export function page(s: Shell): Html {
  return html`<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex, nofollow">
<title>${s.title}</title>
<meta name="description" content="${s.preview.description}">
<meta property="og:type" content="website">
<meta property="og:locale" content="pl_PL">
<meta property="og:title" content="${s.preview.title}">
<meta property="og:description" content="${s.preview.description}">
${s.preview.image ? html`<meta property="og:image" content="${s.preview.image}">` : ''}
<meta name="theme-color" content="#F4F6F5">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="pages.css">
</head>
<body${s.openedBeacon ? raw(' data-opened-beacon="1"') : ''}>
<main>
${s.body}
</main>
<footer class="footer"><a href="../prywatnosc">Prywatność i Twoje dane</a></footer>
<script>${raw(JS)}</script>
</body>
</html>`;
}

export function inactivePage(): Html {
  return page({
    title: 'Link nieaktywny',
    preview: { title: 'Link nieaktywny', description: 'Ten link jest nieaktywny.' },
    body: html`<div class="center">
<h1>Link nieaktywny</h1>
<p class="muted">Ten link nie działa. Poproś wykonawcę o nowy link.</p>
</div>`,
  });
}

export function troublePage(message: string, retry?: Html): Html {
  return page({
    title: 'Nie udało się',
    preview: { title: 'Nie udało się', description: message },
    body: html`<div class="center">
<h1>Nie udało się</h1>
<p role="alert">${message}</p>
${retry ?? ''}
</div>`,
  });
}

function phoneHref(phone: string): string | null {
  const digits = phone.replace(/[^\d+]/g, '');
  return /^\+?\d{3,15}$/.test(digits) ? `tel:${digits}` : null;
}

function webHref(text: string): string | null {
  const t = text.trim();
  const candidate = /^https?:\/\//i.test(t) ? t : /^[\w-]+(\.[\w-]+)+(\/\S*)?$/.test(t) ? `https://${t}` : null;
  if (!candidate) return null;
  try {
    const u = new URL(candidate);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The company's name, logo and contact at the top of a page. */
export function companyHeader(company: Company, projectOrigin: string): Html {
  const name = company.company_name?.trim() || '';
  const phone = company.contact_phone?.trim() || '';
  const email = company.contact_email?.trim() || '';
  const web = company.website_or_social?.trim() || '';
  const logo = imageAllowed(company.logo_url, projectOrigin) ? company.logo_url : null;
  if (!name && !phone && !email && !web && !logo) return html``;
  const tel = phone ? phoneHref(phone) : null;
  const site = web ? webHref(web) : null;
  const mail = email && /^[^\s@<>]+@[^\s@<>]+$/.test(email) ? `mailto:${email}` : null;
  return html`<header class="company">
${logo ? html`<img src="${logo}" alt="${name ? `Logo: ${name}` : 'Logo wykonawcy'}" width="56" height="56">` : ''}
<div>
${name ? html`<p class="company-name">${name}</p>` : ''}
<p class="contact">
${phone ? (tel ? html`<a href="${tel}">${phone}</a>` : html`<span>${phone}</span>`) : ''}
${email ? (mail ? html`<a href="${mail}">${email}</a>` : html`<span>${email}</span>`) : ''}
${web ? (site ? html`<a href="${site}" rel="noopener noreferrer nofollow" target="_blank">${web}</a>` : html`<span>${web}</span>`) : ''}
</p>
</div>
</header>`;
}

export function pill(label: string, tone: Tone): Html {
  return html`<span class="pill pill-${tone}">${label}</span>`;
}

export type Notice = { tone: 'ok' | 'warn' | 'error'; text: string };

export function notice(n: Notice | undefined): Html {
  if (!n) return html``;
  return html`<p class="notice notice-${n.tone}" role="${n.tone === 'error' ? 'alert' : 'status'}">${n.text}</p>`;
}

/** Polish short date in Poland's time. */
export const shortDate = (iso: string): string => warsawDate(iso);

/** Date and time in Poland's time, for when an answer or confirmation was given. */
export const dateTime = (iso: string): string => warsawDateTime(iso);

/** "Dopłata: 700 PLN" with the amount as the app's card screen writes it, or "Dopłata: -" without one. */
export function chargeLine(card: Pick<ChangeCard, 'price_delta_amount' | 'currency'>): string {
  return `Dopłata: ${cardAmountText(card) ?? '-'}`;
}

/** Keeps a preview's description short enough for a message bubble. */
export function clip(text: string, max = 160): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length <= max ? t : `${t.slice(0, max - 1).trimEnd()}…`;
}
