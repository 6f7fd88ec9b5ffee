// The app factory serves supabase-js in-process, without a port.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { createApp, openBackend } from '../src/index';
import { uniqueEmail } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
/**
 * Nothing listens at this address. It only gives the client a base for its URLs, as each request
 * is handed to the app directly.
 */
const BASE = 'http://in-process.test';

describe('app factory', () => {
  let dataDir: string;
  let opened: Awaited<ReturnType<typeof openBackend>>;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-app-'));
    opened = await openBackend({
      dataDir,
      migrationsDir: FIXTURES,
      databaseUrl: process.env.DATABASE_URL || undefined,
      autoConfirm: true,
      publicUrl: () => BASE,
    });
  });
  after(async () => {
    // Closed before the directory is removed, so no files are deleted under an open backend.
    await opened.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the real client through app.fetch', async () => {
    const app = createApp(opened.deps);
    // The client's fetch is replaced by the app's. The app takes a Request, so input and init are
    // folded into one, and Promise.resolve covers an answer returned without a promise.
    const client = createClient(BASE, opened.deps.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
    });
    const up = await client.auth.signUp({ email: uniqueEmail('inproc'), password: 'secret-1' });
    assert.equal(up.error, null);
    // autoConfirm makes the sign-up return a session, so the insert runs as that user. Only the
    // title is sent; the owner is filled in on the server's side.
    const ins = await client.from('notes').insert({ title: 'in-process' }).select('title, owner').single();
    assert.equal(ins.error, null);
    assert.deepEqual(ins.data, { title: 'in-process', owner: up.data.user!.id });
    const sum = await client.rpc('add_numbers', { a: 1, b: 1 });
    assert.equal(sum.data, 2);
  });
});
