// A screen's load: several reads at once, some it can't show anything without and some
// it can do without.

type Settled<T> = { [K in keyof T]: PromiseLike<T[K]> };

/**
 * Starts every read at once (required first, each group in the order given) and waits
 * for all of them. The first required read, in that order, that failed is raised; an
 * optional read that failed comes back as `undefined`.
 */
export async function readTogether<R extends object, O extends object = object>(
  required: Settled<R>,
  optional?: Settled<O>,
): Promise<R & { [K in keyof O]: O[K] | undefined }> {
  const must = Object.entries(required) as [string, PromiseLike<unknown>][];
  const may = Object.entries(optional ?? {}) as [string, PromiseLike<unknown>][];
  const settled = await Promise.allSettled([...must, ...may].map(([, read]) => read));
  const failed = settled.slice(0, must.length).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  const out: Record<string, unknown> = {};
  [...must, ...may].forEach(([key], i) => {
    const r = settled[i];
    out[key] = r.status === 'fulfilled' ? r.value : undefined;
  });
  return out as R & { [K in keyof O]: O[K] | undefined };
}
