// The phone bundle's promise chains (scripts/babel/thenAsync.js): each async function of
// the shapes it takes, run as written and as rewritten, settles the same way, with its
// steps in the same order; the shapes it must not take stay async.
import { transformSync } from '@babel/core';
import path from 'node:path';

const thenAsync = require('../scripts/babel/thenAsync');
/**
 * outcome reads the helpers off this object by name and hands them to the evaluated code, so a
 * chain runs on the real runtime functions.
 */
const runtime = require('../scripts/babel/asyncRuntime');

/**
 * Only a name, since the code is handed over as text. It matters because the plugin chooses by
 * path: a file under src is rewritten, while this test file's own name is not.
 */
const FILE = path.join(__dirname, 'case.ts');

/**
 * Both config lookups are off, so the plugin under test is the only thing that changes a case. No
 * TypeScript preset is loaded either, so the cases have to be plain JavaScript.
 */
function rewrite(code: string): string {
  return transformSync(code, { filename: FILE, babelrc: false, configFile: false, plugins: [thenAsync] })!.code!;
}

/**
 * What a case can call: ok gives a promise that resolves, fail one that rejects, and boom throws
 * on the spot, before there is any promise.
 */
type World = { log: string[]; ok: (v: unknown) => Promise<unknown>; fail: (m: string) => Promise<never>; boom: () => never };

/** Calls the case's `f` with a fresh world: what it settled to, and the steps it logged. */
async function outcome(code: string, args: unknown[]) {
  // A new array for each call keeps the steps of the written and the rewritten run apart, so the
  // two logs can be compared.
  const log: string[] = [];
  const world: World = {
    log,
    ok: (v) => Promise.resolve(v),
    fail: (m) => Promise.reject(new Error(m)),
    boom: () => {
      throw new Error('boom');
    },
  };
  // An import declaration is a syntax error inside a function body, so such lines are dropped; the
  // helpers arrive as parameters instead.
  const body = code.replace(/^import .*$/m, '');
  // This list makes both the parameter names and the arguments, in the same order: 'run' becomes
  // the parameter _run holding runtime.run. A rewritten case that reaches a helper not listed here
  // would fail with a ReferenceError.
  const helpers = ['run', 'then', 'catching', 'finishing', 'returned', 'after'];
  // Code built this way sees globals and its parameters but not this module's scope, hence the
  // world passed in. Each case must define a name f, even if it only wraps a method.
  const f = new Function(...helpers.map((h) => `_${h}`), 'world', `const { log, ok, fail, boom } = world;\n${body}\nreturn f;`)(
    ...helpers.map((h) => runtime[h]),
    world,
  );
  let result: Promise<unknown>;
  // An async function turns a throw into a rejection and does not throw at its caller. A chain
  // that let boom escape would end here as threw, and differ from the rejected of the written
  // form.
  try {
    result = f(...args);
  } catch (e) {
    return { threw: String(e), log };
  }
  // Marks the moment the caller has its promise back. Promise callbacks cannot run before this
  // synchronous code ends, so steps logged ahead of the mark ran during the call itself.
  log.push('returned');
  // A rejection is turned into a plain result holding its message, so a failing case can be
  // compared like one that returns.
  const settled = await result.then(
    (value) => ({ value }),
    (e: Error) => ({ rejected: e.message }),
  );
  return { ...settled, log };
}

describe('rewritten as chains', () => {
  // Each row is a name, the source and the arguments for f. In the first, a is 1, so x is 1, y is
  // 2 and f settles to 4, with the log start, returned.
  it.each([
    ['a value through two awaits', `async function f(a) { log.push('start'); const x = await ok(a); const { y } = await ok({ y: x + 1 }); return y * 2; }`, [1]],
    ['a throw before the first await', `async function f() { log.push('start'); boom(); await ok(1); }`, []],
    ['a rejection awaited', `async function f() { await fail('no'); log.push('never'); }`, []],
    ['an early return', `async function f(a) { if (!a) return 'none'; const x = await ok(a); return x; }`, [0]],
    ['caught by the try around the await', `async function f() { try { log.push('in'); await fail('no'); log.push('never'); } catch (e) { log.push('caught ' + e.message); return 'handled'; } }`, []],
    ['a throw after the await, inside the try', `async function f() { try { const x = await ok(1); log.push('got ' + x); boom(); } catch { return 'caught'; } }`, []],
    ['a return await inside the try', `async function f() { try { return await fail('late'); } catch (e) { return 'caught ' + e.message; } }`, []],
    ['a throw in the catch clause', `async function f() { try { await fail('a'); } catch (e) { throw new Error('again ' + e.message); } }`, []],
    ['statements after a try that returns nothing', `async function f() { let v = 'start'; try { v = await fail('x'); } catch { v = 'fallback'; } log.push(v); return v + '!'; }`, []],
    ['a finally after a value', `async function f() { try { const x = await ok(2); log.push('got ' + x); } finally { log.push('finally'); } log.push('after'); return 'done'; }`, []],
    ['a finally after a rejection', `async function f() { try { await fail('no'); } finally { log.push('finally'); } }`, []],
    ['a throw in the finally', `async function f() { try { await ok(1); } finally { throw new Error('from finally'); } }`, []],
    ['a try, catch and finally', `async function f() { try { await fail('x'); } catch (e) { log.push('caught'); throw new Error('again'); } finally { log.push('finally'); } }`, []],
    // A promise returned from the try block fails outside its catch clause.
    ['a promise returned from a try block', `async function f() { try { await ok(1); return fail('out'); } catch { return 'caught'; } }`, []],
    ['a promise returned from a try block with a catch and a finally', `async function f() { try { await ok(1); return fail('out'); } catch { return 'caught'; } finally { log.push('finally'); } }`, []],
    ['a return from the catch clause, with statements after the try', `async function f(a) { try { await (a ? ok(a) : fail('x')); } catch { return 'caught'; } log.push('after'); return 'end'; }`, [0]],
    ['the same, the try going through', `async function f(a) { try { await (a ? ok(a) : fail('x')); } catch { return 'caught'; } log.push('after'); return 'end'; }`, [1]],
    ['a bare return from a try block, with statements after it', `async function f() { try { await ok(1); log.push('in'); return; } catch { log.push('never'); } log.push('never either'); }`, []],
    ['a return await in a try with a finally', `async function f() { try { return await fail('no'); } catch (e) { return e.message + '!'; } finally { log.push('finally'); } }`, []],
    ['a return from an if that awaits, with statements after it', `async function f(a) { if (a) { const x = await ok(a); if (x > 1) return 'big'; log.push('small'); } log.push('after'); return 'end'; }`, [2]],
    ['the same, not returning', `async function f(a) { if (a) { const x = await ok(a); if (x > 1) return 'big'; log.push('small'); } log.push('after'); return 'end'; }`, [1]],
    ['an await in the last if', `async function f(a) { log.push('start'); if (a) { const x = await ok(a); return x; } else { log.push('no'); } }`, [5]],
    ['an await in an if with statements after it', `async function f(a) { let n = 0; if (a) { n = await ok(a); } log.push('after ' + n); return n; }`, [3]],
    ['an await lifted out of its expression', `async function f(a) { const s = String(await ok(a)); return (await ok(null))?.x ?? s + '?'; }`, [7]],
    ['an await in an if test', `async function f(a) { if ((await ok(a)) === false) return 'off'; log.push('on'); return 'on'; }`, [false]],
    ['an arrow with an expression body', `const f = async (a) => ok(a + 1);`, [1]],
    ['an arrow that throws at once', `const f = async () => boom();`, []],
    ['a method with this', `const o = { n: 2, async m(a) { const x = await ok(a); return x * this.n; } }; const f = (a) => o.m(a);`, [4]],
  ])('%s', async (_name, code, args) => {
    const written = rewrite(code);
    // Without this check a function left untouched would pass the comparison below. The word
    // boundaries keep a longer name such as asyncRuntime from matching.
    expect(written).not.toMatch(/\basync\b/);
    // The table holds no expected results: the code as written, run natively, is the reference for
    // value, error and order of steps.
    await expect(outcome(written, args)).resolves.toEqual(await outcome(code, args));
  });

  it('runs the body up to the first await at the call, as before', async () => {
    const code = `async function f() { log.push('sync'); await ok(1); log.push('later'); }`;
    // Here the order is spelled out and both versions must meet it. A chain that began its body in
    // a promise callback would log 'returned' before 'sync'.
    for (const version of [code, rewrite(code)]) {
      expect((await outcome(version, [])).log).toEqual(['sync', 'returned', 'later']);
    }
  });
});

describe('left async', () => {
  // These rows have no arguments of their own; each f gets the array [1], which the loop case can
  // iterate. In the case with two g's the inner one must be called, giving -1, where the outer
  // would give 1.
  it.each([
    ['an await behind &&', `async function f(a) { return a && (await ok(a)); }`],
    ['an await in a loop', `async function f(a) { for (const x of a) await ok(x); }`],
    ['a try that awaits inside another', `async function f() { try { try { return await fail('in'); } catch { return 'inner'; } } catch { return 'outer'; } }`],
    ['an await in a finally', `async function f() { try { log.push('t'); } finally { await ok(1); } }`],
    ['a parameter default that could throw', `async function f(a = boom()) { await ok(a); }`],
    ['a var', `async function f() { var a = await ok(1); return a; }`],
    ['an await after a name a block declares again', `const g = (x) => x; async function f(a) { if (a) { let g = (x) => x; g = (x) => -x; return g(await ok(1)); } }`],
    ['an await after a read that could change', `let n = 1; const bump = () => { n += 1; }; async function f() { return n + (await ok(1)); }`],
  ])('%s', async (_name, code) => {
    const written = rewrite(code);
    // The keyword must still stand right before function f, so each source here has to declare f
    // in that form.
    expect(written).toMatch(/\basync function f\b/);
    await expect(outcome(written, [[1]])).resolves.toEqual(await outcome(code, [[1]]));
  });

  // The last column says whether the plugin should rewrite a file at that path. The code is the
  // same for each row, so the path alone decides.
  it.each([
    ['a test file', 'src/thenAsync.test.ts', false],
    ['another package', 'node_modules/x/index.js', false],
    ["the auth client's CommonJS build, which the tests load", 'node_modules/@supabase/auth-js/dist/main/GoTrueClient.js', true],
    ["the auth client's module build", 'node_modules/@supabase/auth-js/dist/module/GoTrueClient.js', true],
    ["the storage client's module build", 'node_modules/@supabase/storage-js/dist/index.mjs', true],
    ['an app file', 'src/backend/reply.ts', true],
    ['an Expo module', 'node_modules/expo-notifications/build/getExpoPushTokenAsync.js', false],
    ['the router', 'node_modules/expo-router/build/index.js', false],
  ])('which files it writes: %s', (_name, file, written) => {
    // A simple shape, so a refusal comes from the path. It is transformed but never run, so ok
    // need not exist.
    const code = 'async function f() { await ok(1); }';
    const out = transformSync(code, { filename: path.join(__dirname, '..', file), babelrc: false, configFile: false, plugins: [thenAsync] })!.code!;
    // Checks both directions: the async form must be gone where written is true and still there
    // where it is false.
    expect(!out.includes('async function f')).toBe(written);
  });
});
