// SIGKILL of the command-line server in the middle of a stream of writes, restarted
// on the same data each time: the database opens, every acknowledged write is there,
// and nothing is half-written (a row whose text or object bytes are incomplete).
// CRASH_KILLS sets how many kills (a few by default; 20 for the full run).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnLocalBackend, stopLocalBackend } from '../src/spawn';
import { clientFor } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
const KILLS = Number(process.env.CRASH_KILLS || 3);
const BODY_BYTES = 8_000;

const start = (dataDir: string) =>
  spawnLocalBackend({
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA: dataDir,
    LOCAL_BACKEND_MIGRATIONS: FIXTURES,
    LOCAL_BACKEND_AUTO_CONFIRM: '1',
    LOCAL_BACKEND_QUIET: '1',
  });

// A note's body is derived from its title, so a torn row shows.
const bodyOf = (title: string) => createHash('sha256').update(title).digest('hex').repeat(BODY_BYTES / 64);

describe('crash: SIGKILL during writes', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-crash-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it(`keeps every acknowledged write through ${KILLS} kills`, async () => {
    const email = `crash-${randomUUID()}@example.test`;
    const password = 'crash-password-1';
    const ackedNotes = new Set<string>();
    const ackedObjects = new Set<string>();
    const attempted = new Set<string>();
    let current: ChildProcess | null = null;
    let uid = '';
    let opened = 0;

    const verify = async (url: string) => {
      const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceRoleKey: string };
      const svc = clientFor(url, keys.serviceRoleKey);
      // In pages: a read returns at most 1,000 rows.
      const rows: { title: string; body: string }[] = [];
      for (let from = 0; ; from += 1000) {
        const { data, error } = await svc.from('notes').select('title, body').eq('owner', uid).order('title').range(from, from + 999);
        assert.ifError(error);
        rows.push(...(data as { title: string; body: string }[]));
        if (data!.length < 1000) break;
      }
      const titles = new Set(rows.map((r) => r.title));
      for (const t of ackedNotes) assert.ok(titles.has(t), `acknowledged note ${t} lost`);
      for (const r of rows) assert.equal(r.body, bodyOf(r.title), `note ${r.title} half-written`);
      assert.equal(rows.length, titles.size, 'a note stored twice');
      // Every object whose row exists has all of its bytes (a row without them is half-written),
      // and every acknowledged upload is there. The name carries the bytes' digest.
      for (const n of attempted) {
        const signed = await svc.storage.from('docs').createSignedUrl(n, 60);
        if (signed.error) {
          assert.ok(!ackedObjects.has(n), `acknowledged object ${n} lost`);
          continue;
        }
        const res = await fetch(signed.data.signedUrl);
        assert.equal(res.status, 200, `object ${n} has a row but no bytes`);
        const md5 = createHash('md5').update(Buffer.from(await res.arrayBuffer())).digest('hex');
        assert.equal(md5, n.split('/').pop()!.split('.')[0], `object ${n} half-written`);
      }
    };

    try {
      for (let round = 0; round <= KILLS; round++) {
        const s = await start(dataDir);
        current = s.child;
        opened++;
        const client = clientFor(s.ready.url, s.ready.anonKey);
        if (round === 0) {
          const up = await client.auth.signUp({ email, password });
          assert.ifError(up.error);
          uid = up.data.user!.id;
        } else {
          assert.ifError((await client.auth.signInWithPassword({ email, password })).error);
        }
        await verify(s.ready.url);
        if (round === KILLS) {
          await stopLocalBackend(s.child);
          break;
        }
        let stop = false;
        const writer = async () => {
          while (!stop) {
            const title = randomUUID();
            try {
              const r = await client.from('notes').insert({ title, body: bodyOf(title) }).select('title').single();
              if (!r.error) ackedNotes.add(title);
            } catch {
              // the server is gone; unacknowledged
            }
          }
        };
        const uploader = async () => {
          while (!stop) {
            const bytes = randomBytes(20_000 + Math.floor(Math.random() * 200_000));
            const md5 = createHash('md5').update(bytes).digest('hex');
            const name = `${uid}/${md5}.bin`;
            attempted.add(name);
            try {
              const r = await client.storage.from('docs').upload(name, bytes, { contentType: 'application/octet-stream' });
              if (!r.error) ackedObjects.add(name);
            } catch {
              // unacknowledged
            }
          }
        };
        const streams = [writer(), writer(), writer(), uploader(), uploader()];
        await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
        const gone = new Promise((r) => s.child.once('exit', r));
        s.child.kill('SIGKILL');
        await gone;
        stop = true;
        await Promise.all(streams);
      }
    } finally {
      // A failed check must not leave a server running (it would hold the test open).
      if (current && current.exitCode === null && current.signalCode === null) current.kill('SIGKILL');
    }
    console.log(
      `crash (${process.env.DATABASE_URL ? 'PostgreSQL' : 'embedded'}): ${KILLS} SIGKILLs during writes, database opened ${opened} times, ` +
        `${ackedNotes.size} acknowledged rows and ${ackedObjects.size} acknowledged objects all present, none half-written`,
    );
    assert.ok(ackedNotes.size > 0 && ackedObjects.size > 0, 'no write was acknowledged: the test proved nothing');
  });
});
