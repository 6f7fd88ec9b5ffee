// Babel plugin for the phone's bundle (and the tests, which run what the phone runs): the
// app's own code and its supabase-js clients. Hermes compiles every async function to a
// generator's state machine, some 350 bytes of bytecode before its first await and about
// 150 for each; a plain function returning a promise chain is a fraction of that. This
// writes the async functions of a simple shape as such chains:
//
//   async function f(a) { S1; const x = await E; S2 }
//   function f(a) { return run(() => { S1; return then(E, (x) => { S2 }) }) }
//
//   try { S1; await E; S2 } catch (e) { S3 }   (the last statement)
//   return catching(() => { S1; return then(E, () => { S2 }) }, (e) => { S3 })
//
// with the helpers of ./asyncRuntime.js. The shape: each await
// is a statement (`await E;`, `const|let x = await E;`, `return await E;`) of the body,
// of a try block or catch clause, or of an if's branches, those at any depth of the same
// kinds; an await a statement evaluates first (`f(await x)`, `if ((await x) === y)`) is
// lifted into one of its own. What a try or if that awaits returns is boxed on its way
// past the catch clause, the finally or the statements after it, so that a promise
// returned unawaited still fails outside the catch clause, as in the async function. A
// finally neither awaits nor returns, and no try that awaits is inside another. No await
// in a loop or a switch, behind && or ?:, or after a read an await could change; the
// parameters are plain names (a default only a literal), so none can throw; the function
// declares no var and no function. Any other async function is left as written.
// Nothing the code can tell apart changes: the body up to the first await runs at the
// call, as before; a throw anywhere becomes a rejection, caught by the same catch clause
// as before; each await takes its value through Promise.resolve and a then, as await
// does. Only the promise's identity and microtask counts may differ.
const path = require('node:path');

const RUNTIME = require.resolve('./asyncRuntime.js');
const SRC = `${path.resolve(path.dirname(RUNTIME), '../../src')}${path.sep}`;
// And the supabase-js clients, whose async methods are many (the auth client's alone some
// 60 once trimmed): the module builds the phone bundles (metro.config.js), and the
// CommonJS builds the tests load, so the suites run the clients as the phone does.
const SUPABASE = /[\\/]@supabase[\\/](auth-js[\\/]dist[\\/](module|main)[\\/]|(storage|postgrest|supabase)-js[\\/]dist[\\/]index\.(mjs|cjs)$)/;
const chained = (file) => (file.startsWith(SRC) && !/\.test\.tsx?$/.test(file)) || SUPABASE.test(file);

module.exports = function thenAsync({ types: t }) {
  // Expressions that can't throw when a default parameter is evaluated.
  const inert = (node) =>
    (t.isLiteral(node) && !t.isTemplateLiteral(node)) ||
    (t.isTemplateLiteral(node) && node.expressions.length === 0) ||
    (t.isUnaryExpression(node) && ['-', '+', '!'].includes(node.operator) && inert(node.argument)) ||
    (t.isArrayExpression(node) && node.elements.every((e) => e && inert(e))) ||
    (t.isObjectExpression(node) && node.properties.every((p) => t.isObjectProperty(p) && !p.computed && inert(p.value)));

  const plainParam = (p) =>
    t.isIdentifier(p) ||
    (t.isRestElement(p) && t.isIdentifier(p.argument)) ||
    (t.isAssignmentPattern(p) && t.isIdentifier(p.left) && inert(p.right));

  /** Whether `node` holds a node `is` picks, outside the functions inside it. */
  function holds(node, is) {
    if (!node || typeof node.type !== 'string') return false;
    if (is(node)) return true;
    if (t.isFunction(node)) return false;
    for (const key of t.VISITOR_KEYS[node.type] ?? []) {
      const child = node[key];
      if (Array.isArray(child) ? child.some((c) => holds(c, is)) : holds(child, is)) return true;
    }
    return false;
  }
  const awaits = (node) => holds(node, (n) => t.isAwaitExpression(n) || (t.isForOfStatement(n) && n.await));
  const returns = (node) => holds(node, (n) => t.isReturnStatement(n));

  /** The awaited expression of a statement that is an await, with what takes its value. */
  function awaitOf(s) {
    if (t.isExpressionStatement(s) && t.isAwaitExpression(s.expression)) return { value: s.expression.argument, into: null };
    const d = t.isVariableDeclaration(s) && s.kind !== 'var' && s.declarations.length === 1 ? s.declarations[0] : null;
    if (d && t.isAwaitExpression(d.init)) return { value: d.init.argument, into: d.id };
    return null;
  }
  const returnAwait = (s) => t.isReturnStatement(s) && t.isAwaitExpression(s.argument);
  const branch = (s) => (t.isBlockStatement(s) ? s.body : [s]);

  /** Whether a list of statements can be written as a chain. */
  function chainable(list) {
    // A try that awaits inside one that boxes its returns would box the inner one's twice,
    // and an inner `return await` would leave its try unawaited.
    const awaitingTry = (n) => t.isTryStatement(n) && awaits(n);
    return list.every((s, i) => {
      if (!awaits(s)) return true;
      const a = awaitOf(s);
      if (a) return !awaits(a.value) && !awaits(a.into);
      if (returnAwait(s)) return !awaits(s.argument.argument);
      if (t.isTryStatement(s)) {
        const { block, handler, finalizer } = s;
        if (finalizer && (awaits(finalizer) || returns(finalizer))) return false;
        if (holds(block, awaitingTry) || holds(handler, awaitingTry)) return false;
        return chainable(block.body) && (!handler || (!awaits(handler.param) && chainable(handler.body.body)));
      }
      if (t.isIfStatement(s)) {
        if (i < list.length - 1 && returns(s) && holds(s, awaitingTry)) return false;
        return !awaits(s.test) && chainable(branch(s.consequent)) && (!s.alternate || chainable(branch(s.alternate)));
      }
      return false;
    });
  }

  // Builtins whose reads, before or after an await, give the same.
  const BUILTINS = new Set(['JSON', 'Math', 'Object', 'Array', 'String', 'Number', 'Boolean', 'Promise', 'Date', 'undefined']);

  /** The names declared in the blocks inside a function's body, where its scope doesn't see them. */
  function innerNames(body) {
    const names = new Set();
    const walk = (node, top) => {
      if (!node || typeof node.type !== 'string' || t.isFunction(node)) return;
      if (!top && (t.isVariableDeclaration(node) || t.isClassDeclaration(node) || t.isCatchClause(node))) {
        const ids = t.isCatchClause(node) ? (node.param ? t.getBindingIdentifiers(node.param) : {}) : t.getBindingIdentifiers(node);
        for (const name of Object.keys(ids)) names.add(name);
      }
      for (const key of t.VISITOR_KEYS[node.type] ?? []) {
        const child = node[key];
        for (const c of Array.isArray(child) ? child : [child]) walk(c, node === body && t.isStatement(c) && !t.isBlockStatement(c) ? 'top' : null);
      }
    };
    walk(body, 'top');
    return names;
  }

  /** A read that gives the same before and after an await: a literal, a constant name, a builtin's member. */
  function steady(node, scope, temps) {
    if (t.isLiteral(node) && !t.isTemplateLiteral(node)) return true;
    if (t.isIdentifier(node)) {
      if (temps.has(node.name)) return true;
      // A name a block declares again is not the one the function's scope knows.
      if (temps.inner.has(node.name)) return false;
      const b = scope.getBinding(node.name);
      return b ? b.constant && b.kind !== 'var' : BUILTINS.has(node.name);
    }
    const object = t.isMemberExpression(node) && !node.computed && t.isIdentifier(node.object) ? node.object.name : null;
    return !!object && !scope.getBinding(object) && !temps.inner.has(object) && BUILTINS.has(object);
  }

  /**
   * The await a statement evaluates before anything that could tell the difference, and
   * on every run of it (not behind a && or a ?), or null. Lifted out to a statement of its
   * own, it is awaited at the same point.
   */
  function firstAwait(node, scope, temps) {
    const before = (list, i) => list.slice(0, i).every((n) => steady(n, scope, temps));
    const into = (n) => firstAwait(n, scope, temps);
    if (!node || typeof node.type !== 'string') return null;
    if (t.isAwaitExpression(node)) return awaits(node.argument) ? null : node;
    if (t.isExpressionStatement(node)) return into(node.expression);
    if (t.isReturnStatement(node)) return into(node.argument);
    if (t.isIfStatement(node)) return into(node.test);
    if (t.isVariableDeclaration(node)) return node.kind !== 'var' && node.declarations.length === 1 && !awaits(node.declarations[0].id) ? into(node.declarations[0].init) : null;
    if (t.isAssignmentExpression(node)) return node.operator === '=' && t.isIdentifier(node.left) ? into(node.right) : null;
    if (t.isTSAsExpression(node) || t.isTSNonNullExpression(node) || t.isTSSatisfiesExpression(node) || t.isParenthesizedExpression(node)) return into(node.expression);
    if (t.isUnaryExpression(node)) return node.operator === 'delete' ? null : into(node.argument);
    if (t.isMemberExpression(node) || t.isOptionalMemberExpression(node)) return into(node.object);
    if (t.isLogicalExpression(node)) return into(node.left);
    if (t.isConditionalExpression(node)) return into(node.test);
    if (t.isBinaryExpression(node)) return awaits(node.left) ? into(node.left) : steady(node.left, scope, temps) ? into(node.right) : null;
    if (t.isCallExpression(node) || t.isNewExpression(node) || t.isOptionalCallExpression(node)) {
      if (awaits(node.callee)) return t.isMemberExpression(node.callee) || t.isOptionalMemberExpression(node.callee) ? into(node.callee) : null;
      if (t.isOptionalCallExpression(node) || !steady(node.callee, scope, temps)) return null;
      const i = node.arguments.findIndex(awaits);
      return i >= 0 && before(node.arguments, i) ? into(node.arguments[i]) : null;
    }
    if (t.isArrayExpression(node)) {
      const i = node.elements.findIndex(awaits);
      return i >= 0 && before(node.elements, i) ? into(node.elements[i]) : null;
    }
    if (t.isTemplateLiteral(node)) {
      const i = node.expressions.findIndex(awaits);
      return i >= 0 && before(node.expressions, i) ? into(node.expressions[i]) : null;
    }
    return null;
  }

  /**
   * The list with each await a statement evaluates first lifted into a statement of its own
   * (`f(await x)` becoming `const _v = await x; f(_v)`), in the branches of a try or if too.
   */
  function lift(list, scope, temps) {
    const out = [];
    const first = (x) => (awaitOf(x) || returnAwait(x) ? null : firstAwait(x, scope, temps));
    for (let s of list) {
      if (first(s)) {
        s = t.cloneNode(s, true);
        for (let a = first(s); a; a = first(s)) {
          const v = scope.generateUidIdentifier('v');
          temps.add(v.name);
          replaceNode(s, a, v);
          out.push(t.variableDeclaration('const', [t.variableDeclarator(v, a)]));
        }
      }
      if (t.isTryStatement(s) && awaits(s)) {
        const h = s.handler;
        const block = t.blockStatement(lift(s.block.body, scope, temps));
        s = t.tryStatement(block, h && t.catchClause(h.param, t.blockStatement(lift(h.body.body, scope, temps))), s.finalizer);
      } else if (t.isIfStatement(s) && (awaits(s.consequent) || awaits(s.alternate))) {
        const part = (b) => b && t.blockStatement(lift(branch(b), scope, temps));
        s = t.ifStatement(s.test, part(s.consequent), part(s.alternate));
      }
      out.push(s);
    }
    return out;
  }

  /** Puts `by` where `target` is in the tree of `root`. */
  function replaceNode(root, target, by) {
    for (const key of t.VISITOR_KEYS[root.type] ?? []) {
      const child = root[key];
      if (Array.isArray(child)) {
        child.forEach((c, i) => {
          if (c === target) child[i] = by;
          else if (c && typeof c.type === 'string') replaceNode(c, target, by);
        });
      } else if (child === target) {
        root[key] = by;
      } else if (child && typeof child.type === 'string') {
        replaceNode(child, target, by);
      }
    }
  }

  /** The function's statements, awaits lifted, when it can be written as a chain; else null. */
  function suited(fn) {
    const { params, body } = fn.node;
    if (!params.every(plainParam)) return null;
    if (holds(body, (n) => t.isFunctionDeclaration(n) || (t.isVariableDeclaration(n) && n.kind === 'var'))) return null;
    if (!t.isBlockStatement(body)) return !awaits(body) || (t.isAwaitExpression(body) && !awaits(body.argument)) ? [] : null;
    const temps = new Set();
    temps.inner = innerNames(body);
    const list = lift(body.body, fn.scope, temps);
    return chainable(list) ? list : null;
  }

  function helpers(state) {
    if (!state.thenAsync) {
      const program = state.file.path;
      const names = ['run', 'then', 'catching', 'finishing', 'returned', 'after'];
      const ids = Object.fromEntries(names.map((n) => [n, program.scope.generateUidIdentifier(n)]));
      let from = path.relative(path.dirname(state.filename), RUNTIME).split(path.sep).join('/');
      if (!from.startsWith('.')) from = `./${from}`;
      // A script (no import or export of its own) takes them by require.
      const declaration =
        program.node.sourceType === 'module'
          ? t.importDeclaration(
              names.map((n) => t.importSpecifier(ids[n], t.identifier(n))),
              t.stringLiteral(from),
            )
          : t.variableDeclaration('const', [
              t.variableDeclarator(
                t.objectPattern(names.map((n) => t.objectProperty(t.identifier(n), ids[n]))),
                t.callExpression(t.identifier('require'), [t.stringLiteral(from)]),
              ),
            ]);
      program.unshiftContainer('body', declaration);
      state.thenAsync = ids;
    }
    return state.thenAsync;
  }

  // An id taking an awaited value, as an arrow's parameter: its type annotation has no
  // bearing, and the TypeScript pass may not come by it there.
  const bare = (id) => {
    const copy = t.cloneNode(id, true);
    copy.typeAnnotation = null;
    return copy;
  };
  const call = (id, args) => t.callExpression(t.cloneNode(id), args);
  const thunk = (statements, params = []) => t.arrowFunctionExpression(params, t.blockStatement(statements));

  /**
   * The statements with each return's value boxed (`returned(x)`, `return await E` as
   * `then(E, returned)`), outside the functions in them: what a try or if that awaits
   * returns then passes its catch clause, finally or the statements after it untouched,
   * and `after` takes it out.
   */
  function boxReturns(list, h) {
    const box = (node) => {
      if (!node || typeof node.type !== 'string' || t.isFunction(node)) return node;
      if (t.isReturnStatement(node)) {
        const value = node.argument ?? t.identifier('undefined');
        return t.returnStatement(t.isAwaitExpression(value) ? call(h.then, [value.argument, t.cloneNode(h.returned)]) : call(h.returned, [value]));
      }
      const copy = { ...node };
      for (const key of t.VISITOR_KEYS[node.type] ?? []) {
        const child = node[key];
        copy[key] = Array.isArray(child) ? child.map(box) : box(child);
      }
      return copy;
    };
    return list.map(box);
  }

  /** The statements of a chainable list, each await the start of a then. */
  function chain(list, h) {
    let rest = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const s = list[i];
      const a = awaitOf(s);
      if (!awaits(s)) {
        rest = [s, ...rest];
      } else if (a) {
        rest = [t.returnStatement(call(h.then, [a.value, thunk(rest, a.into ? [bare(a.into)] : [])]))];
      } else if (returnAwait(s)) {
        // Inside a then's callback or run's body, a promise returned is awaited anyway.
        rest = [t.returnStatement(s.argument.argument), ...rest];
      } else {
        // A try returning from its block or catch clause, and an if returning with statements
        // after it, box what they return (see boxReturns).
        let done;
        const boxed = returns(s);
        if (t.isTryStatement(s)) {
          const { handler, finalizer } = s;
          const part = (list) => chain(boxed ? boxReturns(list, h) : list, h);
          done = thunk(part(s.block.body));
          if (handler) done = call(h.catching, [done, thunk(part(handler.body.body), handler.param ? [bare(handler.param)] : [])]);
          if (finalizer) done = call(h.finishing, [handler ? t.arrowFunctionExpression([], done) : done, thunk(finalizer.body)]);
        } else {
          if (rest.length === 0) {
            const part = (b) => t.blockStatement(chain(branch(b), h));
            rest = [t.ifStatement(s.test, part(s.consequent), s.alternate ? part(s.alternate) : null)];
            continue;
          }
          const part = (b) => t.blockStatement(chain(boxed ? boxReturns(branch(b), h) : branch(b), h));
          done = call(h.run, [thunk([t.ifStatement(s.test, part(s.consequent), s.alternate ? part(s.alternate) : null)])]);
        }
        if (boxed) rest = [t.returnStatement(call(h.after, rest.length ? [done, thunk(rest)] : [done]))];
        else rest = [t.returnStatement(rest.length ? call(h.then, [done, thunk(rest)]) : done)];
      }
    }
    return rest;
  }

  function rewrite(fn, state) {
    const file = state.filename ?? '';
    if (!fn.node.async || fn.node.generator || !chained(file)) return;
    const list = suited(fn);
    if (!list) return;
    const h = helpers(state);
    const body = fn.node.body;
    fn.node.async = false;
    if (!t.isBlockStatement(body)) {
      fn.node.body = t.blockStatement([t.returnStatement(call(h.run, [t.arrowFunctionExpression([], t.isAwaitExpression(body) ? body.argument : body)]))]);
      return;
    }
    const statements = chain(list, h);
    // Nothing before the chain that could throw: one await of a name (a parameter, say),
    // or a try as the whole body (its parts are callbacks, called inside the chain).
    const only = statements.length === 1 && t.isReturnStatement(statements[0]) ? statements[0].argument : null;
    const callee = t.isCallExpression(only) ? only.callee.name : null;
    const direct = (callee === h.then.name && t.isIdentifier(only.arguments[0])) || callee === h.catching.name || callee === h.finishing.name;
    fn.node.body = t.blockStatement(direct ? statements : [t.returnStatement(call(h.run, [thunk(statements)]))], body.directives);
  }

  return {
    name: 'then-async',
    visitor: {
      // Before any other plugin: the rest of the preset turns const into var, for one.
      Program(program, state) {
        program.traverse({ Function: { exit: (fn) => rewrite(fn, state) } });
      },
    },
  };
};

