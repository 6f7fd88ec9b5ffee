// One embedded database folder, one server: a second server on the same folder
// refuses to start, and a killed server's lock does not keep the next one out.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../src/index';
import { clientFor } from './helpers';

/**
 * ROOT is two levels above this folder. The child server runs from there, so the relative path
 * local-backend/src/main.ts given to it resolves wherever the tests were started.
 */
const ROOT = path.resolve(__dirname, '../..');
const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
const embedded = !process.env.DATABASE_URL;

/**
 * Starts the real command-line server as its own process and returns it with a promise that
 * settles on whichever comes first, the READY line or the exit. It does not reject, so a caller
 * tells the outcomes apart by testing for 'url' or 'exit' in the result.
 */
function startCli(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA: dataDir, LOCAL_BACKEND_MIGRATIONS: FIXTURES, LOCAL_BACKEND_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const ready = new Promise<{ url: string; anonKey: string } | { exit: number | null; stderr: string }>((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      // slice(6) drops the six characters of "READY " and leaves the JSON. Later output may
      // resolve again, which has no effect on a settled promise.
      if (line) resolve(JSON.parse(line.slice(6)));
    });
    // After a successful start this still fires when the child is killed, but ready has already
    // settled by then.
    child.once('exit', (code) => resolve({ exit: code, stderr: err }));
  });
  return { child, ready };
}

// The expression gives false with the embedded engine, so the tests run, and otherwise the reason
// for skipping. The tests share one dataDir and depend on their order: the row with id 1 from the
// first is expected again in the second.
describe('data folder lock', { skip: !embedded && 'embedded engine only' }, () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-lock-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses a second server in the same process while the first runs, and opens after it stopped', async () => {
    // Port 0 lets the system pick a free port, so two servers cannot collide over the port and the
    // refusal below has to come from the folder.
    const first = await startLocalBackend({ port: 0, quiet: true, dataDir, migrationsDir: FIXTURES });
    try {
      await assert.rejects(
        startLocalBackend({ port: 0, quiet: true, dataDir, migrationsDir: FIXTURES }),
        /is in use by another local backend \(process \d+\); stop that server first/,
      );
      const svc = clientFor(first.url, first.serviceRoleKey);
      assert.equal((await svc.from('items').insert({ id: 1, name: 'first' })).error, null);
    } finally {
      await first.close();
    }
    const again = await startLocalBackend({ port: 0, quiet: true, dataDir, migrationsDir: FIXTURES });
    try {
      const { data } = await clientFor(again.url, again.serviceRoleKey).from('items').select('id, name');
      // The row was written by the first server, so finding it shows that the reopened folder kept
      // its data.
      assert.deepEqual(data, [{ id: 1, name: 'first' }]);
    } finally {
      await again.close();
    }
  });

  it('a second command-line server exits with a clear message; after a SIGKILL the next one starts', async () => {
    const a = startCli(dataDir);
    const readyA = await a.ready;
    assert.ok('url' in readyA, JSON.stringify(readyA));
    const b = startCli(dataDir);
    const outB = await b.ready;
    assert.ok('exit' in outB, 'a second server started on the same folder');
    assert.equal(outB.exit, 1);
    assert.match(outB.stderr, /local backend failed to start: the embedded database in .* is in use by another local backend/);

    // The READY line is typed with only url and anonKey, so the service key is read from keys.json
    // in the data folder.
    const svc = clientFor(readyA.url, JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')).serviceRoleKey);
    assert.equal((await svc.from('items').insert({ id: 2, name: 'before the kill' })).error, null);
    // The listener is attached before the kill, so the exit cannot be missed. Waiting for it makes
    // sure the process is gone when the next server looks at the lock.
    const exited = new Promise((r) => a.child.once('exit', r));
    a.child.kill('SIGKILL');
    await exited;

    // A lock file naming a process that no longer runs is taken over.
    const c = startCli(dataDir);
    const readyC = await c.ready;
    try {
      assert.ok('url' in readyC, JSON.stringify(readyC));
      const key = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')).serviceRoleKey;
      const { data } = await clientFor(readyC.url, key).from('items').select('id').order('id');
      // Id 1 comes from the previous test and id 2 from just before the SIGKILL, so an
      // acknowledged insert has to survive a server that had no chance to shut down.
      assert.deepEqual(data, [{ id: 1 }, { id: 2 }]);
    } finally {
      const gone = new Promise((r) => c.child.once('exit', r));
      c.child.kill('SIGTERM');
      await gone;
    }
  });

  it('takes over a lock whose holder is gone or whose file is unreadable', async () => {
    // The pid is 4194305, beyond Linux's ceiling of 2 ** 22, so it names no running process there,
    // while the host is this machine's own. There is no assertion: a start that rejects fails the
    // test.
    for (const content of [JSON.stringify({ pid: 2 ** 22 + 1, start: '1', host: hostname() }), '']) {
      writeFileSync(path.join(dataDir, 'pgdata.lock'), content);
      const s = await startLocalBackend({ port: 0, quiet: true, dataDir, migrationsDir: FIXTURES });
      await s.close();
    }
  });
});
