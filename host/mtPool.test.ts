/*
 * Exercises the pool alone, with scripted processes and a fake clock, so the test decides the
 * order of every reply, exit and timeout. `rig` builds a pool whose output lands in arrays and
 * whose settings, quit flag and runtime can be changed mid-test; `readyPool` then takes it to the
 * state where every process has loaded. `children` keeps each process ever spawned, in spawn
 * order, so after a restart a position in it can differ from the pool's slot index. Request ids
 * count up from 1 per pool, which is why the replies can name them literally.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureCode } from '../contracts/bridgeWire.ts';
import type { HostToMt as MtRequest } from '../contracts/mtProtocol.ts';
import {
  createMtPool,
  type MtChild,
  type MtPool,
  type MtPoolDeps,
  type MtPush,
  wantedWorkers,
} from './mtPool.ts';

/** A scripted translation process: records what it is sent, answers when the test says so. */
class FakeMt extends EventEmitter {
  /**
   * Cleared by a test to play a process that could not be spawned: Node leaves `pid` undefined in
   * that case.
   */
  pid: number | undefined = 4242;
  sent: MtRequest[] = [];
  /**
   * One entry per call, in order; `undefined` stands for a `kill()` without a signal, so a polite
   * stop followed by a forced one reads `[undefined, 'SIGKILL']`.
   */
  killed: (string | number | undefined)[] = [];
  stdout = new PassThrough();
  stderr = new PassThrough();
  send(msg: MtRequest): boolean {
    this.sent.push(msg);
    return true;
  }
  /**
   * Emits no exit, so a test can play a process that ignores the signal; where the exit matters,
   * the test calls `exit` itself.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.killed.push(signal);
    return true;
  }
  reply(msg: Record<string, unknown>): void {
    this.emit('message', msg);
  }
  exit(code: number | null = 1, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
  /**
   * Leaves out `load`, which each process gets at its start, so the count shows only dispatched
   * translations.
   */
  requests(): MtRequest[] {
    return this.sent.filter((m) => m.type !== 'load');
  }
  last(): { id: number } & MtRequest {
    return this.requests().at(-1) as { id: number } & MtRequest;
  }
}

interface Rig {
  pool: MtPool;
  children: FakeMt[];
  pushes: MtPush[];
  info: string[];
  errors: string[];
  out: string[];
  settings: Record<string, unknown>;
  /**
   * Boxed, as `runtime` is, because `rig` returns a spread copy: a plain boolean would be copied,
   * and changing it on the copy would not reach the pool's closures. For the same reason
   * `settings` has to be changed in place, not replaced.
   */
  quitting: { value: boolean };
  runtime: { value: string | null };
}

function rig(settings: Record<string, unknown> = {}, extra: Partial<MtPoolDeps> = {}): Rig {
  const r = {
    children: [] as FakeMt[],
    pushes: [] as MtPush[],
    info: [] as string[],
    errors: [] as string[],
    out: [] as string[],
    settings,
    quitting: { value: false },
    runtime: { value: '/usr/bin/node' as string | null },
  };
  const pool = createMtPool({
    settings: () => r.settings,
    modelDir: () => '/models',
    push: (m) => r.pushes.push(m),
    isQuitting: () => r.quitting.value,
    findRuntime: () => r.runtime.value,
    spawn: () => {
      const c = new FakeMt();
      r.children.push(c);
      return c as unknown as MtChild;
    },
    script: '/app/dist/translation/mtProcess.js',
    log: { info: (l) => r.info.push(l), error: (l) => r.errors.push(l) },
    stdout: (t) => r.out.push(t),
    stderr: (t) => r.out.push(t),
    ...extra,
  });
  return { pool, ...r };
}

/** Starts the pool and reports every process ready, in the order they were started. */
async function readyPool(r: Rig, size: number): Promise<void> {
  const started = r.pool.ensure();
  // Only the first process exists at this point; the others are spawned after its `ready`, so they
  // can be answered only once `started` has resolved.
  r.children[0].reply({ type: 'ready' });
  await started;
  expect(r.children).toHaveLength(size);
  for (const c of r.children.slice(1)) c.reply({ type: 'ready' });
}

beforeEach(() => {
  // Installed before a test creates its pool, so the request limit and the delay before a forced
  // kill both run on the clock the test advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting the pool', () => {
  it('fails requests before any start', async () => {
    const r = rig();
    // A request does not start the pool or wait for one; without a ready process it is rejected.
    await expect(r.pool.translate({ text: 'Amen', src: 'eng_Latn', tgt: 'spa_Latn' })).rejects.toThrow(
      'translation is not running',
    );
    await expect(
      r.pool.translateMulti({ text: 'Amen', src: 'eng_Latn', tgts: ['spa_Latn'] }),
    ).rejects.toThrow('translation is not running');
  });

  it('shares one start between two callers, spawns one process and sends it load', async () => {
    const r = rig({ mtModel: 'org/model', mtWorkers: 1 });
    const a = r.pool.ensure();
    const b = r.pool.ensure();
    // Checked before any reply, so the second `ensure` must have joined the start in progress
    // instead of spawning its own process.
    expect(r.children).toHaveLength(1);
    expect(r.children[0].sent).toEqual([
      { type: 'load', model: 'org/model', dtype: 'fp32', cacheDir: '/models' },
    ]);
    r.children[0].reply({ type: 'ready' });
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(r.info).toContain('[main] translation ready (1 process)');
    await expect(r.pool.ensure()).resolves.toBe(true);
    expect(r.children).toHaveLength(1);
  });

  // Each row is a setting and the count it gives. Numeric strings are read as numbers ('3' gives
  // 3), anything unreadable or missing gives 1, and the result is held between 1 and 4, so -2
  // becomes 1 and 7 becomes 4.
  it.each([
    [0, 1],
    [-2, 1],
    ['lots', 1],
    ['', 1],
    [null, 1],
    [undefined, 1],
    [7, 4],
    ['3', 3],
    [2, 2],
  ])('reads mtWorkers %j as %i processes', (value, want) => {
    expect(wantedWorkers(value)).toBe(want);
  });

  it('loads one process first and adds the rest, each with its own index, once it is ready', async () => {
    const r = rig({ mtWorkers: 7, mtDtype: 'q8' });
    const started = r.pool.ensure();
    expect(r.children).toHaveLength(1);
    r.children[0].reply({ type: 'ready' });
    // The start resolves with one process ready; the other three (7 is capped to 4) go on loading
    // behind it.
    await expect(started).resolves.toBe(true);
    expect(r.children).toHaveLength(4);
    expect(r.pool.state().slots.map((s) => s.index)).toEqual([0, 1, 2, 3]);
    // Processes still loading do not take the pool out of ready, and a new ensure starts nothing.
    expect(r.pool.state().mtReady).toBe(true);
    await expect(r.pool.ensure()).resolves.toBe(true);
    expect(r.children).toHaveLength(4);
    expect(
      r.children.every((c) => c.sent[0].type === 'load' && (c.sent[0] as { dtype: string }).dtype === 'q8'),
    ).toBe(true);
    for (const c of r.children.slice(1)) c.reply({ type: 'ready' });
    expect(r.info.at(-1)).toBe('[main] translation ready (4 processes)');
  });

  it('fails the start when no runtime is found, and adds no further process when it goes missing later', async () => {
    const r = rig({ mtWorkers: 3 });
    r.runtime.value = null;
    // The failure is not remembered: once a runtime is found, the next `ensure` below starts
    // normally.
    await expect(r.pool.ensure()).rejects.toThrow(
      'Node.js was not found — translation needs it; install Node.js 20 or later',
    );
    expect(r.children).toHaveLength(0);
    r.runtime.value = '/usr/bin/node';
    const started = r.pool.ensure();
    // The runtime disappears between the first spawn and the growth to three. One process is
    // enough to serve, so the start still succeeds and the pool just stays smaller.
    r.runtime.value = null;
    r.children[0].reply({ type: 'ready' });
    await expect(started).resolves.toBe(true);
    expect(r.children).toHaveLength(1);
  });

  it('starts nothing once the quit has begun', async () => {
    const r = rig();
    r.quitting.value = true;
    await expect(r.pool.ensure()).rejects.toThrow('translation is not running');
    expect(r.children).toHaveLength(0);
  });

  it('passes progress of the first process only', async () => {
    const r = rig({ mtWorkers: 2 });
    const started = r.pool.ensure();
    r.children[0].reply({ type: 'progress', p: { status: 'progress', file: 'a.onnx', loaded: 1, total: 2 } });
    // A progress payload that is not a record is dropped, so the page receives objects only.
    r.children[0].reply({ type: 'progress', p: 'not a record' });
    r.children[0].reply({ type: 'ready' });
    await started;
    // The second process loads while the pool already serves, so its progress is not shown to the
    // page.
    r.children[1].reply({ type: 'progress', p: { status: 'initiate', file: 'b.onnx' } });
    expect(r.pushes).toEqual([
      { channel: 'mt:progress', value: { status: 'progress', file: 'a.onnx', loaded: 1, total: 2 } },
    ]);
  });

  it('logs notes and prefixes the children’s output with their index', async () => {
    const r = rig();
    const started = r.pool.ensure();
    r.children[0].stdout.write('loading\n');
    r.children[0].stderr.write('warn\n');
    r.children[0].reply({
      type: 'note',
      message: 'batched translation unavailable; using one pass per language',
    });
    r.children[0].reply({ type: 'ready' });
    await started;
    // Stream data is delivered on a later turn; advancing by 0 ms yields to it without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.out).toEqual(['[mt0] loading\n', '[mt0] warn\n']);
    expect(r.info).toContain('[mt0] batched translation unavailable; using one pass per language');
  });
});

describe('dispatch', () => {
  it('sends each request to the least busy ready process, the first on a tie', async () => {
    const r = rig({ mtWorkers: 3 });
    await readyPool(r, 3);
    const first = r.pool.translate({ text: 'a', src: 'eng_Latn', tgt: 'spa_Latn' });
    expect(r.children.map((c) => c.requests().length)).toEqual([1, 0, 0]);
    // A multi request travels as one message to one process, however many target languages it
    // names. The first process holds one request and the other two none, so the tie goes to the
    // second.
    const second = r.pool.translateMulti({ text: 'b', src: 'fra_Latn', tgts: ['deu_Latn', 'ita_Latn'] });
    expect(r.children.map((c) => c.requests().length)).toEqual([1, 1, 0]);
    expect(r.children[1].last()).toEqual({
      type: 'translateMulti',
      id: 2,
      text: 'b',
      src: 'fra_Latn',
      tgts: ['deu_Latn', 'ita_Latn'],
    });
    r.children[0].reply({ type: 'result', id: 1, text: 'x' });
    r.children[1].reply({ type: 'multi', id: 2, texts: { deu_Latn: 'y' } });
    await expect(first).resolves.toBe('x');
    await expect(second).resolves.toEqual({ deu_Latn: 'y' });
    // Each answer gives its process's count back; a count left too high would steer later requests
    // away from an idle process.
    expect(r.pool.state().slots.map((s) => s.busy)).toEqual([0, 0, 0]);
  });

  it('answers the kinds of reply, reading missing fields as empty', async () => {
    const r = rig();
    await readyPool(r, 1);
    const c = r.children[0];
    // Empty text, an equal source and target, and below an empty target list are all passed on to
    // the process; the pool takes no shortcut for them.
    const one = r.pool.translate({ text: '', src: 'eng_Latn', tgt: 'eng_Latn' });
    expect(c.last()).toEqual({ type: 'translate', id: 1, text: '', src: 'eng_Latn', tgt: 'eng_Latn' });
    const multi = r.pool.translateMulti({ text: 'x', src: 'eng_Latn', tgts: [] });
    expect(c.last()).toMatchObject({ tgts: [] });
    const failing = r.pool.translate({ text: 'x', src: 'eng_Latn', tgt: 'xxx_Zzzz' });
    const blank = r.pool.translate({ text: 'x', src: 'eng_Latn', tgt: 'spa_Latn' });
    const unexplained = r.pool.translate({ text: 'x', src: 'eng_Latn', tgt: 'spa_Latn' });
    // The ids follow the order of the calls above. A multi reply without `texts` reads as `{}`, a
    // `text` of 7 as an empty string, and an error without a message as 'translation failed', so a
    // malformed reply still settles its request.
    c.reply({ type: 'result', id: 1, text: 'ok' });
    c.reply({ type: 'multi', id: 2 });
    c.reply({ type: 'error', id: 3, message: 'bad language' });
    c.reply({ type: 'result', id: 4, text: 7 });
    c.reply({ type: 'error', id: 5 });
    await expect(one).resolves.toBe('ok');
    await expect(multi).resolves.toEqual({});
    await expect(failing).rejects.toThrow('bad language');
    await expect(blank).resolves.toBe('');
    await expect(unexplained).rejects.toThrow('translation failed');
  });

  it('refuses a reply of the wrong shape for its request, which then waits for the right one', async () => {
    const r = rig();
    await readyPool(r, 1);
    const c = r.children[0];
    const one = r.pool.translate({ text: 'a', src: 'eng_Latn', tgt: 'spa_Latn' });
    const multi = r.pool.translateMulti({ text: 'a', src: 'eng_Latn', tgts: ['spa_Latn', 'fra_Latn'] });
    // Id 1 belongs to a single translation and id 2 to a multi one, so these two shapes are
    // swapped, and the string '1' does not match the number 1. None of the three may settle a
    // request, hence two still pending.
    c.reply({ type: 'multi', id: 1, texts: { spa_Latn: 'wrong' } });
    c.reply({ type: 'result', id: 2, text: 'wrong' });
    c.reply({ type: 'result', id: '1', text: 'wrong' });
    expect(r.pool.state().pending).toBe(2);
    c.reply({ type: 'result', id: 1, text: 'uno' });
    c.reply({ type: 'multi', id: 2, texts: { spa_Latn: 'uno', fra_Latn: 'un' } });
    await expect(one).resolves.toBe('uno');
    await expect(multi).resolves.toEqual({ spa_Latn: 'uno', fra_Latn: 'un' });
    // Unanswered in the right shape, a request ends at its time limit like any other.
    const left = r.pool.translate({ text: 'b', src: 'eng_Latn', tgt: 'spa_Latn' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and Node does not report it as unhandled.
    const failed = expect(left).rejects.toThrow('translation timed out');
    // A reply of the wrong shape does not restart the time limit: the request still ends 20 s
    // after it was sent.
    c.reply({ type: 'multi', id: 3, texts: {} });
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(r.pool.state().slots[0].busy).toBe(0);
  });

  it('fails a request after 20 s and ignores its late reply', async () => {
    const r = rig();
    await readyPool(r, 1);
    const c = r.children[0];
    const slow = r.pool.translate({ text: 'a', src: 'eng_Latn', tgt: 'spa_Latn' });
    const failed = expect(slow).rejects.toThrow('translation timed out');
    // Stops one millisecond short of the limit to pin the boundary: still pending at 19,999 ms,
    // failed at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.pool.state().pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(r.pool.state().slots[0].busy).toBe(0);
    // The timeout has already given the busy count back. Counting this reply too would take it to
    // -1 and make the process look less loaded than it is.
    c.reply({ type: 'result', id: 1, text: 'late' });
    expect(r.pool.state().slots[0].busy).toBe(0);
    const next = r.pool.translate({ text: 'b', src: 'eng_Latn', tgt: 'spa_Latn' });
    // The new request has id 2, not a reused 1, so a late answer to the first cannot be taken for
    // its own.
    c.reply({ type: 'result', id: 2, text: 'on time' });
    await expect(next).resolves.toBe('on time');
  });

  it('gives each failure the code of its kind, never read off its text', async () => {
    const r = rig();
    // Passes `failureCode` as the rejection handler, so the promise yields the failure's code. One
    // that succeeds yields 'answered', which matches none of the expected codes.
    const codeOf = (p: Promise<unknown>) => p.then(() => 'answered', failureCode);
    const down = r.pool.translate({ text: 'a', src: 'eng_Latn', tgt: 'spa_Latn' });
    await expect(codeOf(down)).resolves.toBe('not-running');
    await readyPool(r, 1);
    const slow = codeOf(r.pool.translate({ text: 'b', src: 'eng_Latn', tgt: 'spa_Latn' }));
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(slow).resolves.toBe('timeout');
    const lost = codeOf(r.pool.translate({ text: 'c', src: 'eng_Latn', tgt: 'spa_Latn' }));
    r.children[0].exit(1);
    await expect(lost).resolves.toBe('failed');
    // A quit in progress gives the same code as a pool that was not started, so the page cannot
    // tell the two apart by code.
    r.quitting.value = true;
    await expect(codeOf(r.pool.ensure())).resolves.toBe('not-running');
  });

  it('ignores a reply for a request that another process holds', async () => {
    const r = rig({ mtWorkers: 2 });
    await readyPool(r, 2);
    const p = r.pool.translate({ text: 'a', src: 'eng_Latn', tgt: 'spa_Latn' });
    // A matching id is not enough: the reply must also come from the process the request was sent
    // to.
    r.children[1].reply({ type: 'result', id: 1, text: 'wrong process' });
    r.children[0].reply({ type: 'result', id: 1, text: 'right' });
    await expect(p).resolves.toBe('right');
  });
});

describe('exits', () => {
  it('fails only the requests of the process that exited and pushes mt:down', async () => {
    const r = rig({ mtWorkers: 2 });
    await readyPool(r, 2);
    const [a, b] = r.children;
    // Least-busy with ties to the first: A gets 1, 3, 5 and B gets 2, 4.
    const reqs = [1, 2, 3, 4, 5].map((n) =>
      r.pool.translate({ text: `s${n}`, src: 'eng_Latn', tgt: 'spa_Latn' }),
    );
    expect(a.requests().map((m) => (m as { id: number }).id)).toEqual([1, 3, 5]);
    expect(b.requests().map((m) => (m as { id: number }).id)).toEqual([2, 4]);
    // The exit settles requests 1, 3 and 5 without waiting for their time limits, while 2 and 4
    // stay with the survivor and are answered afterwards.
    a.exit(null, 'SIGSEGV');
    b.reply({ type: 'result', id: 2, text: 'two' });
    b.reply({ type: 'result', id: 4, text: 'four' });
    // Nothing is awaited between the exit and this call, so the failed requests get a handler
    // before Node would report them as unhandled.
    const results = await Promise.allSettled(reqs);
    const restarted = { status: 'rejected', reason: new Error('translation process restarted') };
    expect(results).toEqual([
      restarted,
      { status: 'fulfilled', value: 'two' },
      restarted,
      { status: 'fulfilled', value: 'four' },
      restarted,
    ]);
    expect(r.errors).toContain('[main] translation process 0 exited (code=null signal=SIGSEGV)');
    expect(r.pushes.at(-1)).toEqual({ channel: 'mt:down', value: { attempt: 1, giveUp: false } });
    // One survivor of two does not keep the pool ready, which is what lets the next `ensure` start
    // a replacement; the survivor keeps its own index.
    expect(r.pool.state().mtReady).toBe(false);
    expect(r.pool.state().slots.map((s) => s.index)).toEqual([1]);
  });

  it('gives up on the fourth exit since the pool was last fully ready, yet opens a later start', async () => {
    const r = rig();
    await readyPool(r, 1);
    r.children[0].exit(1);
    const down = () => r.pushes.filter((p) => p.channel === 'mt:down').map((p) => p.value);
    // Each round spawns `children[i]` and ends it before it is ready. With the exit above as
    // attempt 1, the rounds make attempts 2, 3 and 4, and only the fourth sets `giveUp`.
    for (let i = 1; i <= 3; i++) {
      const start = r.pool.ensure();
      r.children[i].exit(1);
      await expect(start).rejects.toThrow('translation process exited during load');
    }
    expect(down()).toEqual([
      { attempt: 1, giveUp: false },
      { attempt: 2, giveUp: false },
      { attempt: 3, giveUp: false },
      { attempt: 4, giveUp: true },
    ]);
    expect(r.errors.at(-1)).toBe('[main] translation failed 4 times — not restarting');
    // `giveUp` tells the page to stop asking but does not lock the pool: this start spawns a fifth
    // process, and its `ready` sets the restart count back to 0.
    const again = r.pool.ensure();
    r.children[4].reply({ type: 'ready' });
    await expect(again).resolves.toBe(true);
    expect(r.pool.state().mtRestarts).toBe(0);
  });

  it('ends and removes a process that fails to load, so the next start begins afresh', async () => {
    const r = rig();
    const start = r.pool.ensure();
    r.children[0].reply({ type: 'loadError', message: 'Could not locate file' });
    await expect(start).rejects.toThrow('Could not locate file');
    expect(r.errors).toContain('[main] translation process 0 error: Could not locate file');
    expect(r.children[0].killed).toHaveLength(1);
    // The slot goes as soon as the load fails, without waiting for the process to exit.
    expect(r.pool.state().slots).toEqual([]);
    // The exit of a process the pool has already removed is not counted, so no `mt:down` follows
    // the load error the caller has received.
    r.children[0].exit(null, 'SIGTERM');
    expect(r.pushes).toEqual([]);
    const next = r.pool.ensure();
    expect(r.pool.state().slots.map((s) => s.index)).toEqual([0]);
    r.children[1].reply({ type: 'ready' });
    await expect(next).resolves.toBe(true);
  });

  it('counts an error as an exit only for a process that never started', async () => {
    const r = rig();
    const start = r.pool.ensure();
    // This process has a `pid`, so an exit can still follow. Counting the error as well would use
    // up two attempts for one process.
    r.children[0].emit('error', new Error('channel closed'));
    expect(r.pool.state().slots).toHaveLength(1);
    expect(r.pushes).toEqual([]);
    r.children[0].exit(1);
    await expect(start).rejects.toThrow('translation process exited during load');
    const again = r.pool.ensure();
    // Without a `pid` no exit is going to arrive, so the error has to take its place, or the start
    // would stay pending.
    r.children[1].pid = undefined;
    r.children[1].emit('error', new Error('spawn /usr/bin/node ENOENT'));
    await expect(again).rejects.toThrow('translation process exited during load');
    expect(r.errors).toContain('[main] translation process 0 error: spawn /usr/bin/node ENOENT');
    expect(r.pushes.map((p) => p.value)).toEqual([
      { attempt: 1, giveUp: false },
      { attempt: 2, giveUp: false },
    ]);
  });

  it('fails the start on fatal and reports the exit that follows', async () => {
    const r = rig();
    const start = r.pool.ensure();
    r.children[0].reply({ type: 'fatal', message: 'boom' });
    await expect(start).rejects.toThrow('boom');
    // Unlike `loadError`, `fatal` leaves the process in the pool, so its exit still counts as
    // attempt 1 and is pushed.
    r.children[0].exit(1);
    expect(r.pushes).toEqual([{ channel: 'mt:down', value: { attempt: 1, giveUp: false } }]);
  });

  it('restarts beside survivors with an index no live process has, while survivors keep serving', async () => {
    const r = rig({ mtWorkers: 2 });
    await readyPool(r, 2);
    r.children[1].exit(1);
    const start = r.pool.ensure();
    // The replacement takes index 1, which the exited process gave up, although it is the third
    // entry in `children`.
    expect(r.pool.state().slots.map((s) => s.index)).toEqual([0, 1]);
    // Sent while the replacement is still loading: dispatch looks for a ready process, not for a
    // complete pool.
    const served = r.pool.translate({ text: 'x', src: 'eng_Latn', tgt: 'spa_Latn' });
    expect(r.children[0].requests()).toHaveLength(1);
    r.children[0].reply({ type: 'result', id: 1, text: 'still here' });
    await expect(served).resolves.toBe('still here');
    // The process that loads first is the one whose progress the window shows.
    r.children[2].reply({ type: 'progress', p: { status: 'initiate', file: 'x' } });
    expect(r.pushes.at(-1)).toEqual({ channel: 'mt:progress', value: { status: 'initiate', file: 'x' } });
    r.children[2].reply({ type: 'ready' });
    await expect(start).resolves.toBe(true);
    expect(r.pool.state().mtReady).toBe(true);
  });
});

describe('disposing', () => {
  it('ends every process, fails what waits and starts nothing afterwards', async () => {
    const r = rig({ mtWorkers: 2 });
    await readyPool(r, 2);
    const waiting = r.pool.translate({ text: 'x', src: 'eng_Latn', tgt: 'spa_Latn' });
    const stopped = r.pool.dispose();
    await expect(waiting).rejects.toThrow('translation is not running');
    // Only the first process obeys. The second stays silent, so within 2000 ms it gets 'SIGKILL',
    // and `stopped` resolves although its exit is not emitted.
    r.children[0].exit(null, 'SIGTERM');
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    expect(r.children[0].killed).toEqual([undefined]);
    expect(r.children[1].killed).toEqual([undefined, 'SIGKILL']);
    // Exits caused by the teardown are not failures, so the page is told nothing.
    expect(r.pushes).toEqual([]);
    await expect(r.pool.ensure()).rejects.toThrow('translation is not running');
    expect(r.children).toHaveLength(2);
  });

  it('releases every timer, fails a start in progress, and a second call ends nothing more', async () => {
    const r = rig({ mtWorkers: 2 });
    await readyPool(r, 2);
    const requests = [1, 2, 3].map((n) =>
      r.pool.translate({ text: `s${n}`, src: 'eng_Latn', tgt: 'spa_Latn' }),
    );
    // Leaves a mixed state for the teardown: one process holding requests, one gone, and from the
    // next line a replacement still loading.
    r.children[1].exit(1);
    const start = r.pool.ensure();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const first = r.pool.dispose();
    const second = r.pool.dispose();
    // Both calls share one promise, so either caller can wait for the same end.
    expect(second).toBe(first);
    await expect(start).rejects.toThrow('translation is not running');
    expect((await Promise.allSettled(requests)).map((s) => s.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
    ]);
    expect(r.pool.state().pending).toBe(0);
    // This includes a second exit from `children[1]`, which is no longer in the pool and must not
    // disturb the teardown.
    for (const c of r.children) c.exit(null, 'SIGTERM');
    await first;
    // The forced-kill timers have to be cleared by the exits too, not just the request limits; one
    // left over would fire after the pool has ended.
    expect(vi.getTimerCount()).toBe(0);
    // One plain kill for each process alive at the teardown, the loading one included, and none
    // for the one that had already exited.
    expect(r.children.map((c) => c.killed)).toEqual([[undefined], [], [undefined]]);
    expect(r.pool.state()).toMatchObject({ slots: [], mtReady: false, loading: false });
  });
});
