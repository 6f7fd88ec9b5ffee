// What scripts/babel/thenAsync.js writes the app's async functions with on the phone.

/** An async function's body: a throw becomes a rejection, a value its result. */
export function run(body) {
  try {
    return Promise.resolve(body());
  } catch (e) {
    return Promise.reject(e);
  }
}

/** `await value`, then the rest of the body. */
export function then(value, next) {
  return Promise.resolve(value).then(next);
}

/** A try block that awaits, with its catch clause. */
export function catching(body, onError) {
  return run(body).then(undefined, onError);
}

/** A try (and catch) that awaits, with its finally, which settles it as before unless it throws. */
export function finishing(body, last) {
  return run(body).then(
    (value) => {
      last();
      return value;
    },
    (e) => {
      last();
      throw e;
    },
  );
}

// What a try or if that awaits returns, on its way past what follows it.
class Returned {
  constructor(value) {
    this.value = value;
  }
}

/** Boxes a value a try or if returns. */
export function returned(value) {
  return new Returned(value);
}

/** After a try or if that may return: its boxed value, or else the statements after it. */
export function after(done, rest) {
  return Promise.resolve(done).then((r) => (r instanceof Returned ? r.value : rest?.()));
}
