// Runs the backend suites with node's test runner: local-backend/test/*.test.ts and,
// when present, local-backend/test/schema/*.test.ts. Extra arguments pass through.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test');
/**
 * Top-level suites come first, then schema, each sorted by name; a directory that does not exist
 * is skipped.
 */
const files = [root, path.join(root, 'schema')]
  .filter((d) => existsSync(d))
  .flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join(d, f)));
const args = process.argv.slice(2);
/**
 * Arguments without a dash replace the whole file list, so an option's value must be joined to it
 * with "=".
 */
const picked = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));
const run = picked.length ? picked : files;
if (run.length === 0) {
  console.error('no backend test files found');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...flags, ...run], {
  stdio: 'inherit',
});
// The status is null when the child was killed by a signal or never started; that counts as
// failure.
process.exit(r.status ?? 1);
