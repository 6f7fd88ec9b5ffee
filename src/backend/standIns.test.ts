// The supabase-js parts the app's bundles leave out (metro.config.js and
// scripts/babel/trimSupabase.js): what is emptied is nothing the app calls, what the app
// calls is left as it is, and the stand-ins behave as the parts they replace.
import { parseSync, transformSync, traverse } from '@babel/core';
import generateCode from '@babel/generator';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { __rest } from './authTslib';

/**
 * Two levels up from src/backend, so the paths below hold whatever folder the tests are started
 * from.
 */
const ROOT = path.resolve(__dirname, '../..');
const generate = (node: object): string => generateCode(node as never).code;
const trimSupabase = require('../../scripts/babel/trimSupabase');
/**
 * The lists come from the plugin itself, so a name added there is checked here without editing
 * most of these tests.
 */
const emptied: { auth: string[]; locks: string[]; adminKept: string[]; storageClasses: string[]; bucketMethods: string[]; fileMethods: string[] } =
  trimSupabase.emptied;

/**
 * Runs the installed file through the trimming plugin alone. With babelrc and configFile off, no
 * project preset rewrites the code, so what differs from the published text is the plugin's work
 * or the printer's formatting.
 */
function trimmed(file: string): string {
  const filename = path.join(ROOT, 'node_modules', file);
  const out = transformSync(readFileSync(filename, 'utf8'), {
    filename,
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    plugins: [trimSupabase],
  });
  return out!.code!;
}

/** The text of a class method, found by its name at the start of a line. */
function methodText(code: string, name: string): string {
  // Anchored to a line start by the m flag, so a call such as `this.signOut(` is not taken for the
  // method. Throwing when nothing is found makes a renamed or removed method fail the test by
  // name.
  const at = code.search(new RegExp(`^\\s*(async )?${name}\\(`, 'm'));
  if (at < 0) throw new Error(`no ${name}`);
  const open = code.indexOf('{', at);
  let depth = 0;
  // Depth follows the braces: for `{ if (x) { } }` it goes 1, 2, 1, 0, and the text is cut just
  // after the brace that brings it to 0.
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    if (code[i] === '}' && --depth === 0) return code.slice(at, i + 1);
  }
  throw new Error(`unclosed ${name}`);
}

/**
 * Walks the folder recursively and gives full paths of .ts and .tsx files. Tests are left out,
 * since they name the very methods the scans below look for.
 */
function appSources(dir = path.join(ROOT, 'src')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return appSources(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

describe('the trimmed auth client', () => {
  const code = trimmed('@supabase/auth-js/dist/module/GoTrueClient.js');
  // As published, but for the debug log's calls, which the app's client (built without
  // `debug`) never prints.
  const untouched = transformSync(readFileSync(path.join(ROOT, 'node_modules/@supabase/auth-js/dist/module/GoTrueClient.js'), 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    plugins: [
      () => ({
        visitor: {
          // Drops only whole statements that start with `this._debug(`. Both texts are printed by
          // the same generator, so the comparisons below see changes in code and not in layout.
          ExpressionStatement(p: { node: { expression: object }; remove: () => void }) {
            if (generate(p.node.expression).startsWith('this._debug(')) p.remove();
          },
        },
      }),
    ],
  })!.code!;

  it('leaves out the debug log, which the app never turns on', () => {
    expect(code).not.toMatch('this._debug(');
    // The definition must still be in the published file; if the library renamed its debug log,
    // the check above would pass without proving anything.
    expect(untouched).toMatch('_debug(...args)');
    expect(readFileSync(path.join(ROOT, 'src/backend/client.ts'), 'utf8')).not.toMatch(/\bdebug\b/);
  });

  it.each([
    'signInWithPassword',
    'signUp',
    'signOut',
    'getSession',
    'onAuthStateChange',
    'resend',
    'resetPasswordForEmail',
    'updateUser',
    'verifyOtp',
    'startAutoRefresh',
    'stopAutoRefresh',
    'refreshSession',
    '_callRefreshToken',
    '_recoverAndRefresh',
    '_initialize',
  ])('keeps %s as it is', (name) => {
    // Compared as exact text: a single statement changed by the plugin inside a kept method fails
    // here.
    expect(methodText(code, name)).toBe(methodText(untouched, name));
  });

  // Walks the syntax tree of the trimmed class and notes each place where a kept method touches an
  // emptied one. Such a path would throw at run time, though the kept method's own text is
  // unchanged.
  it('reaches nothing emptied from what it keeps, but for the bindings the constructor makes', () => {
    const reached: string[] = [];
    traverse(parseSync(code, { babelrc: false, configFile: false, sourceType: 'module' })!, {
      ClassMethod(p) {
        const method = p.node.key.type === 'Identifier' ? p.node.key.name : '?';
        // The constructor is passed over because it binds methods without calling them, and
        // emptied methods have no body left worth following.
        if (method === 'constructor' || emptied.auth.includes(method)) return;
        p.traverse({
          MemberExpression(m) {
            const prop = m.node.property.type === 'Identifier' ? m.node.property.name : '';
            // Any mention of `this.name` counts, not just a call, so a method handed on as a
            // callback is caught too.
            if (m.node.object.type === 'ThisExpression' && emptied.auth.includes(prop)) reached.push(`${method} → ${prop}`);
            const admin = m.node.object.type === 'MemberExpression' && m.node.object.property.type === 'Identifier' && m.node.object.property.name === 'admin';
            // For `this.admin.signOut` the inner object is `this.admin` and prop is `signOut`;
            // anything outside adminKept is reported.
            if (admin && !emptied.adminKept.includes(prop)) reached.push(`${method} → admin.${prop}`);
          },
        });
      },
    });
    // The session in the URL is read only with detectSessionInUrl, which the app turns off.
    expect(reached).toEqual(['_initialize → _getSessionFromURL']);
  });

  it('empties the methods listed, each saying so, and drops the imports only they used', () => {
    for (const name of emptied.auth) {
      // methodText throws for a missing name, so a listed method must still exist in the class and
      // not just be absent.
      const text = methodText(code, name);
      expect(text).toMatch(`throw new Error("supabase.auth ${name} is not part of this app")`);
      // Plain methods: Hermes compiles even an empty async one to a state machine.
      expect(text).not.toMatch(/^\s*async /);
    }
    expect(code).not.toMatch('./lib/web3/ethereum');
  });
});

describe("the auth client's locks", () => {
  const code = trimmed('@supabase/auth-js/dist/module/lib/locks.js');
  const client = readFileSync(path.join(ROOT, 'node_modules/@supabase/auth-js/dist/module/GoTrueClient.js'), 'utf8');

  it('are emptied, each saying so, and only a lock the client is built with would be used', () => {
    for (const name of emptied.locks) {
      // The pattern wants no parameters, no async and the throw as the first statement, which
      // shows that nothing of the old body runs before it.
      expect(code).toMatch(new RegExp(`^export function ${name}\\(\\) \\{\\n\\s*throw new Error\\("supabase.auth ${name} is not part of this app"\\)`, 'm'));
    }
    // Read from the published client: its one import from the locks file is the error class, so no
    // lock function can be reached through an import.
    expect([...client.matchAll(/^import .* from '\.\/lib\/locks';$/gm)].map((m) => m[0])).toEqual([
      "import { LockAcquireTimeoutError } from './lib/locks';",
    ]);
    // A lock is taken over only when the settings carry one. Together with the next check, that
    // the app's client file never has the word `lock`, this shows none is passed in.
    expect(client).toMatch(/if \(settings\.lock != null\) \{\s*this\.lock = settings\.lock;/);
    expect(readFileSync(path.join(ROOT, 'src/backend/client.ts'), 'utf8')).not.toMatch(/\block\b/);
  });

  it('keep the timeout errors the client throws', () => {
    expect(code).toMatch('class LockAcquireTimeoutError extends Error');
  });
});

describe('the trimmed admin API', () => {
  const code = trimmed('@supabase/auth-js/dist/module/GoTrueAdminApi.js');
  // Passed through Babel without plugins so that its layout matches the trimmed copy and the texts
  // can be compared directly.
  const untouched = transformSync(readFileSync(path.join(ROOT, 'node_modules/@supabase/auth-js/dist/module/GoTrueAdminApi.js'), 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
  })!.code!;

  it('keeps the sign-out the client sends through, and nothing else', () => {
    expect(methodText(code, 'signOut')).toBe(methodText(untouched, 'signOut'));
    // For this class the plugin lists what it keeps, not what it empties, so the names expected to
    // throw are written out here.
    for (const name of ['listUsers', 'createUser', 'deleteUser', 'getUserById', 'inviteUserByEmail', 'generateLink']) {
      expect(methodText(code, name)).toMatch(`supabase.auth.admin ${name} is not part of this app`);
    }
  });
});

describe('the trimmed storage client', () => {
  const code = trimmed('@supabase/storage-js/dist/index.mjs');

  it.each(['upload', 'createSignedUrl', 'createSignedUrls', 'remove', 'getPublicUrl', 'download', 'list'])('keeps the file method %s', (name) => {
    expect(methodText(code, name)).not.toMatch('is not part of this app');
  });

  it('leaves the vector and analytics clients, bucket management and the unused file methods throwing', () => {
    for (const name of [...emptied.storageClasses, ...emptied.bucketMethods, ...emptied.fileMethods]) {
      // Searched in the whole file, because some of the names are classes, which methodText,
      // looking for `name(`, would not find.
      expect(code).toMatch(`supabase.storage ${name} is not part of this app`);
    }
  });

  it('keeps what the kept methods reach', () => {
    const reached: string[] = [];
    traverse(parseSync(code, { babelrc: false, configFile: false, sourceType: 'module' })!, {
      ClassMethod(p) {
        const method = p.node.key.type === 'Identifier' ? p.node.key.name : '?';
        // Methods are told apart by name alone, whichever class of the file they belong to.
        if (emptied.fileMethods.includes(method) || emptied.bucketMethods.includes(method)) return;
        p.traverse({
          MemberExpression(m) {
            const prop = m.node.property.type === 'Identifier' ? m.node.property.name : '';
            // `_this` counts as `this`: in built code a method's inner functions may hold the
            // instance under that name, and their calls would otherwise be missed.
            const self = m.node.object.type === 'ThisExpression' || (m.node.object.type === 'Identifier' && m.node.object.name === '_this');
            if (self && (emptied.fileMethods.includes(prop) || emptied.bucketMethods.includes(prop))) reached.push(`${method} → ${prop}`);
          },
        });
      },
    });
    expect(reached).toEqual([]);
  });
});

describe('the app', () => {
  it('calls nothing the bundles leave out', () => {
    // Names with a leading underscore are internal to the library and are covered by the walk
    // above. Emptied file methods are left to the next test, which looks at the bucket they are
    // called on.
    const names = [...emptied.auth, ...emptied.bucketMethods].filter((n) => !n.startsWith('_'));
    // Works on plain text and ignores the receiver, so a listed name called on an unrelated
    // object, or written as a call in a comment, also fails.
    const left = new RegExp(`\\.(${names.join('|')})\\(|auth\\.(admin|mfa|oauth|passkey)\\b|storage\\.(vectors|analytics)\\b|\\.functions\\.|\\.channel\\(`);
    const standIn = /[\\/]backend[\\/](no[A-Z]\w*|authTslib)\.ts$/;
    const offenders = appSources().filter((file) => !standIn.test(file) && left.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('calls on the storage buckets only the file methods the bundles keep', () => {
    const called = new Set<string>();
    for (const file of appSources()) {
      const text = readFileSync(file, 'utf8');
      // Calls chained on `storage.from(…)`, and on a name a bucket was kept under.
      for (const m of text.matchAll(/storage\s*\.from\([^)]*\)\s*\.(\w+)\(/g)) called.add(m[1]);
      // With `const bucket = supabase.storage.from('a')` the name is `bucket`, and a later
      // `bucket.upload(` in the same file adds `upload`.
      for (const [, name] of text.matchAll(/(\w+)\s*=\s*\w+\.storage\s*\.from\(/g)) {
        for (const m of text.matchAll(new RegExp(`\\b${name}\\s*\\.(\\w+)\\(`, 'g'))) called.add(m[1]);
      }
    }
    // Guards the patterns: if they stopped matching the way the app writes its calls, the set
    // would be empty and the next check would pass for nothing.
    expect(called.size).toBeGreaterThan(0);
    expect([...called].filter((name) => emptied.fileMethods.includes(name))).toEqual([]);
  });
});

describe('the stand-ins', () => {
  const tslib: { __rest: (s: object, e: PropertyKey[]) => object } = require('tslib');
  const sym = Symbol('s');
  const hidden = Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false });

  // Each row is run through tslib's own helper as well, so the expected value is never written by
  // hand. The rows cover what a simple key copy could get wrong: symbols, non-enumerable keys and
  // inherited ones.
  it.each([
    ['plain keys', { a: 1, b: 2, c: 3 }, ['b']],
    ['nothing excluded', { a: 1 }, []],
    ['a symbol kept', { a: 1, [sym]: 2 }, ['a']],
    ['a symbol excluded', { a: 1, [sym]: 2 }, [sym]],
    ['a non-enumerable key', hidden, []],
    ['an inherited key', Object.create({ inherited: 1 }, { own: { value: 2, enumerable: true } }), []],
  ] as [string, object, PropertyKey[]][])('__rest as tslib has it: %s', (_, source, excluded) => {
    const ours = __rest(source, excluded);
    const theirs = tslib.__rest(source, excluded);
    expect(ours).toEqual(theirs);
    // Symbol keys are compared on their own, so a lost or extra symbol shows up plainly.
    expect(Object.getOwnPropertySymbols(ours)).toEqual(Object.getOwnPropertySymbols(theirs));
  });
});

describe("expo-file-system's parts the bundles leave out", () => {
  const tasks: Record<string, new () => unknown> = require('../device/noFileTasks');

  it.each(Object.keys(tasks))('%s says so when anything builds it', (name) => {
    expect(() => new tasks[name]()).toThrow('is not part of this app (expo-file-system)');
  });

  it('stand in for every class the files they replace export', () => {
    const source = ['NetworkTasks.ts', 'internal/FileSystemWatcher.ts', 'internal/streams.ts']
      .map((file) => readFileSync(path.join(ROOT, 'node_modules/expo-file-system/src', file), 'utf8'))
      .join('\n');
    const exported = [...source.matchAll(/^export class (\w+)/gm)].map((m) => m[1]).sort();
    expect(Object.keys(tasks).sort()).toEqual(exported);
  });

  it('are reached by no method the app calls on a file or folder', () => {
    // Without the g flag, test() keeps no position between files, so one pattern can serve the
    // whole scan.
    const reaching = /\.(readableStream|writableStream|stream|createUploadTask|createDownloadTask|watch)\(/;
    const offenders = appSources().filter((file) => {
      const text = readFileSync(file, 'utf8');
      // Only files importing expo-file-system are judged. Without this, the `.upload(` of a
      // storage bucket elsewhere in the app would count as an offence.
      if (!text.includes("from 'expo-file-system'")) return false;
      return reaching.test(text) || /\.upload\(/.test(text) || /\b(getInfoAsync|readAsStringAsync|writeAsStringAsync|deleteAsync|documentDirectory)\b/.test(text);
    });
    expect(offenders).toEqual([]);
  });
});
