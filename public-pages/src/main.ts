// `npm run pages`: the pages on their own, beside a hosted Supabase project.
//   SUPABASE_URL               https://<project-ref>.supabase.co
//   SUPABASE_PUBLISHABLE_KEY   the project's publishable (anon) key
//   SUPABASE_SERVICE_ROLE_KEY  the service-role key (server only; never printed)
//   PAGES_URL                  the pages' public address, for the verification links in
//                              printed documents (default: the address each request came to)
//   PORT (default 8787), HOST (default 127.0.0.1; 0.0.0.0 on a host behind a proxy)
//   PAGES_TRUST_PROXY=1        the client's address is the last one X-Forwarded-For
//                              names (only behind a proxy that sets that header)
//   EXPO_PUSH_URL              Expo's push API (default https://exp.host/--/api/v2/push)
//   EXPO_ACCESS_TOKEN          Expo's access token, when the project's push security is on
//   SWEEP_PHOTOS=0             leaves the hourly sweep of stored photos without a row to another scheduler
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

import { createPagesApp } from './app';
import { nodeClientAddress } from './nodeAddress';
import { EXPO_PUSH_URL, PushSender } from './push';
import { startSweeping } from './sweep';

function required(name: string): string {
  const v = process.env[name]?.trim();
  if (!v) {
    process.stderr.write(`${name} is not set\n`);
    process.exit(1);
  }
  return v;
}

const supabaseUrl = required('SUPABASE_URL');
const publishableKey = required('SUPABASE_PUBLISHABLE_KEY');
const serviceRoleKey = required('SUPABASE_SERVICE_ROLE_KEY');
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST?.trim() || '127.0.0.1';
const push = new PushSender({
  url: process.env.EXPO_PUSH_URL?.trim() || EXPO_PUSH_URL,
  accessToken: process.env.EXPO_ACCESS_TOKEN?.trim() || undefined,
  log: (line) => process.stderr.write(line + '\n'),
});

const app = new Hono();
app.use('*', async (c, next) => {
  const started = performance.now();
  await next();
  // Path only: the query string carries the link's token.
  const path = new URL(c.req.url).pathname;
  process.stderr.write(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)}ms\n`);
});
app.get('/health', (c) => c.json({ status: 'ok' }));
const pagesUrl = process.env.PAGES_URL?.trim() || undefined;
app.route(
  '/',
  createPagesApp({
    supabaseUrl,
    publishableKey,
    serviceRoleKey,
    pagesUrl,
    clientAddress: nodeClientAddress(process.env.PAGES_TRUST_PROXY === '1'),
    push,
  }),
);
app.notFound((c) => c.text('Not found', 404));

const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  process.stdout.write(`pages on http://${host}:${info.port}/karta/ /status/ /contribute/\n`);
});
const stopSweeping = process.env.SWEEP_PHOTOS?.trim() === '0' ? () => undefined : startSweeping({ supabaseUrl, publishableKey, serviceRoleKey });
const stop = () => {
  stopSweeping();
  push.close();
  server.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
