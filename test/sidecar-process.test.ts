// The natural-voice sidecar manager against a stub sidecar (and a stub outside interpreter): an
// orphan cleared off the port only when its command line is one of ours, the warm-up with its tries
// and texts, the restart 5 s after an unexpected exit while still wanted, and the fresh warm-up that
// follows new voice choices made during one in flight. Waits between tries run on a fake clock.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalVoiceState } from '../contracts/bridgeProtocol.ts';
import type { SidecarLangsTable } from '../contracts/voiceProtocol.ts';
import { runCommand } from '../host/lanAddresses.ts';
import {
  ERR_NEVER_READY,
  SIDECAR_RESTART_MS,
  SidecarManager,
  WARMUP_RETRY_MS,
} from '../host/sidecarManager.ts';
import { clearStaleLocalVoices } from '../host/sidecarWarmup.ts';
import { FakeClock } from './support/fakeClock.ts';
import { SIDECAR_JS } from './support/kokoroSidecar.ts';
import { freePort } from './support/serverProcess.ts';
import { writeStubSidecar } from './support/stubSidecar.ts';
import { until } from './support/until.ts';

/**
 * The tables decide which voice choices get warmed. spa_Latn and spa_ES share the code e, so the
 * same speaker chosen for both needs one request, and ita_Latn has no entry, so a choice for it
 * leads to none.
 */
const LANGS: SidecarLangsTable = {
  KOKORO_MODEL: 'prince-canuma/Kokoro-82M',
  QWEN_MODEL: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit',
  KOKORO_LANG: { spa_Latn: 'e', spa_ES: 'e', fra_Latn: 'f', eng_Latn: 'a' },
  LOCAL_LANG: { spa_Latn: 'spanish', deu_Latn: 'german' },
};

let dir: string;
let ownScript: string;
/**
 * The harness and the tests add to these two lists as soon as something starts, so afterEach can
 * end it even when an assertion fails halfway.
 */
const managers: SidecarManager[] = [];
const strays: ChildProcess[] = [];

beforeAll(() => {
  // One folder serves the whole file. Each harness name becomes a log file and a root folder
  // inside it, so two tests sharing a name would read each other's records.
  dir = mkdtempSync(join(tmpdir(), 'ov-sidecar-'));
  ownScript = writeStubSidecar(join(dir, 'app', 'kokoro-sidecar.cjs'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so nothing is disposed a second
  // time after the next test.
  for (const m of managers.splice(0)) m.dispose();
  // kill() on a child that has already exited returns false instead of throwing, so a test may end
  // its own stray first.
  for (const s of strays.splice(0)) s.kill('SIGKILL');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Moves the fake clock past each short wait as it appears (a retry, a probe gap); counts the moves. */
function pump(clock: FakeClock): { moves(): number; stop(): void } {
  let moves = 0;
  // The poll runs on a real timer because the stub is a real process answering in real time, while
  // the manager's waits stand still until somebody advances the fake clock.
  const timer = setInterval(() => {
    const next = clock.waiting()[0];
    // The limit keeps the pump off the longer restart wait: a 2 s retry is skipped, a pending 5 s
    // restart stays for the test to advance itself.
    if (next !== undefined && next <= WARMUP_RETRY_MS) {
      clock.advance(next);
      moves++;
    }
  }, 5);
  // The count is handed out as a function so that callers read the current value; it stops growing
  // once stop() has cleared the timer.
  return { moves: () => moves, stop: () => clearInterval(timer) };
}

/** The pump, once the stub listens (so that no try is spent on a sidecar still starting). */
async function pumpOnceUp(h: { records(): Rec[]; clock: FakeClock }): Promise<ReturnType<typeof pump>> {
  await until('the stub to listen', () => h.records().some((r) => r.kind === 'start'));
  return pump(h.clock);
}

/**
 * One JSON line of the stub's log. Start lines are checked for args and cwd, speech lines for body
 * and busy. The secret and auth values the tests also look at are not declared here, hence the
 * cast where auth is read.
 */
interface Rec {
  pid: number;
  kind: 'start' | 'speech';
  args?: string[];
  cwd?: string;
  body?: Record<string, unknown>;
  busy?: number;
}

async function harness(
  name: string,
  settings: Record<string, unknown>,
  stubEnv: Record<string, string> = {},
) {
  const port = await freePort();
  const log = join(dir, `${name}.jsonl`);
  const root = join(dir, name);
  const clock = new FakeClock();
  // The manager gets this object through a getter, so a test can change it after the start. The
  // copy is shallow: voiceChoices remains the caller's own object, while cloudTts is a new one
  // carrying the free port.
  const app: Record<string, unknown> = {
    ...settings,
    cloudTts: { ...(settings.cloudTts as object), localPort: port },
  };
  const pushes: LocalVoiceState[] = [];
  const told: boolean[] = [];
  const lines: string[] = [];
  const m = new SidecarManager({
    sidecarSecret: STUB_SECRET,
    platform: 'linux',
    env: { ...process.env, STUB_SIDECAR_LOG: log, ...stubEnv },
    // The Node binary running the tests also runs the stub script, so no other runtime has to be
    // installed.
    findRuntime: () => process.execPath,
    ownScript,
    kokoroVoicesDir: join(dir, 'kokoro-voices'),
    modelsDir: () => join(root, 'models'),
    dataDir: () => join(root, 'user-data', 'data'),
    localVoicesDir: () => join(root, 'Orvella Local Voices'),
    appSettings: () => app,
    serverSettings: () => null,
    langs: LANGS,
    push: ((_ch: string, s: LocalVoiceState) => pushes.push(s) > 0) as never,
    tellVoiceProcess: (ready) => told.push(ready),
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    output: { stdout: () => {}, stderr: () => {}, redact: (t) => t, tee: () => {} },
    isQuitting: () => false,
    timers: clock,
  });
  // Registered before the harness returns, so afterEach disposes the manager however the test
  // ends.
  managers.push(m);
  // Reads the log afresh on every call, so polling sees new lines. A missing file counts as no
  // records, and filter(Boolean) drops the empty string that splitting an empty file yields, on
  // which JSON.parse would throw.
  const records = (): Rec[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  const speeches = () => records().filter((r) => r.kind === 'speech');
  return { m, port, app, pushes, told, lines, clock, records, speeches, root };
}

/**
 * Declared below harness yet usable there, because harness reads it when a test calls it, after
 * the module has been evaluated.
 */
const STUB_SECRET = 'stub-run-secret';

describe('orphan clearing', () => {
  it('kills a voice server of ours on the port, and leaves an unrelated program on a port alone', async () => {
    const orphanPort = await freePort();
    const otherPort = await freePort();
    const startLog = join(dir, 'orphan-start.jsonl');
    // Its command line holds the same script path that the manager is given as ownScript. Output
    // is ignored here, so the start record in the log is the sign that it listens.
    const orphan = spawn(process.execPath, [ownScript, String(orphanPort)], {
      stdio: 'ignore',
      env: { ...process.env, STUB_SIDECAR_LOG: startLog },
    });
    const other = spawn(
      process.execPath,
      [
        '-e',
        `require('http').createServer(() => {}).listen(${otherPort}, '127.0.0.1', () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    strays.push(orphan, other);
    let otherUp = false;
    // The ||= keeps the flag true once the word has been seen, whatever later chunks contain.
    other.stdout!.on('data', (d) => (otherUp ||= String(d).includes('up')));
    // both listen once they say so: the stub records its start, the other program prints a line
    await until(
      'both listeners',
      () => otherUp && existsSync(startLog) && readFileSync(startLog, 'utf8').includes('"kind":"start"'),
      30_000,
    );
    const lines: string[] = [];
    const kill = (pid: number) => process.kill(pid, 'SIGKILL');
    const opts = { run: runCommand, kill, log: (l: string) => lines.push(l) };
    // The unrelated port goes first and must yield an empty list; the second call must return the
    // pid it killed. Both share one log array, so the single line expected below also shows that
    // the spared program logged nothing.
    expect(clearStaleLocalVoices(otherPort, opts)).toEqual([]);
    expect(clearStaleLocalVoices(orphanPort, opts)).toEqual([orphan.pid]);
    // Node sets signalCode when it notices the child's exit, which needs a turn of the event loop,
    // so it cannot be checked straight after the kill.
    await until('the orphan to die', () => orphan.signalCode === 'SIGKILL');
    // A child that is still running has both exitCode and signalCode null; one of them alone would
    // not rule out the other kind of ending.
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    expect(lines).toEqual([
      `[voices] clearing an orphaned voice service on port ${orphanPort} (pid ${orphan.pid})`,
    ]);
  });
});

/** Starts the real sidecar under a parent process of its own, as the host starts it, or without a channel. */
function underParent(how: 'channel' | 'plain', port: number, root: string) {
  // A process in between is needed because killing the test runner itself is no option. It prints
  // the sidecar's pid, stays alive through the interval, and passes its own stdout and stderr on,
  // so the sidecar's lines still reach the test after this parent is dead.
  const parentScript = `
    const { fork, spawn } = require('node:child_process');
    const [script, port, how] = process.argv.slice(1);
    const stdio = ['ignore', 'inherit', 'inherit'];
    const c = how === 'channel'
      ? fork(script, [port], { stdio: [...stdio, 'ipc'] })
      : spawn(process.execPath, [script, port], { stdio });
    console.log('sidecar pid ' + c.pid);
    setInterval(() => {}, 60000);`;
  // With -e there is no script path in argv, so the extra arguments begin at index 1, which is why
  // the script slices from there.
  const parent = spawn(process.execPath, ['-e', parentScript, SIDECAR_JS, String(port), how], {
    env: { ...process.env, OV_MODELS_DIR: join(root, 'models'), OV_MODEL_HUB: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  strays.push(parent);
  let out = '';
  parent.stdout!.on('data', (d) => (out += d));
  parent.stderr!.on('data', (d) => (out += d));
  return { parent, output: () => out };
}

/**
 * A successful listen proves the port is free, but the probe then holds it itself, so true is
 * reported after the probe has closed. Any listen error counts as not free, and the caller polls
 * again.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * An exited process stays in /proc as a zombie until it is reaped, and the test is not the
 * sidecar's parent, so it cannot reap it. State Z therefore counts as gone: "1234 (node) Z"
 * matches, "1234 (node) S" does not. A stat file that cannot be read counts as gone too.
 */
const gone = (pid: number) => {
  try {
    return /^\S+ \([^)]*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

describe('the own sidecar and its parent', () => {
  it.each(['channel', 'plain'] as const)(
    'ends itself and frees its port when the parent that started it (%s) is killed',
    async (how) => {
      const port = await freePort();
      const root = join(dir, `parent-${how}`);
      const run = underParent(how, port, root);
      await until(
        'the sidecar to listen',
        () => run.output().includes(`listening on 127.0.0.1:${port}`),
        30_000,
      );
      const pid = Number(/sidecar pid (\d+)/.exec(run.output())![1]);
      // SIGKILL cannot be caught, so the parent has no chance to pass anything on; the sidecar has
      // to notice the loss by itself.
      run.parent.kill('SIGKILL');
      await until('the sidecar to end', () => gone(pid), 15_000);
      // the last of its threads lets go of the port a moment after the process has ended
      await until(
        `port ${port} let go`,
        () => portFree(port),
        15_000,
        () => `:\n${run.output()}`,
      );
      // Separates a deliberate stop from a crash, which would free the port just as well.
      expect(run.output()).toContain('the host is gone — stopping');
    },
    60_000,
  );
});

describe('natural-voice sidecar manager with a stub sidecar', () => {
  it('starts the own sidecar when wanted, warms the Kokoro pairs, turns ready and arms the voice process', async () => {
    // The provider is off, so the voice choices alone make the sidecar wanted. Four choices come
    // down to two requests: the two Spanish ones merge, German goes to the other model, and
    // Italian has no language code.
    const h = await harness('warm', {
      cloudTts: { provider: 'off' },
      voiceChoices: {
        spa_Latn: { engine: 'kokoro', speaker: 'ef_dora' },
        spa_ES: { engine: 'kokoro', speaker: 'ef_dora' },
        deu_Latn: { engine: 'local', speaker: 'ryan' },
        ita_Latn: { engine: 'kokoro', speaker: 'if_sara' },
      },
    });
    h.m.syncWithSettings();
    // Checked with no await after the sync, so the sidecar must count as running at once, and as
    // ready only after a warm-up.
    expect(h.m.status()).toEqual({ running: true, ready: false, error: '' });
    const clock = await pumpOnceUp(h);
    await until('armed', () => h.told.includes(true));
    clock.stop();
    const [start] = h.records();
    // the run's secret reaches the sidecar in its environment, never on its command line
    expect(start).toMatchObject({ kind: 'start', args: [String(h.port)], secret: STUB_SECRET });
    expect(h.speeches().map((s) => (s as { auth?: string }).auth)).toEqual([
      `Bearer ${STUB_SECRET}`,
      `Bearer ${STUB_SECRET}`,
    ]);
    expect(h.speeches().map((s) => s.body)).toEqual([
      {
        model: LANGS.KOKORO_MODEL,
        voice: 'ef_dora',
        lang_code: 'e',
        input: 'Buenos días, iglesia.',
        response_format: 'wav',
        temperature: 0,
      },
      {
        model: LANGS.QWEN_MODEL,
        voice: 'ryan',
        lang_code: 'german',
        input: 'Ready.',
        response_format: 'wav',
        temperature: 0,
        max_tokens: 120,
      },
    ]);
    expect(h.m.status()).toEqual({ running: true, ready: true, error: '' });
    expect(h.lines).toEqual(
      expect.arrayContaining([
        '[main] warmed ef_dora (e)',
        '[main] local voices ready (1 voice warm)',
        '[main] warmed ryan (german)',
      ]),
    );
    // the indicator turned ready after the Kokoro pair; the voice process heard of it at the end only
    expect(h.lines.indexOf('[main] local voices ready (1 voice warm)')).toBeLessThan(
      h.lines.indexOf('[main] warmed ryan (german)'),
    );
    // The whole history is compared: one false, then one true, with no early true after the Kokoro
    // pair.
    expect(h.told).toEqual([false, true]);
    // The pump has stopped, so a wait on the fake clock would never end here; a ready manager has
    // to answer without one.
    expect(await h.m.waitUntilUp(240_000)).toBe(true);
  });

  it('retries a warm-up that gets no answer every 2 s, and gives up a pair the sidecar refuses', async () => {
    const h = await harness(
      'tries',
      {
        cloudTts: { provider: 'kokoro', kokoroVoice: 'em_santa' },
        voiceChoices: { deu_Latn: { engine: 'local', speaker: 'ryan' } },
      },
      { STUB_FAIL_FIRST: '2', STUB_REFUSE: 'Qwen3' },
    );
    h.m.syncWithSettings();
    const clock = await pumpOnceUp(h);
    await until('armed', () => h.told.includes(true));
    clock.stop();
    // The first two em_santa requests go unanswered and the third succeeds, which gives three
    // records. The refused ryan appears once, since a refusal is not retried.
    expect(h.speeches().map((s) => s.body!.voice)).toEqual(['em_santa', 'em_santa', 'em_santa', 'ryan']);
    expect(h.lines).toContain('[main] warmup: sidecar rejected ryan (german): warmup 501 for ryan');
    // A refused pair does not hold back the rest: the manager is still ready and reports no error.
    expect(h.m.status()).toEqual({ running: true, ready: true, error: '' });
  });

  it('says it never became ready when no pair answers, and logs the same error once', async () => {
    // 100 failures lie well beyond the 30 tries, so no request can succeed.
    const h = await harness(
      'never',
      { cloudTts: { provider: 'kokoro' }, voiceChoices: {} },
      { STUB_FAIL_FIRST: '100' },
    );
    h.m.syncWithSettings();
    const clock = await pumpOnceUp(h);
    await until('the error', () => h.m.status().error !== '', 20_000);
    clock.stop();
    // 30 tries, 2 s apart: 29 waits (the first try may come before the stub listens)
    expect(clock.moves()).toBe(29);
    // A try made before the stub listens leaves no speech record, so 30 tries may show as 29.
    expect(h.speeches().length).toBeGreaterThanOrEqual(29);
    expect(h.speeches().length).toBeLessThanOrEqual(30);
    expect(h.m.status()).toEqual({ running: true, ready: false, error: ERR_NEVER_READY });
    expect(h.lines.filter((l) => l.includes('NOT running'))).toEqual([
      `[voices] natural voices are NOT running: ${ERR_NEVER_READY}`,
    ]);
  });

  it('starts the sidecar again 5 s after an unexpected exit while it is still wanted', async () => {
    const h = await harness(
      'restart',
      { cloudTts: { provider: 'kokoro' }, voiceChoices: {} },
      { STUB_EXIT_AFTER_MS: '300' },
    );
    // No pump runs in this test, because the pending restart has to be seen on the clock before it
    // is advanced.
    h.m.syncWithSettings();
    await until('the exit', () => h.m.status().error !== '');
    // The message joins the exit code with the last thing the stub printed.
    expect(h.m.status()).toEqual({
      running: false,
      ready: false,
      error: 'natural voices stopped (exit 9) — stub: model failed to load',
    });
    expect(h.told.at(-1)).toBe(false);
    expect(h.clock.waiting()).toContain(SIDECAR_RESTART_MS);
    h.clock.advance(SIDECAR_RESTART_MS);
    // Both runs append to the same log, so the second start shows as a second record.
    await until('the second start', () => h.records().filter((r) => r.kind === 'start').length === 2);
    expect(h.m.status().running).toBe(true);
    // a stop makes the next exit an expected one: nothing restarts
    const second = h.records().filter((r) => r.kind === 'start')[1]!.pid;
    h.m.stop();
    // reaped by this process, which sees the exit in the same turn
    await until('the stopped sidecar to exit', () => !existsSync(`/proc/${second}`));
    // Gives exit handlers still queued a turn to run; otherwise a restart scheduled by them could
    // be missed by the next check.
    await new Promise((r) => setImmediate(r));
    expect(h.clock.waiting().filter((ms) => ms === SIDECAR_RESTART_MS)).toEqual([]);
    expect(h.m.status()).toMatchObject({ running: false, ready: false });
  });

  it('runs a fresh warm-up for new choices after the one in flight, never two at once', async () => {
    const settings = {
      cloudTts: { provider: 'off' },
      voiceChoices: { spa_Latn: { engine: 'kokoro', speaker: 'ef_dora' } } as Record<string, unknown>,
    };
    // The delay keeps the first synthesis open long enough for the choices to change while it is
    // in flight.
    const h = await harness('fresh', settings, { STUB_DELAY_MS: '300' });
    h.m.syncWithSettings();
    const clock = await pumpOnceUp(h);
    await until('the first synthesis', () => h.speeches().length === 1);
    (h.app.voiceChoices as Record<string, unknown>).fra_Latn = { engine: 'kokoro', speaker: 'ff_siwis' };
    // Two calls during one warm-up must lead to a single further one. The records below show two
    // requests, not three, and ef_dora is not asked for again.
    h.m.voicesChanged();
    h.m.voicesChanged();
    await until('both voices warm', () => h.lines.includes('[main] warmed ff_siwis (f)'), 10_000);
    await until('armed again', () => h.told.filter((t) => t).length >= 1 && h.speeches().length === 2);
    clock.stop();
    expect(h.speeches().map((s) => [s.body!.voice, s.busy])).toEqual([
      ['ef_dora', 1],
      ['ff_siwis', 1],
    ]);
    expect(h.m.status()).toEqual({ running: true, ready: true, error: '' });
  });

  it('runs the outside server from its interpreter with its command line, folder and exit report', async () => {
    const h = await harness(
      'outside',
      { cloudTts: { provider: 'local' }, voiceChoices: {} },
      { STUB_HEALTH: '404', STUB_EXIT_AFTER_MS: '400' },
    );
    // Has to be in place before the sync, which starts the interpreter from this path under the
    // local voices folder.
    writeStubSidecar(join(h.root, 'Orvella Local Voices', 'venv', 'bin', 'python3'), true);
    h.m.syncWithSettings();
    const clock = await pumpOnceUp(h);
    expect(await h.m.waitUntilUp(240_000)).toBe(true);
    clock.stop();
    const start = h.records().find((r) => r.kind === 'start')!;
    expect(start.args).toEqual(['-m', 'mlx_audio.server', '--host', '127.0.0.1', '--port', String(h.port)]);
    expect(start.cwd).toBe(join(h.root, 'user-data', 'data', 'local-voices'));
    await until('the exit', () => h.m.status().error !== '');
    expect(h.m.status().error).toBe('local voices stopped (exit 9) — stub: model failed to load');
    const report = h.lines.find((l) => l.startsWith('[main] local voices exited 9; last output:'))!;
    // The end anchor makes these two lines the whole tail of the report, so nothing else the stub
    // printed may follow them.
    expect(report).toMatch(/\n {2}stub sidecar listening on \d+\n {2}stub: model failed to load$/);
    expect(report).not.toContain('UserWarning');
    const file = readFileSync(join(h.root, 'user-data', 'data', 'local-voices.log'), 'utf8');
    // Without the m flag both anchors apply to the whole file, so it must hold exactly one entry.
    expect(file).toMatch(
      /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] exited 9\n {2}stub sidecar listening on \d+\n {2}stub: model failed to load\n$/,
    );
  });
});
