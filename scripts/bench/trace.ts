// BENCH_TRACE: where one load of the browser part spends its time. A Chromium performance
// trace of the load (main thread tasks, the network, V8's sampling profiler) is reduced to
// three things: when each request to the backend was sent and answered, what the main
// thread did before the first one and after it, and which packages' code the samples
// fell in (through the web build's source maps).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> & { cpuProfile?: CpuProfile; timeDeltas?: number[] } };
};
type CpuProfile = {
  nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; parent?: number }[];
  samples?: number[];
};

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

// What the main thread's tasks are made of, by the trace's own names.
const KINDS: Record<string, string> = {
  EvaluateScript: 'script evaluation',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  FunctionCall: 'script (callbacks, timers, promises)',
  TimerFire: 'script (callbacks, timers, promises)',
  FireAnimationFrame: 'script (callbacks, timers, promises)',
  EventDispatch: 'script (callbacks, timers, promises)',
  RunMicrotasks: 'script (callbacks, timers, promises)',
  'v8.run': 'script (callbacks, timers, promises)',
  ParseHTML: 'HTML',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
};

const ms = (us: number) => Math.round(us / 1000);

/** The package (or the app's own folder) a bundled source file came from. */
function packageOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = source.match(/(?:^|\/)src\/([^/]+)\//);
  return src ? `app src/${src[1]}` : source.replace(/^.*\//, '');
}

/** Maps a script URL and position to its package, from the .map files next to the bundles. */
function mapper(dist: string) {
  const maps = new Map<string, SourceMapConsumer>();
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  if (existsSync(dir)) {
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.js.map'))) {
      maps.set(f.replace(/\.map$/, ''), new SourceMapConsumer(JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as RawSourceMap));
    }
  }
  return (url: string, line: number, column: number): string => {
    if (!url) return '(engine)';
    const file = url.replace(/^.*\//, '').replace(/\?.*$/, '');
    const map = maps.get(file);
    if (!map) return file;
    const pos = map.originalPositionFor({ line: line + 1, column });
    return pos.source ? packageOf(pos.source) : file;
  };
}

/**
 * A summary of one trace, from the navigation (or the performance mark `mark`, set in the
 * page) until `until` ms later, when what was awaited showed.
 */
export function summariseTrace(raw: Buffer, dist: string, backendUrl: string, until: number, mark?: string): string {
  const events = (JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const nav = mark
    ? events.find((e) => e.name === mark && e.cat.includes('blink.user_timing'))
    : events.find((e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL as string | undefined)?.startsWith('http'));
  if (!nav) return `trace: no ${mark ?? 'navigation'} found`;
  const { pid } = nav;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? nav.tid;
  const t0 = nav.ts;
  const end = t0 + until * 1000;
  const lines: string[] = [];

  // The network: every request to the backend, sent and answered.
  const sent = new Map<string, { url: string; method: string; at: number }>();
  const net: string[] = [];
  let firstRequest = Infinity;
  for (const e of events) {
    const d = e.args?.data;
    if (!d || e.ts > end + 2_000_000) continue;
    if (e.name === 'ResourceSendRequest' && typeof d.url === 'string' && d.url.startsWith(backendUrl)) {
      sent.set(String(d.requestId), { url: d.url.slice(backendUrl.length, backendUrl.length + 60), method: String(d.requestMethod), at: e.ts });
      firstRequest = Math.min(firstRequest, e.ts);
    }
    if (e.name === 'ResourceFinish' && sent.has(String(d.requestId))) {
      const s = sent.get(String(d.requestId))!;
      net.push(`  ${ms(s.at - t0)}–${ms(e.ts - t0)} ms ${s.method} ${s.url}`);
    }
  }
  lines.push(`requests to the backend (sent–answered, ms after ${mark ?? 'navigation'}; preflights are not in the trace):`, ...net);

  // The main thread: its tasks' parts, before the first request and from there to the rows.
  const cut = Number.isFinite(firstRequest) ? firstRequest : end;
  const phases = [
    { name: `${mark ?? 'navigation'} → first request (${ms(cut - t0)} ms)`, from: t0, to: cut, kinds: new Map<string, number>(), busy: 0 },
    { name: `first request → shown (${ms(end - cut)} ms)`, from: cut, to: end, kinds: new Map<string, number>(), busy: 0 },
  ];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts >= t0 && e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Only the outermost named part of each stretch counts, so nested calls are not added twice.
  let coveredUntil = 0;
  let taskUntil = 0;
  for (const e of tasks) {
    const phase = phases.find((p) => e.ts >= p.from && e.ts < p.to);
    if (!phase) continue;
    if (e.name === 'RunTask') {
      if (e.ts >= taskUntil) {
        phase.busy += e.dur!;
        taskUntil = e.ts + e.dur!;
      }
      continue;
    }
    const kind = KINDS[e.name];
    if (!kind || e.ts < coveredUntil) continue;
    phase.kinds.set(kind, (phase.kinds.get(kind) ?? 0) + e.dur!);
    coveredUntil = e.ts + e.dur!;
  }
  // The long tasks in order: when the main thread was held, and by what.
  const long: string[] = [];
  for (const t of tasks) {
    if (t.name !== 'RunTask' || t.dur! < 30_000) continue;
    const inside = tasks.filter((e) => e !== t && KINDS[e.name] && e.ts >= t.ts && e.ts < t.ts + t.dur!);
    const biggest = inside.sort((a, b) => b.dur! - a.dur!)[0];
    long.push(`${ms(t.ts - t0)}+${ms(t.dur!)}${biggest ? ` ${biggest.name}` : ''}`);
  }
  lines.push(`long tasks (start+duration ms): ${long.join(', ')}`);
  for (const p of phases) {
    const parts = [...p.kinds].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${ms(v)}`);
    lines.push(`main thread, ${p.name}: busy ${ms(p.busy)} ms — ${parts.join(', ')}`);
  }

  // V8's samples: whose code ran, by package, in each phase.
  const where = mapper(dist);
  const nodes = new Map<number, { url: string; line: number; column: number; fn: string }>();
  const byPackage = phases.map(() => new Map<string, number>());
  const byFunction = phases.map(() => new Map<string, number>());
  let at = 0;
  for (const e of events) {
    if (e.pid !== pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    if (e.name === 'Profile') {
      at = Number(e.args?.data?.startTime ?? e.ts);
      continue;
    }
    const cpu = e.args?.data?.cpuProfile;
    for (const n of cpu?.nodes ?? []) {
      nodes.set(n.id, { url: n.callFrame.url, line: n.callFrame.lineNumber, column: n.callFrame.columnNumber, fn: n.callFrame.functionName });
    }
    const deltas = e.args?.data?.timeDeltas ?? [];
    (cpu?.samples ?? []).forEach((id, i) => {
      const step = deltas[i] ?? 0;
      at += step;
      const i0 = phases.findIndex((p) => at >= p.from && at < p.to);
      const n = nodes.get(id);
      if (i0 < 0 || !n || n.fn === '(idle)' || n.fn === '(program)') return;
      const pkg = n.fn === '(garbage collector)' ? '(garbage collector)' : where(n.url, n.line, n.column);
      byPackage[i0].set(pkg, (byPackage[i0].get(pkg) ?? 0) + step);
      const fn = `${pkg}:${n.fn || '(anonymous)'}`;
      byFunction[i0].set(fn, (byFunction[i0].get(fn) ?? 0) + step);
    });
  }
  phases.forEach((p, i) => {
    const top = (m: Map<string, number>, k: number) =>
      [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([name, v]) => `${name} ${ms(v)}`).join(', ');
    lines.push(`samples by package, ${p.name}: ${top(byPackage[i], 14)}`);
    lines.push(`  busiest functions: ${top(byFunction[i], 10)}`);
  });
  return lines.join('\n');
}
