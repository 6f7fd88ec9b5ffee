// Mails the auth service would send. Kept in memory and appended to a file in the
// data folder, so a confirmation link survives a restart.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The mail as sent, rendered from the project's template. */
  html?: string;
  link: string;
  created_at: string;
}

export class Outbox {
  private mails: Mail[] = [];
  constructor(private readonly file: string | null) {
    if (file && existsSync(file)) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          this.mails.push(JSON.parse(line) as Mail);
        } catch {
          // a torn last line after a crash; the rest is still good
        }
      }
    }
  }

  send(m: Omit<Mail, 'id' | 'created_at'>, nowMs: number): Mail {
    const mail: Mail = { id: randomUUID(), created_at: new Date(nowMs).toISOString(), ...m };
    this.mails.push(mail);
    if (this.file) appendFileSync(this.file, JSON.stringify(mail) + '\n', { mode: 0o600 });
    return mail;
  }

  list(to?: string): Mail[] {
    const all = to ? this.mails.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : this.mails;
    return all.map((m) => ({ ...m }));
  }
}
