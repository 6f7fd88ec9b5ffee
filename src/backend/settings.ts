// Build-time settings. `process.env.EXPO_PUBLIC_*` is written out member by member so
// the bundler can inline each value; app.config.ts `extra` is the fallback.
import Constants from 'expo-constants';

type Extra = {
  supabaseUrl?: string | null;
  supabaseAnonKey?: string | null;
  publicCardBaseUrl?: string | null;
  projectStatusBaseUrl?: string | null;
  contributeBaseUrl?: string | null;
  whatsappUrl?: string | null;
  pagesUrl?: string | null;
};

const config = Constants.expoConfig;
const extra: Extra = (config?.extra as Extra | undefined) ?? {};

function pick(...values: (string | null | undefined)[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return undefined;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return m ? m[1] : url.replace(/\/+$/, '');
}

export const SUPABASE_URL: string =
  pick(process.env.EXPO_PUBLIC_SUPABASE_URL, extra.supabaseUrl) ?? 'http://127.0.0.1:54321';

export const SUPABASE_ANON_KEY: string =
  pick(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, extra.supabaseAnonKey) ?? '';

// The public pages are served beside the backend unless configured elsewhere.
const PAGES_ORIGIN = originOf(SUPABASE_URL);

export const PUBLIC_CARD_BASE_URL: string = withSlash(
  pick(process.env.EXPO_PUBLIC_PUBLIC_CARD_BASE_URL, extra.publicCardBaseUrl) ?? `${PAGES_ORIGIN}/karta/`,
);

export const PROJECT_STATUS_BASE_URL: string = withSlash(
  pick(process.env.EXPO_PUBLIC_PROJECT_STATUS_BASE_URL, extra.projectStatusBaseUrl) ?? `${PAGES_ORIGIN}/status/`,
);

export const CONTRIBUTE_BASE_URL: string = withSlash(
  pick(process.env.EXPO_PUBLIC_CONTRIBUTE_BASE_URL, extra.contributeBaseUrl) ?? `${PAGES_ORIGIN}/contribute/`,
);

// The pages server's root (privacy page, account removal, printed documents): where the
// card pages are served unless configured elsewhere.
export const PAGES_BASE_URL: string = withSlash(
  pick(process.env.EXPO_PUBLIC_PAGES_URL, extra.pagesUrl) ?? PUBLIC_CARD_BASE_URL.replace(/[^/]+\/$/, ''),
);

// The printed documents are served by the same pages server, beside the card page.
export const DOCUMENTS_BASE_URL: string = `${PAGES_BASE_URL}dokumenty/`;

export const WHATSAPP_URL: string =
  pick(process.env.EXPO_PUBLIC_WHATSAPP_URL, extra.whatsappUrl) ?? 'https://wa.me/';

export const APP_VERSION: string = pick(config?.version) ?? '1.0.0';
