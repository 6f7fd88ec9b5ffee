// Records the app client's requests by wrapping the global fetch (supabase-js looks the
// global up on every call). Lets tests see which requests were made, which of them
// overlapped, and wait until background writes such as usage events have landed.
import { serviceClient } from './helpers';

export type Req = { seq: number; method: string; path: string; query: string; overlapped: number[] };

const log: Req[] = [];
const inFlight = new Set<Req>();
let seq = 0;
let installed = false;

export function recordTraffic(): void {
  if (installed) return;
  installed = true;
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const req: Req = {
      seq: ++seq,
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: decodeURIComponent(url.pathname),
      query: decodeURIComponent(url.search),
      overlapped: [],
    };
    for (const other of inFlight) {
      other.overlapped.push(req.seq);
      req.overlapped.push(other.seq);
    }
    log.push(req);
    inFlight.add(req);
    try {
      return await real(input, init);
    } finally {
      inFlight.delete(req);
    }
  }) as typeof fetch;
}

/**
 * Requests made from now on, up to when the returned function is called; background
 * usage-event writes are left out, since they may still trail an earlier operation.
 */
export function mark(): () => Req[] {
  const from = log.length;
  return () => log.slice(from).filter((r) => !r.path.endsWith('/rest/v1/app_events'));
}

/** Waits until no request of the app has been in flight for a short while. */
export async function idle(): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 400 && quiet < 5; i++) {
    await new Promise((r) => setTimeout(r, 10));
    quiet = inFlight.size === 0 ? quiet + 1 : 0;
  }
}

export type EventRow = { id: string; event: string; props: Record<string, unknown>; org_id: string; user_id: string; created_at: string };

/** The organisation's usage events, oldest first, once the app's background writes settled. */
export async function eventsOf(orgId: string): Promise<EventRow[]> {
  await idle();
  const { data, error } = await serviceClient()
    .from('app_events')
    .select('id, event, props, org_id, user_id, created_at')
    .eq('org_id', orgId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return (data ?? []) as EventRow[];
}

/** Events written since `before` (a list from an earlier eventsOf). */
export async function newEvents(orgId: string, before: EventRow[]): Promise<EventRow[]> {
  const seen = new Set(before.map((e) => e.id));
  return (await eventsOf(orgId)).filter((e) => !seen.has(e.id));
}
