// The one HTTP app: auth, REST and storage mounted as a hosted project lays them
// out, plus the health check and the mail outbox of this local server.
import { Hono, type Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { Deps } from './deps';
import { authRoutes } from './auth/routes';
import { restRoutes } from './rest/routes';
import { storageRoutes } from './storage/routes';
import { outboxPage } from './auth/outbox-page';
import { createPagesApp } from '../../public-pages/src/app';
import { nodeClientAddress } from '../../public-pages/src/nodeAddress';
import { PushSender } from '../../public-pages/src/push';
import { pushRoutes } from './push/routes';

/** Where the push service stand-in answers, as Expo's own does under its host. */
export const PUSH_PATH = '/--/api/v2/push';

export interface AppOptions {
  /** One line per request on stderr (method, path without query, status, ms). */
  log?: (line: string) => void;
  /** Sends the pages' notifications; by default to this server's own push stand-in. */
  push?: PushSender;
}

const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'x-upsert',
  'x-metadata',
  'cache-control',
].join(',');
const EXPOSE_HEADERS = ['content-range', 'preference-applied', 'content-length', 'content-type', 'etag', 'x-supabase-api-version'].join(',');
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': EXPOSE_HEADERS,
  'Access-Control-Max-Age': '600',
  'Access-Control-Allow-Methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
  'Access-Control-Allow-Headers': ALLOW_HEADERS,
  Vary: 'Access-Control-Request-Headers',
};

const isOutbox = (path: string) => path === '/outbox' || path === '/outbox.json' || path === '/outbox/push.json';

/** The request came over loopback, or in-process (no socket). */
function fromLoopback(c: Context): boolean {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  if (!socket) return true;
  const a = socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

export function createApp(deps: Deps, opts: AppOptions = {}): Hono {
  const app = new Hono();
  const log = opts.log;

  if (log) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      // The query string is left out: it may carry tokens (signed URLs, confirmation links).
      const path = new URL(c.req.url).pathname;
      log(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
    });
  }

  // The app's web build runs on another origin; every request authenticates with
  // headers, never cookies, so any origin may call. The headers are added to the
  // handler's own response: touching the response before the handler (as hono/cors
  // does) makes Hono copy every answer into a streamed one, a large part of the cost
  // of a small request.
  app.use('*', async (c, next) => {
    // The mail outbox holds confirmation links: no other origin may read it.
    if (isOutbox(c.req.path)) return next();
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
    await next();
    const set = (h: Headers) => {
      h.set('Access-Control-Allow-Origin', '*');
      h.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    };
    try {
      set(c.res.headers);
    } catch {
      // A response whose headers are immutable (one passed on from fetch): copy it first.
      c.res = new Response(c.res.body, c.res);
      set(c.res.headers);
    }
  });

  app.get('/health', async (c) => {
    try {
      await deps.db.transaction((tx) => tx.query('select 1'), { readOnly: true });
      return c.json({ status: 'ok' });
    } catch {
      return c.json({ status: 'database unavailable' }, 503);
    }
  });

  // Only for this machine, unless the server was started for the network.
  app.use('/outbox*', async (c, next) => {
    if (!deps.outboxForNetwork && !fromLoopback(c)) {
      return c.json({ message: 'The mail outbox answers only on this machine' }, 403);
    }
    await next();
  });
  app.get('/outbox.json', (c) => c.json(deps.outbox.list(c.req.query('to') || undefined)));
  app.get('/outbox/push.json', (c) => c.json(deps.pushOutbox.list(c.req.query('to') || undefined)));
  app.get('/outbox', (c) => c.html(outboxPage(deps.outbox.list(c.req.query('to') || undefined), deps.pushOutbox.list())));
  app.route(PUSH_PATH, pushRoutes(deps));

  app.route('/auth/v1', authRoutes(deps));
  app.route('/rest/v1', restRoutes(deps));
  app.route('/storage/v1', storageRoutes(deps));

  const inProcess = (input: string, init: RequestInit) => Promise.resolve(app.fetch(new Request(input, init)));

  // The client's and workers' pages, which the app's links lead to. They call this
  // server through its own HTTP interface, in-process, as they would a hosted project.
  app.route(
    '/',
    createPagesApp({
      supabaseUrl: () => deps.publicUrl(),
      publishableKey: deps.keys.anonKey,
      serviceRoleKey: deps.keys.serviceRoleKey,
      fetch: inProcess,
      // Nothing stands in front of this server.
      clientAddress: nodeClientAddress(false),
      push:
        opts.push ??
        new PushSender({
          url: () => deps.publicUrl() + PUSH_PATH,
          fetch: inProcess,
          // The stand-in has its receipts at once; a few seconds keep the real order of things.
          receiptDelayMs: 2_000,
          retryDelays: [500, 2_000, 8_000],
          log,
        }),
    }),
  );

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}
