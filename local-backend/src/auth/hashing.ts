// Password hashing off the main thread: bcrypt takes tens of milliseconds per check,
// so a burst of sign-ins run inline would hold every other request back. A small pool
// of worker threads does the work; calls queue when all are busy.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', async (m) => {
  try {
    const value = m.op === 'hash' ? await bcrypt.hash(m.a, m.rounds) : await bcrypt.compare(m.a, m.b);
    parentPort.postMessage({ id: m.id, value });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

type Job = { op: 'hash' | 'compare'; a: string; b?: string; rounds?: number };
type Pending = { job: Job; resolve: (v: unknown) => void; reject: (e: Error) => void };

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly all = new Set<Worker>();
  private nextId = 0;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath: require.resolve('bcryptjs') } });
    w.on('message', (m: { value?: unknown; error?: string }) => {
      const p = this.busy.get(w);
      this.busy.delete(w);
      // An idle worker never keeps the process alive; a busy one does, until it answers.
      w.unref();
      this.idle.push(w);
      if (p) {
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.value);
      }
      this.pump();
    });
    w.on('error', (e) => this.lost(w, e));
    w.on('exit', () => this.lost(w, new Error('password worker stopped')));
    this.all.add(w);
    return w;
  }

  /** A worker that failed or stopped is replaced on the next call; its call fails. */
  private lost(w: Worker, e: Error) {
    if (!this.all.delete(w)) return;
    const p = this.busy.get(w);
    this.busy.delete(w);
    const i = this.idle.indexOf(w);
    if (i >= 0) this.idle.splice(i, 1);
    p?.reject(e);
    this.pump();
  }

  private pump() {
    while (this.queue.length) {
      const w = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : null);
      if (!w) return;
      const p = this.queue.shift()!;
      this.busy.set(w, p);
      w.ref();
      w.postMessage({ id: this.nextId++, ...p.job });
    }
  }
}

// Two workers: a burst of wrong sign-ins then costs the other requests a fifth of their
// p99 on a busy machine, where four cost them double (npm run load); hosted limits
// keep sign-ins far below what two can check. LOCAL_BACKEND_HASH_WORKERS sets another count.
const workers = Number(process.env.LOCAL_BACKEND_HASH_WORKERS || 0);
const pool = new HashPool(Number.isInteger(workers) && workers > 0 ? Math.min(workers, availableParallelism()) : 2);

export const hashPassword = (password: string, rounds: number) => pool.run<string>({ op: 'hash', a: password, rounds });
export const checkPassword = (password: string, hash: string) => pool.run<boolean>({ op: 'compare', a: password, b: hash });
