// Notifications to the foreman's phones through Expo's push service. A page's answer
// never waits for them: each delivery runs in the background, a failed send is tried
// again a few times and then dropped, and the receipts are read later so that phones
// the service reports gone lose their token.
import { PUSH_CHANNEL, type PushText } from '../../src/core/notify';

export interface PushConfig {
  /** Base of the push API: `/send` and `/getReceipts` follow it. */
  url: string | (() => string);
  /** Expo's access token, when the project's push security is on; sent to the push service only. */
  accessToken?: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** Waits before each new try of a failed send (and of a receipt read), in ms. */
  retryDelays?: number[];
  /** How long after a send its receipts are read, in ms (the service has them within minutes). */
  receiptDelayMs?: number;
  /** A line per dropped delivery or failed try; never a token. */
  log?: (line: string) => void;
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push';
const RETRY_DELAYS = [2_000, 15_000, 60_000];
const RECEIPT_DELAY_MS = 15 * 60_000;
// The service takes at most 100 messages per send and 1,000 ids per receipt read.
const SEND_BATCH = 100;
const RECEIPT_BATCH = 1000;
const DEAD = 'DeviceNotRegistered';

/** What one delivery is about: the phones, and the text they show. */
export interface Delivery {
  tokens: string[];
  text: PushText;
}

interface Ticket {
  status?: string;
  id?: string;
  details?: { error?: string };
}

/** A try that may succeed later: no answer, a 429 or a 5xx. */
class Transient extends Error {}

export class PushSender {
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (go: boolean) => void>();
  private closed = false;

  constructor(private readonly config: PushConfig) {}

  /**
   * Delivers in the background: `resolve` says to whom and what (null: nobody), `forget`
   * removes tokens the service reports dead. Never throws and never waits.
   */
  deliver(resolve: () => Promise<Delivery | null>, forget: (tokens: string[]) => Promise<void>): void {
    if (this.closed) return;
    const job = this.run(resolve, forget).catch((e: unknown) => {
      this.log(`push dropped: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.track(job);
  }

  /** Resolves once every delivery started so far, its retries and its receipt read included, is over. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** Stops: waiting retries and receipt reads are dropped. */
  close(): void {
    this.closed = true;
    for (const [t, done] of this.timers) {
      clearTimeout(t);
      done(false);
    }
    this.timers.clear();
  }

  private track(job: Promise<void>) {
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  private log(line: string) {
    this.config.log?.(line);
  }

  private base(): string {
    const u = typeof this.config.url === 'function' ? this.config.url() : this.config.url;
    return u.replace(/\/+$/, '');
  }

  /** Resolves true after `ms`, or false at once when the sender is closed meanwhile. */
  private wait(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((done) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        done(true);
      }, ms);
      // A delivery still waiting never holds the process open.
      (t as { unref?: () => void }).unref?.();
      this.timers.set(t, done);
    });
  }

  /** Runs `once` until it succeeds, waiting the configured delays between tries of a transient failure. */
  private async tries<T>(what: string, once: () => Promise<T>): Promise<T> {
    const delays = this.config.retryDelays ?? RETRY_DELAYS;
    for (let attempt = 0; ; attempt++) {
      try {
        return await once();
      } catch (e) {
        if (!(e instanceof Transient) || attempt >= delays.length) throw e;
        this.log(`push: ${what} failed (${e.message}), try ${attempt + 2} of ${delays.length + 1} in ${delays[attempt]} ms`);
        if (!(await this.wait(delays[attempt]))) throw new Error(`${what}: stopped`);
      }
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.config.accessToken) headers.authorization = `Bearer ${this.config.accessToken}`;
    const f = this.config.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
    let res: Response;
    try {
      res = await f(this.base() + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      throw new Transient(e instanceof Error ? e.message : String(e));
    }
    const text = await res.text().catch(() => '');
    if (res.status === 429 || res.status >= 500) throw new Transient(`HTTP ${res.status}`);
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${path}: not JSON`);
    }
  }

  private async run(resolve: () => Promise<Delivery | null>, forget: (tokens: string[]) => Promise<void>): Promise<void> {
    const delivery = await this.tries('recipients', async () => {
      try {
        return await resolve();
      } catch (e) {
        // The project could not be asked: the same as a service that did not answer.
        throw new Transient(e instanceof Error ? e.message : String(e));
      }
    });
    const tokens = [...new Set(delivery?.tokens ?? [])];
    if (!delivery || tokens.length === 0) return;
    const { title, body, route } = delivery.text;

    const dead: string[] = [];
    const receipts = new Map<string, string>();
    for (let i = 0; i < tokens.length; i += SEND_BATCH) {
      const batch = tokens.slice(i, i + SEND_BATCH);
      const messages = batch.map((to) => ({
        to,
        title,
        ...(body ? { body } : {}),
        data: { url: route },
        channelId: PUSH_CHANNEL.id,
        sound: 'default',
        priority: 'high',
      }));
      const answer = (await this.tries('send', () => this.post('/send', messages))) as { data?: Ticket[] };
      const tickets = Array.isArray(answer?.data) ? answer.data : [];
      batch.forEach((token, k) => {
        const t = tickets[k];
        if (t?.status === 'ok' && typeof t.id === 'string') receipts.set(t.id, token);
        else if (t?.details?.error === DEAD) dead.push(token);
      });
    }
    if (dead.length) await forget(dead).catch(() => this.log('push: a dead token could not be removed'));
    if (receipts.size === 0) return;

    if (!(await this.wait(this.config.receiptDelayMs ?? RECEIPT_DELAY_MS))) return;
    const ids = [...receipts.keys()];
    const gone: string[] = [];
    for (let i = 0; i < ids.length; i += RECEIPT_BATCH) {
      const answer = (await this.tries('receipts', () => this.post('/getReceipts', { ids: ids.slice(i, i + RECEIPT_BATCH) }))) as {
        data?: Record<string, Ticket>;
      };
      for (const [id, receipt] of Object.entries(answer?.data ?? {})) {
        const token = receipts.get(id);
        if (token && receipt?.status === 'error' && receipt.details?.error === DEAD) gone.push(token);
      }
    }
    if (gone.length) await forget(gone).catch(() => this.log('push: a dead token could not be removed'));
  }
}
