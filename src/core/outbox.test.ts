/*
 * Exercises the outbox rules as pure functions on boxes held in memory, then the overlay that lays
 * waiting actions over a job's lists. An action enters through append, is picked by nextToSend,
 * and either leaves through without or stays, marked by markRefused, until retry clears the mark.
 * Separate groups cover what a failure means, how long to wait, the guard against overlapping
 * runs, and reading stored text. The sender tests hold each run open by hand, so their order of
 * steps matters.
 */
import {
  append,
  backoffMs,
  EMPTY_OUTBOX,
  markRefused,
  nextToSend,
  ofOtherUsers,
  oneAtATime,
  parseOutbox,
  retry,
  uuidFrom,
  verdictOf,
  without,
  alreadyStored,
  type Outbox,
  type OutboxWork,
  type Failure,
} from './outbox';
import { overlayJob, type JobLists } from './outboxOverlay';

/**
 * The order tests look only at action ids, so the content of this work plays no part in them.
 */
const task = (title: string): OutboxWork => ({ kind: 'task_add', taskId: `t-${title}`, title });

/**
 * Builds the box through append, so seq runs 1, 2, 3 in argument order and madeAt follows it,
 * starting at 1001. The user defaults to u1, the one sendAll sends for.
 */
function boxOf(...items: [id: string, project: string, user?: string][]): Outbox {
  return items.reduce(
    (box, [id, projectId, userId = 'u1']) =>
      append(box, { id, userId, orgId: 'o1', projectId, madeAt: 1_000 + box.nextSeq, work: task(id) }),
    EMPTY_OUTBOX,
  );
}

/** Sends everything the rules hand out, `refuse` refusing some; gives the ids in sending order. */
function sendAll(box: Outbox, refuse: Set<string> = new Set()): { sent: string[]; left: Outbox } {
  const sent: string[] = [];
  // Each pass either removes the chosen action or marks it refused, and nextToSend skips refused
  // ones, so the loop ends. It must ask the updated box each time, or the same action would come
  // back forever.
  for (let next = nextToSend(box, 'u1'); next; next = nextToSend(box, 'u1')) {
    if (refuse.has(next.id)) box = markRefused(box, next.id, 'odmowa');
    else {
      sent.push(next.id);
      box = without(box, next.id);
    }
  }
  return { sent, left: box };
}

describe('order and refusals', () => {
  // In the third row a is handed out first and refused; nextToSend then steps over it to b and c,
  // and a is still in the box at the end.
  test.each([
    ['one job, in the order made', [['a', 'j1'], ['b', 'j1'], ['c', 'j1']], [], ['a', 'b', 'c'], []],
    ['two jobs interleaved keep each job\'s order', [['a', 'j1'], ['b', 'j2'], ['c', 'j1'], ['d', 'j2']], [], ['a', 'b', 'c', 'd'], []],
    ['a refusal stops only itself', [['a', 'j1'], ['b', 'j1'], ['c', 'j2']], ['a'], ['b', 'c'], ['a']],
    ['every action refused: nothing sent, all kept', [['a', 'j1'], ['b', 'j1']], ['a', 'b'], [], ['a', 'b']],
    ['another user\'s actions are never sent', [['a', 'j1', 'u2'], ['b', 'j1']], [], ['b'], ['a']],
  ] as const)('%s', (_name, items, refuse, sent, left) => {
    // The cast turns the readonly tuples made by `as const` into the mutable ones boxOf takes.
    const out = sendAll(boxOf(...(items as unknown as [string, string, string?][])), new Set(refuse));
    expect(out.sent).toEqual(sent);
    expect(out.left.actions.map((a) => a.id)).toEqual(left);
  });

  test('"Spróbuj ponownie" puts a refused action back in its old place; the numbering never repeats', () => {
    let box = boxOf(['a', 'j1'], ['b', 'j1']);
    box = markRefused(box, 'a', 'brak uprawnień');
    expect(nextToSend(box, 'u1')?.id).toBe('b');
    expect(box.actions[0].refused).toBe('brak uprawnień');
    box = retry(box, 'a');
    expect(box.actions[0].refused).toBeUndefined();
    expect(nextToSend(box, 'u1')?.id).toBe('a');
    // The spread still reads the old box, because the argument is evaluated before the assignment,
    // so it copies a with its seq of 1. append overrides that with nextSeq, which is 3 although
    // both earlier actions are gone: removing an action never lowers it.
    box = append(without(without(box, 'a'), 'b'), { ...box.actions[0], id: 'c' });
    expect(box.actions[0].seq).toBe(3);
  });

  test('actions of other users are the ones a new sign-in drops', () => {
    const box = boxOf(['a', 'j1', 'u2'], ['b', 'j1', 'u1'], ['c', 'j2', 'u3']);
    expect(ofOtherUsers(box, 'u1').map((a) => a.id)).toEqual(['a', 'c']);
  });
});

describe('what an answer means', () => {
  // The order of checks in verdictOf decides several rows. 40P01 also fits the general
  // five-character pattern that means refused, but the test for passing database errors comes
  // first and gives later. A failure without a status turns into NaN, which fails every
  // comparison, so "something odd" falls through to the final later.
  test.each<[string, Failure, ReturnType<typeof verdictOf>]>([
    ['no answer at all', { noAnswer: true, message: 'Failed to fetch' }, 'later'],
    ['a gateway error', { status: 502, message: 'Bad gateway' }, 'later'],
    ['too many requests', { status: 429 }, 'later'],
    ['a request timeout', { statusCode: '408' }, 'later'],
    ['a deadlock', { code: '40P01', message: 'deadlock detected' }, 'later'],
    ['the database shutting down', { code: '57P01' }, 'later'],
    ['a failure that says nothing', { message: 'something odd' }, 'later'],
    ['an expired token', { code: 'PGRST303', status: 401 }, 'session'],
    ['a 401 without a code', { status: 401 }, 'session'],
    ['nobody signed in', { message: 'Brak sesji' }, 'session'],
    ['row security', { code: '42501', message: 'new row violates row-level security policy' }, 'refused'],
    ['the job was deleted', { code: '23503', message: 'violates foreign key constraint' }, 'refused'],
    ['a value outside the vocabulary', { code: '23514' }, 'refused'],
    ['an invalid value', { code: '22P02' }, 'refused'],
    ['a storage refusal', { statusCode: '403', message: 'new row violates row-level security policy' }, 'refused'],
    ['a 400 without a code', { status: 400 }, 'refused'],
  ])('%s', (_name, failure, verdict) => {
    expect(verdictOf(failure)).toBe(verdict);
  });

  // Either sign is enough: the second row counts as stored by its message alone, despite status
  // 400. verdictOf would call both of the first two rows refused, so a caller has to ask
  // alreadyStored before trusting that verdict for an upload.
  test.each<[Failure, boolean]>([
    [{ statusCode: '409', message: 'The resource already exists' }, true],
    [{ status: 400, message: 'Duplicate' }, true],
    [{ statusCode: '403', message: 'new row violates row-level security policy' }, false],
    [{ noAnswer: true }, false],
  ])('an upload answered %j counts as stored: %s', (failure, stored) => {
    expect(alreadyStored(failure)).toBe(stored);
  });
});

describe('backoff', () => {
  // Traced for 3 failures and jitter 0.5: 2000 × 4 = 8000, times 0.75 + 0.125 = 0.875, gives 7000.
  // Six failures would give 64000 and are capped at 60000 before the jitter applies, so no wait
  // exceeds a minute. A jitter of 7 is clamped to 1.
  test.each([
    [0, 0, 0],
    [1, 1, 2_000],
    [2, 1, 4_000],
    [3, 1, 8_000],
    [6, 1, 60_000],
    [50, 1, 60_000],
    [1, 0, 1_500],
    [6, 0, 45_000],
    [3, 0.5, 7_000],
    [3, 7, 8_000],
  ])('after %i failures with jitter %d: %i ms', (failures, jitter, ms) => {
    expect(backoffMs(failures, jitter)).toBe(ms);
  });
});

describe('one sender', () => {
  test('triggers during a run join it and cause exactly one more run; none overlap', async () => {
    let active = 0;
    let most = 0;
    let runs = 0;
    // Each run parks on a promise whose resolver lands here, so the test decides when a run ends;
    // shifting and calling a gate finishes the oldest one.
    const gates: (() => void)[] = [];
    const send = oneAtATime(async () => {
      runs++;
      active++;
      // Taken before the await, so a second run entering while one is parked would raise this to
      // 2.
      most = Math.max(most, active);
      await new Promise<void>((r) => gates.push(r));
      active--;
    });
    // The first call runs synchronously up to its gate, so the three calls after it find a run in
    // progress and merely set the same flag. That is why three triggers cause one more run, not
    // three.
    const first = send();
    const joined = [send(), send(), send()];
    await Promise.resolve();
    gates.shift()!();
    // A timer fires after the pending microtasks, by which time the loop has finished the first
    // run and parked the second at a new gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    gates.shift()!();
    // All four calls got the same promise, which settles only once the extra run is over too.
    await Promise.all([first, ...joined]);
    expect([runs, most]).toEqual([2, 1]);
    // Idle again: the next trigger starts a fresh run.
    const later = send();
    await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await later;
    expect(runs).toBe(3);
  });

  test('a run that throws does not wedge the sender', async () => {
    let calls = 0;
    const send = oneAtATime(async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    });
    // Resolves although the run threw: the sender catches the error and then clears its running
    // promise, so the second call starts a new run instead of joining a finished one.
    await send();
    await send();
    expect(calls).toBe(2);
  });
});

describe('stored outbox', () => {
  // Unreadable text gives the empty outbox, whose numbering starts at 1. Leaving out an unknown
  // action keeps the stored 3, and a stored 1 behind seq 7 becomes 7 + 1 = 8, so a new action
  // can't take a number already in use.
  test.each([
    ['nothing stored', null, 0, 1],
    ['not JSON', '{oops', 0, 1],
    ['a kind this version does not know is left out', JSON.stringify({ nextSeq: 3, actions: [{ id: 'x', seq: 1, userId: 'u', orgId: 'o', projectId: 'p', work: { kind: 'teleport' } }] }), 0, 3],
    ['a numbering behind its actions is moved past them', JSON.stringify({ nextSeq: 1, actions: [{ id: 'x', seq: 7, userId: 'u', orgId: 'o', projectId: 'p', madeAt: 1, work: { kind: 'task_delete', taskId: 't' } }] }), 1, 8],
  ])('%s', (_name, text, count, nextSeq) => {
    const box = parseOutbox(text);
    expect([box.actions.length, box.nextSeq]).toEqual([count, nextSeq]);
  });

  test('a v4 UUID from random bytes', () => {
    // With all bits set, the overwritten ones show: byte 6 becomes 0x0f | 0x40 = 0x4f for the
    // version, and byte 8 becomes 0x3f | 0x80 = 0xbf for the variant.
    const id = uuidFrom(new Uint8Array(16).fill(0xff));
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFrom(new Uint8Array(16))).toMatch(/^00000000-0000-4000-8000-000000000000$/);
  });
});

describe('waiting actions on top of a job\'s lists', () => {
  // Shared by the tests below, so an overlay that changed its input in place would spoil the later
  // ones.
  const lists: JobLists = {
    timeline: [],
    materials: [],
    queue: [
      { kind: 'progress', id: 'p9', label: 'Od Marka', author: 'Marek', created_at: '2026-01-01T10:00:00Z' },
      { kind: 'material', id: 'm9', label: 'Silikon', author: 'gość', created_at: '2026-01-01T10:01:00Z' },
    ],
    tasks: [
      { id: 't1', org_id: 'o1', project_id: 'j1', created_by: 'u1', created_at: '2026-01-01', title: 'Fugi', status: 'todo' },
    ],
    scope: [{ id: 's1', org_id: 'o1', project_id: 'j1', created_at: '2026-01-01', text: 'Skucie', in_price: true }],
  };
  // seq doubles as the minute in madeAt, so both agree on the order.
  const act = (id: string, work: OutboxWork, seq: number) => ({
    id,
    seq,
    userId: 'u1',
    orgId: 'o1',
    projectId: 'j1',
    madeAt: Date.UTC(2026, 0, 2, 8, seq),
    work,
  });

  test('adds, changes and deletes show as they will be, marked, in the order made', () => {
    // a3 stands before a1 in the array although it changes the task that a1 adds. The expected
    // result needs the actions applied by seq, not by position.
    const out = overlayJob(
      lists,
      [
        act('a3', { kind: 'task_status', taskId: 'tN', status: 'doing' }, 3),
        act('a1', { kind: 'task_add', taskId: 'tN', title: 'Listwy' }, 1),
        act('a2', { kind: 'task_status', taskId: 't1', status: 'done' }, 2),
        act('a4', { kind: 'scope_flip', scopeId: 's1', inPrice: false }, 4),
        act('a5', { kind: 'scope_add', scopeId: 'sN', text: 'Wywóz', inPrice: true }, 5),
        act('a6', { kind: 'scope_delete', scopeId: 's1' }, 6),
        act('a7', { kind: 'review', table: 'material_notes', rowId: 'm9', status: 'approved' }, 7),
        act('a8', { kind: 'progress', entryId: 'e1', stage: 'issue', note: 'Przeciek', photo: { id: 'f1', path: 'o1/j1/1-a.jpg', file: 'f1.jpg' } }, 8),
        act('a9', { kind: 'material_add', materialId: 'mN', input: { name: 'Klej', status: 'needed' } }, 9),
        act('a10', { kind: 'material_edit', materialId: 'mN', input: { name: 'Klej elastyczny', status: 'bought', planned_qty: 2 } }, 10),
      ],
      (file) => `file:///outbox/${file}`,
    );
    expect(out.tasks.map((t) => [t.title, t.status, !!t.queued])).toEqual([
      ['Fugi', 'done', true],
      ['Listwy', 'doing', true],
    ]);
    // s1 is flipped by a4 and then deleted by a6, which leaves only the new item.
    expect(out.scope.map((s) => [s.text, s.in_price, !!s.queued])).toEqual([['Wywóz', true, true]]);
    // Approving m9 takes it off the review queue, while p9, which no action touches, stays.
    expect(out.queue.map((q) => q.id)).toEqual(['p9']);
    expect(out.timeline).toMatchObject([
      { id: 'e1', stage: 'issue', note: 'Przeciek', photoUrl: 'file:///outbox/f1.jpg', queued: true, review_status: 'approved' },
    ]);
    // The edit lands on a material that is itself still waiting. Its omitted fields come out as
    // null or false, matching the rule in materialFields that a field left out is cleared.
    expect(out.materials).toMatchObject([
      { id: 'mN', name: 'Klej elastyczny', status: 'bought', planned_qty: 2, note: null, affects_price: false, queued: true },
    ]);
  });

  test('an action the server already stored (its answer was lost) is not shown twice', () => {
    // Models the lost answer: the server's list already holds tN while the action that adds it is
    // still in the outbox.
    const stored = { ...lists, tasks: [...lists.tasks, { ...lists.tasks[0], id: 'tN', title: 'Listwy' }] };
    const out = overlayJob(stored, [act('a1', { kind: 'task_add', taskId: 'tN', title: 'Listwy' }, 1)]);
    // tN appears once but stays marked, since its action still waits.
    expect(out.tasks.map((t) => [t.id, !!t.queued])).toEqual([
      ['t1', false],
      ['tN', true],
    ]);
  });

  test('a photo that can\'t be shown from the device leaves the entry without a picture', () => {
    // No function for turning a device file into a URL is passed, so the picture is absent while
    // photo_id still names the photo.
    const out = overlayJob(lists, [
      act('a1', { kind: 'progress', entryId: 'e1', stage: 'done', note: 'Zrobione', photo: { id: 'f', path: 'p', file: 'f.jpg' } }, 1),
    ]);
    expect(out.timeline[0].photoUrl).toBeUndefined();
    expect(out.timeline[0].photo_id).toBe('f');
  });

  // A section drawn from a list it gets back as the same array needs no redraw.
  test.each<[string, OutboxWork[], (keyof JobLists)[]]>([
    ['nothing waits', [], []],
    ['an entry added', [{ kind: 'progress', entryId: 'eN', stage: 'done', note: 'Zrobione' }], ['timeline']],
    ['a material added', [{ kind: 'material_add', materialId: 'mN', input: { name: 'Klej', status: 'needed' } }], ['materials']],
    ['a task added', [{ kind: 'task_add', taskId: 'tN', title: 'Listwy' }], ['tasks']],
    ['a task\'s status', [{ kind: 'task_status', taskId: 't1', status: 'done' }], ['tasks']],
    ['a task deleted', [{ kind: 'task_delete', taskId: 't1' }], ['tasks']],
    ['a scope item flipped', [{ kind: 'scope_flip', scopeId: 's1', inPrice: false }], ['scope']],
    ['a material approved', [{ kind: 'review', table: 'material_notes', rowId: 'm9', status: 'approved' }], ['queue']],
    [
      'changes of items not in the lists',
      [
        { kind: 'task_status', taskId: 'tX', status: 'done' },
        { kind: 'task_delete', taskId: 'tX' },
        { kind: 'scope_flip', scopeId: 'sX', inPrice: false },
        { kind: 'scope_delete', scopeId: 'sX' },
        { kind: 'material_edit', materialId: 'mX', input: { name: 'Klej', status: 'needed' } },
      ],
      [],
    ],
  ])('%s: only the lists it changes are new arrays', (_, works, changed) => {
    const out = overlayJob(
      lists,
      works.map((w, i) => act(`a${i}`, w, i)),
    );
    for (const key of Object.keys(lists) as (keyof JobLists)[]) {
      // Compares identity, not content: an equal copy of an untouched list would fail. The key
      // stands on both sides so that a failure names the list. In the last case the ids match
      // nothing, so all five lists must come back as the same arrays.
      expect([key, out[key] === lists[key]]).toEqual([key, !changed.includes(key)]);
    }
  });
});
