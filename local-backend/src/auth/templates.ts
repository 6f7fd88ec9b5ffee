// The auth mails, from the same files the hosted project gets through `supabase config
// push`: subjects from supabase/config.toml, bodies from the HTML templates it names.
// The templates use the hosted service's variables (`{{ .ConfirmationURL }}` and
// the like); only plain variable references are understood, anything else is refused
// when the templates are read, so a template the hosted service would render
// differently never reaches the outbox.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';

export type MailKind = 'confirmation' | 'recovery';

export const TEMPLATE_VARIABLES = ['ConfirmationURL', 'Token', 'TokenHash', 'SiteURL', 'RedirectTo', 'Email'] as const;
export type TemplateVariable = (typeof TEMPLATE_VARIABLES)[number];

export interface MailTemplate {
  subject: string;
  html: string;
}

const SUPABASE_DIR = path.resolve(__dirname, '../../../supabase');
const ACTION = /\{\{(.*?)\}\}/gs;
const VARIABLE = /^\s*\.([A-Za-z]+)\s*$/;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&#34;', "'": '&#39;' })[ch]!);

function checkTemplate(name: string, html: string): void {
  for (const m of html.matchAll(ACTION)) {
    const v = VARIABLE.exec(m[1]);
    if (!v || !(TEMPLATE_VARIABLES as readonly string[]).includes(v[1])) {
      throw new Error(`mail template ${name}: unsupported template action {{${m[1]}}}`);
    }
  }
}

/** Reads the templates the project config names; throws on a missing or unusable one. */
export function loadTemplates(supabaseDir = SUPABASE_DIR): Record<MailKind, MailTemplate> {
  const config = parse(readFileSync(path.join(supabaseDir, 'config.toml'), 'utf8')) as {
    auth?: { email?: { template?: Record<string, { subject?: unknown; content_path?: unknown }> } };
  };
  const all = config.auth?.email?.template ?? {};
  const read = (kind: MailKind): MailTemplate => {
    const t = all[kind];
    if (!t || typeof t.subject !== 'string' || typeof t.content_path !== 'string') {
      throw new Error(`supabase/config.toml: [auth.email.template.${kind}] needs subject and content_path`);
    }
    // content_path is relative to the project root, as the CLI reads it.
    const html = readFileSync(path.resolve(supabaseDir, '..', t.content_path), 'utf8');
    checkTemplate(kind, html);
    return { subject: t.subject, html };
  };
  return { confirmation: read('confirmation'), recovery: read('recovery') };
}

/**
 * The redirect targets the project allows besides its site (the app's own scheme);
 * entries the CLI fills from the environment belong to a hosted deployment.
 */
export function readProjectRedirects(supabaseDir = SUPABASE_DIR): string[] {
  const config = parse(readFileSync(path.join(supabaseDir, 'config.toml'), 'utf8')) as {
    auth?: { additional_redirect_urls?: unknown };
  };
  const list = config.auth?.additional_redirect_urls;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && !u.startsWith('env(')) : [];
}

/** The template with every variable put in, HTML-escaped as the hosted renderer does. */
export function renderTemplate(html: string, values: Partial<Record<TemplateVariable, string>>): string {
  return html.replace(ACTION, (_, inner: string) => escapeHtml(values[VARIABLE.exec(inner)![1] as TemplateVariable] ?? ''));
}

const decodeEntities = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#34|#39);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#34': '"', '#39': "'" })[e]!);

/** The first link of a rendered mail, as a mail program would open it. */
export function firstLink(html: string): string {
  const m = /<a\s[^>]*href="([^"]*)"/i.exec(html);
  return m ? decodeEntities(m[1]) : '';
}

/** A plain-text reading of a rendered mail for the outbox listing. */
export function plainText(html: string): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  return decodeEntities(
    body
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|h1|div)>/gi, '\n')
      .replace(/<[^>]+>/g, '')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n\s*\n+/g, '\n\n')
      .trim(),
  );
}
