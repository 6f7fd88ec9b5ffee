import type { Db } from './db/engine';
import type { Keys } from './keys';
import type { Outbox } from './auth/outbox';
import type { SignInLimits } from './auth/limits';
import type { PushOutbox } from './push/outbox';

/** Everything the services share; built by `startLocalBackend`, or by a test for `createApp`. */
export interface Deps {
  db: Db;
  keys: Keys;
  /** Milliseconds since the epoch; tests move it to pass expiry times. */
  now: () => number;
  /** Object bytes live under this folder. */
  storageDir: string;
  /** The server's own address as clients reach it (links in mails point here). */
  publicUrl: () => string;
  /** Where the confirmation link leads after confirming. */
  siteUrl: string;
  autoConfirm: boolean;
  outbox: Outbox;
  /** Notifications the push service stand-in has taken. */
  pushOutbox: PushOutbox;
  /** A used refresh token still yields the current session this long (concurrent refreshes). */
  refreshReuseSeconds: number;
  accessTokenSeconds: number;
  /** The mail outbox answers other machines too (the server listens on the network). */
  outboxForNetwork: boolean;
  /** Sign-in attempts allowed per address and per client IP (see auth/limits.ts). */
  signInLimits: SignInLimits;
  /** Most rows one REST read returns (PostgREST's max-rows); null: no cap. */
  maxRows: number | null;
}
