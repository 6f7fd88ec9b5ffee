// The local backend against the same SQL sent straight to the database: a one-row
// read, a 50-row list and an insert, each under the caller's role and claims (the very
// statements the backend runs, through the same driver), at several concurrencies.
import { randomUUID } from 'node:crypto';

import type { Db } from '../../local-backend/src/db/engine';
import { withRequest, type Identity } from '../../local-backend/src/db/request';
import { spread, type Spread } from './stats';

/**
 * Times each operation in pairs, once over HTTP and once through withRequest on the given Db, and
 * returns the spread of both. benchSql takes the paired closures from ops and, for each pair and
 * concurrency, has perOp run them in alternating rounds, each giving one figure in microseconds
 * for spread to reduce. Both closures of a pair act for the same user, since the claims come out
 * of the very token the HTTP side sends. Nothing here deletes the inserted rows, so task_items
 * grows as the run goes on.
 */
export type Target = {
  url: string;
  anonKey: string;
  accessToken: string;
  userId: string;
  orgId: string;
  /** A job with at least 50 entries, in an organisation with many more. */
  projectId: string;
};

type Op = { name: string; http: () => Promise<void>; direct: () => Promise<void> };

function ops(t: Target, db: Db): Op[] {
  const headers = { apikey: t.anonKey, authorization: `Bearer ${t.accessToken}` };
  // The payload is the middle part of header.payload.signature; a token without a dot makes this
  // throw before anything is measured.
  const claims = JSON.parse(Buffer.from(t.accessToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  const who: Identity = { role: 'authenticated', claims };
  // The body is read to its end though nobody uses it, so the time covers the whole transfer. A
  // bad status throws, which rejects perOp and ends the run.
  const ok = async (res: Response) => {
    if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
    await res.arrayBuffer();
  };
  // Folds the result into one row of JSON text and a count; with no rows, json_agg gives null and
  // coalesce turns it into '[]'.
  const agg = (sql: string) => `select coalesce(json_agg(_t), '[]')::text as body, count(*)::text as n from (${sql}) _t`;
  const read = (sql: string, values: unknown[], path: string) => () =>
    withRequest(db, who, { readOnly: true, method: 'GET', path }, (tx) => tx.query(agg(sql), values)).then(() => undefined);
  return [
    {
      name: 'one-row read',
      http: async () => ok(await fetch(`${t.url}/rest/v1/projects?select=*&id=eq.${t.projectId}`, { headers })),
      direct: read('select * from "public"."projects" where "id" = $1 limit 1000', [t.projectId], '/rest/v1/projects'),
    },
    {
      name: '50-row list',
      http: async () =>
        ok(
          await fetch(
            `${t.url}/rest/v1/progress_updates?select=*&project_id=eq.${t.projectId}&order=created_at.desc&limit=50`,
            { headers },
          ),
        ),
      direct: read(
        'select * from "public"."progress_updates" where "project_id" = $1 order by "created_at" desc limit 50',
        [t.projectId],
        '/rest/v1/progress_updates',
      ),
    },
    {
      name: 'insert',
      http: async () =>
        ok(
          await fetch(`${t.url}/rest/v1/task_items`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json', prefer: 'return=minimal' },
            body: JSON.stringify({ org_id: t.orgId, project_id: t.projectId, title: `zadanie ${randomUUID()}`, created_by: t.userId }),
          }),
        ),
      // The title is made inside the closure, so every call inserts a different one.
      direct: () =>
        withRequest(db, who, { readOnly: false, method: 'POST', path: '/rest/v1/task_items' }, (tx) =>
          tx.query(
            `insert into "public"."task_items" ("org_id", "project_id", "title", "created_by")
             select "org_id", "project_id", "title", "created_by"
               from json_populate_recordset(null::"public"."task_items", $1::json)`,
            [JSON.stringify([{ org_id: t.orgId, project_id: t.projectId, title: `zadanie ${randomUUID()}`, created_by: t.userId }])],
          ),
        ).then(() => undefined),
    },
  ];
}

/** Microseconds per operation (wall time over operations) for `workers` callers running together. */
async function perOp(fn: () => Promise<void>, workers: number, total: number): Promise<number> {
  // Shared by all workers. Test and decrement happen with no await between them, so no operation
  // is taken twice: with total 50 and 8 workers, fn runs exactly 50 times and left ends at -8.
  let left = total;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (left-- > 0) await fn();
    }),
  );
  // This is elapsed time shared out, not the latency of one call: 200 operations in 100 ms give
  // 500 µs, though with 4 workers each call took about 2000 µs.
  return ((performance.now() - t) * 1000) / total;
}

export type SqlResult = { op: string; concurrency: number; backend: Spread; direct: Spread };

export async function benchSql(t: Target, db: Db, concurrencies: number[], rounds: number, opsPerRound: number): Promise<SqlResult[]> {
  const out: SqlResult[] = [];
  for (const op of ops(t, db)) {
    for (const c of concurrencies) {
      const b: number[] = [];
      const d: number[] = [];
      await perOp(op.http, c, Math.min(opsPerRound, 50)); // warm-up
      await perOp(op.direct, c, Math.min(opsPerRound, 50));
      // Alternate the two, so that drift of the machine hits both alike.
      for (let i = 0; i < rounds; i++) {
        b.push(await perOp(op.http, c, opsPerRound));
        d.push(await perOp(op.direct, c, opsPerRound));
      }
      // Needs at least one round: spread of an empty array has a NaN median.
      out.push({ op: op.name, concurrency: c, backend: spread(b), direct: spread(d) });
    }
  }
  return out;
}
