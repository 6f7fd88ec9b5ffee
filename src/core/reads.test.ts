/*
 * Checks how readTogether settles a mix of required and optional reads: the values it gives, which
 * failure it raises, and that it raises it after all have ended.
 */
import { readTogether } from './reads';

const fail = (message: string) => Promise.reject(new Error(message));

describe('readTogether', () => {
  it('gives every value, an optional read that failed as undefined', async () => {
    await expect(
      readTogether({ a: Promise.resolve(1), b: Promise.resolve(null) }, { c: Promise.resolve('x'), d: fail('d') }),
    ).resolves.toEqual({ a: 1, b: null, c: 'x', d: undefined });
  });

  it('raises the first failed required read in the order given, not the first to fail in time', async () => {
    const late = new Promise<number>((_ok, no) => setTimeout(() => no(new Error('first')), 20));
    // `b` has failed long before `a` does at 20 ms, yet `a` stands first among the required reads.
    await expect(readTogether({ a: late, b: fail('second') }, { c: fail('optional') })).rejects.toThrow('first');
  });

  it('waits for the optional reads even when a required one has already failed', async () => {
    let done = false;
    const slow = new Promise<void>((ok) => setTimeout(() => ((done = true), ok()), 10));
    await expect(readTogether({ a: fail('a') }, { b: slow })).rejects.toThrow('a');
    // Still false if the rejection came before the 10 ms read ended.
    expect(done).toBe(true);
  });
});
