// A stand-in for Expo's push service (`/--/api/v2/push`), for the part the pages
// server uses: send (tickets) and getReceipts. Nothing leaves the machine: every
// notification goes to the outbox. Errors come in the service's shape.
import { Hono, type Context } from 'hono';
import { isJsonObject, JsonBodyError, readJson, toPlain, type Json } from '../body';
import type { Deps } from '../deps';

/**
 * Serves the two push endpoints on top of the shared outbox in deps. Sending checks the whole
 * request first, then stores one notification per well-formed token and answers with a ticket for
 * each recipient. The receipts route looks ticket ids up in that same outbox, so an id has a
 * receipt only if the outbox holds it.
 */
const TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
const MAX_MESSAGES = 100;
const MAX_RECEIPT_IDS = 1000;
const MAX_TEXT = 4096;

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: string } };

/**
 * The cast only satisfies Hono's status type; the number passed in is what gets sent, such as 404
 * from the catch-all route.
 */
function refuse(c: Context, code: string, message: string, status = 400) {
  return c.json({ errors: [{ code, message }] }, status as 400);
}

/**
 * Returns a body error as a value so that each route can answer with its own wording; other
 * exceptions pass through.
 */
async function body(c: Context): Promise<Json | undefined | JsonBodyError> {
  try {
    return await readJson(c);
  } catch (e) {
    if (e instanceof JsonBodyError) return e;
    throw e;
  }
}

const optionalText = (v: unknown): v is string | undefined | null => v === undefined || v === null || (typeof v === 'string' && v.length <= MAX_TEXT);

export function pushRoutes(deps: Deps): Hono {
  const app = new Hono();

  app.post('/send', async (c) => {
    const b = await body(c);
    if (b instanceof JsonBodyError || b === undefined) return refuse(c, 'VALIDATION_ERROR', 'The request body must be a message or a list of messages in JSON.');
    // A single message becomes a list of one. Items that are not objects become null and stay in
    // the list, so the validation loop refuses them.
    const list = (Array.isArray(b) ? b : [b]).map((m) => (isJsonObject(m) ? (toPlain(m) as Record<string, unknown>) : null));
    // The limit counts recipients, not messages: two messages with 60 tokens each make 120 and are
    // refused.
    const recipients = list.reduce((n, m) => n + (Array.isArray(m?.to) ? m.to.length : 1), 0);
    if (recipients > MAX_MESSAGES) {
      return refuse(c, 'PUSH_TOO_MANY_NOTIFICATIONS', `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`);
    }
    // Validation is a separate pass before any send, so a bad last message leaves nothing from the
    // earlier ones in the outbox.
    for (const m of list) {
      // A missing "to" becomes [undefined], which then fails the string check.
      const to = Array.isArray(m?.to) ? m.to : [m?.to];
      const data = m?.data;
      if (
        !m ||
        to.length === 0 ||
        !to.every((t) => typeof t === 'string' && t.length <= 256) ||
        !optionalText(m.title) ||
        !optionalText(m.body) ||
        !optionalText(m.channelId) ||
        !(data === undefined || data === null || (typeof data === 'object' && !Array.isArray(data)))
      ) {
        return refuse(c, 'VALIDATION_ERROR', 'Each message needs "to" (a push token or a list of them); title, body and channelId are texts, data an object.');
      }
    }
    const tickets: Ticket[] = [];
    for (const m of list as Record<string, unknown>[]) {
      // Tickets follow message order, then recipient order, so callers can match them by position:
      // to [A, B] followed by to C gives tickets for A, B, C.
      for (const to of (Array.isArray(m.to) ? m.to : [m.to]) as string[]) {
        // A malformed token costs only its own ticket; the request still succeeds and the
        // remaining recipients are served.
        if (!TOKEN.test(to)) {
          tickets.push({ status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } });
          continue;
        }
        const push = deps.pushOutbox.send(
          {
            to,
            title: (m.title as string | undefined) ?? null,
            body: (m.body as string | undefined) ?? null,
            data: (m.data as Record<string, unknown> | undefined) ?? null,
            channelId: (m.channelId as string | undefined) ?? null,
          },
          deps.now(),
        );
        tickets.push({ status: 'ok', id: push.id });
      }
    }
    return c.json({ data: tickets });
  });

  app.post('/getReceipts', async (c) => {
    const b = await body(c);
    // A body error and a body that is not an object both end as undefined, and so get the same
    // refusal below.
    const ids = !(b instanceof JsonBodyError) && isJsonObject(b) ? b.ids : undefined;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return refuse(c, 'VALIDATION_ERROR', 'The request body must be {"ids": [...]} with the tickets\' ids.');
    }
    if (ids.length > MAX_RECEIPT_IDS) return refuse(c, 'VALIDATION_ERROR', `At most ${MAX_RECEIPT_IDS} ids per request.`);
    // Every notification here is "delivered"; ids the service never gave are left out, as it does.
    const data: Record<string, { status: 'ok' }> = {};
    // Results are keyed by id, so a repeated id appears once and an empty list gives an empty
    // object.
    for (const id of ids as string[]) if (deps.pushOutbox.has(id)) data[id] = { status: 'ok' };
    return c.json({ data });
  });

  // Has to stay last: Hono tries handlers in the order they were registered, and this one matches
  // every path and method.
  app.all('*', (c) => refuse(c, 'NOT_FOUND', 'Not found.', 404));
  return app;
}
