// Notifications the push service would deliver. Kept in memory and appended to a file
// in the data folder beside the mails, so a developer and the journeys can see what a
// phone would have shown.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

export interface Push {
  /** The ticket's id, which the receipt is asked for by. */
  id: string;
  to: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  channelId: string | null;
  created_at: string;
}

export class PushOutbox {
  private pushes: Push[] = [];
  private readonly ids = new Set<string>();

  constructor(private readonly file: string | null) {
    if (file && existsSync(file)) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const p = JSON.parse(line) as Push;
          this.pushes.push(p);
          this.ids.add(p.id);
        } catch {
          // a torn last line after a crash; the rest is still good
        }
      }
    }
  }

  send(p: Omit<Push, 'id' | 'created_at'>, nowMs: number): Push {
    const push: Push = { id: randomUUID(), created_at: new Date(nowMs).toISOString(), ...p };
    this.pushes.push(push);
    this.ids.add(push.id);
    if (this.file) appendFileSync(this.file, JSON.stringify(push) + '\n', { mode: 0o600 });
    return push;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  list(to?: string): Push[] {
    const all = to ? this.pushes.filter((p) => p.to === to) : this.pushes;
    return all.map((p) => ({ ...p, data: p.data ? { ...p.data } : null }));
  }
}
