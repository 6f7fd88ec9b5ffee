// Sign-in and sign-up attempts are counted per client IP (as the hosted auth service's
// `sign_in_sign_ups` limit) and password sign-ins also per e-mail address, each over a
// window of five minutes; past the limit the auth service answers 429
// `over_request_rate_limit`. A limit of 0 turns that count off: the test harnesses,
// which sign in hundreds of users from loopback, start the server that way.
import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import { authErrors } from './errors';

export interface SignInLimits {
  /** Sign-ins and sign-ups per client IP per window; 0: no limit. */
  perIp: number;
  /** Password sign-ins per e-mail address per window; 0: no limit. */
  perAddress: number;
  windowSeconds: number;
}

/** The hosted project's figures (supabase/config.toml). */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perIp: 30, perAddress: 10, windowSeconds: 300 };

// Most keys kept per counter; expired windows are dropped first, then the oldest.
const MAX_KEYS = 50_000;

class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key is over its limit in the current window. */
  take(key: string, now: number): boolean {
    if (this.limit <= 0) return true;
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (w) this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > MAX_KEYS) this.prune(now);
    }
    w.count++;
    return w.count <= this.limit;
  }

  private prune(now: number) {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    while (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
  }
}

/** The connecting client's address; a request handed to the app in-process has none. */
export function clientIp(c: Context): string {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  return socket?.remoteAddress ?? 'in-process';
}

export class SignInGate {
  private readonly byIp: WindowCounter;
  private readonly byAddress: WindowCounter;

  constructor(
    limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.byIp = new WindowCounter(limits.perIp, limits.windowSeconds * 1000);
    this.byAddress = new WindowCounter(limits.perAddress, limits.windowSeconds * 1000);
  }

  /** Before a sign-up or sign-in does any work: throws the service's 429 past a limit. */
  check(c: Context, address?: string): void {
    const now = this.now();
    const ipOk = this.byIp.take(clientIp(c), now);
    const addressOk = address === undefined || this.byAddress.take(address.trim().toLowerCase(), now);
    if (!ipOk || !addressOk) throw authErrors.overRequestRateLimit();
  }
}

/** `LOCAL_BACKEND_SIGN_IN_PER_IP` / `_PER_ADDRESS` (whole numbers, 0: off) over the defaults. */
export function signInLimitsFromEnv(env: NodeJS.ProcessEnv): SignInLimits {
  const read = (name: string, fallback: number) => {
    const v = env[name] ?? '';
    if (v === '') return fallback;
    if (!/^\d{1,9}$/.test(v)) throw new Error(`${name} is not a whole number: ${v}`);
    return Number(v);
  };
  return {
    ...DEFAULT_SIGN_IN_LIMITS,
    perIp: read('LOCAL_BACKEND_SIGN_IN_PER_IP', DEFAULT_SIGN_IN_LIMITS.perIp),
    perAddress: read('LOCAL_BACKEND_SIGN_IN_PER_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAddress),
  };
}
