/*
 * Runs the translation attachment through the same route the page uses: `shell.bridge.invoke`
 * reaches the engine host, its child registry and then the pool, and by default only the runtime
 * lookup and the spawned processes are replaced. `setup` builds that stack and refills the
 * module-level variables, so a test calls it before it touches `children`, `state`, `registry` or
 * `lines`. The test then plays the process side by emitting `message` and `exit` on a `FakeMt`,
 * and reads the outcome from the invoked promise, from `shell.bridge.pushes` and from the log
 * lines.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostToMt as MtRequest } from '../contracts/mtProtocol.ts';
import { registerEngineHost } from './engineHost.ts';
import { initialHostState } from './hostContext.ts';
import { attachTranslation } from './mtBridge.ts';
import { MT_REQUEST_TIMEOUT_MS, type MtChild, type MtPoolDeps } from './mtPool.ts';
import { createSettingsStore, settingsDoor } from './settings.ts';
import { createFakeShell, type FakeShell, openFakeMainWindow } from './shell/fake.ts';

/**
 * Records what it is sent and answers nothing by itself, so a request stays open until the test
 * emits a reply.
 */
class FakeMt extends EventEmitter {
  sent: MtRequest[] = [];
  killed = 0;
  send(msg: MtRequest): boolean {
    this.sent.push(msg);
    return true;
  }
  kill(): boolean {
    this.killed++;
    // The exit arrives on a later turn, after the caller of `kill` has finished, so a test that
    // checks the teardown has to let one `setImmediate` pass.
    setImmediate(() => this.emit('exit', null, 'SIGTERM'));
    return true;
  }
}

let root: string;
let shell: FakeShell;
let children: FakeMt[];
let state: ReturnType<typeof initialHostState>;
let registry: ReturnType<typeof registerEngineHost>['children'];
let lines: string[];

function setup(settings: Record<string, unknown> = {}, extra: Partial<MtPoolDeps> = {}) {
  shell = createFakeShell({ platform: 'linux' });
  const folders = {
    userDataDir: () => join(root, 'Orvella'),
    dataDir: () => join(root, 'Orvella', 'data'),
    MODELS_DIR: () => join(root, 'Orvella Models'),
  };
  const store = createSettingsStore({
    userDataDir: folders.userDataDir,
    secrets: shell.secrets,
    log: () => {},
  });
  const engine = registerEngineHost({
    bridge: shell.bridge,
    shell,
    store,
    folders,
    version: '1.0.0',
    build: '1',
    setLive: () => {},
    logLine: () => {},
  });
  const config = settingsDoor(store);
  // Written through the same door the pool reads its settings from, and before any `mt:ensure`,
  // since the model, dtype and process count are needed when processes start.
  config.writeSetting(settings);
  children = [];
  state = initialHostState();
  registry = engine.children;
  lines = [];
  const log = {
    info: (l: unknown) => lines.push(String(l)),
    error: (l: unknown) => lines.push(String(l)),
    stdoutOnly: () => {},
  };
  // `extra` is spread last in the overrides, so a test can replace any pool dependency, as the
  // timeout test does with `timers`.
  const attached = attachTranslation(
    { folders: folders as never, state, log, config, appDir: '/app/dist', children: registry },
    {
      findRuntime: () => '/usr/bin/node',
      spawn: (_runtime, script) => {
        // Checked at each spawn: `appDir` '/app/dist' joined with 'translation' and 'mtProcess.js'
        // must give this path.
        expect(script).toBe('/app/dist/translation/mtProcess.js');
        const c = new FakeMt();
        children.push(c);
        return c as unknown as MtChild;
      },
      ...extra,
    },
  );
  return { engine, attached, folders };
}

const call = (channel: string, ...args: unknown[]) => shell.bridge.invoke(channel, ...args);
/**
 * Pushes are recorded only while a main window is open, so a test that expects one opens the
 * window before emitting the event.
 */
const openMainWindow = () => openFakeMainWindow(shell, 'http://127.0.0.1:43110/');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-mt-bridge-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('translation on the bridge', () => {
  it('starts the pool from the app settings and answers the three verbs', async () => {
    const { folders } = setup({ mtModel: 'org/nllb', mtWorkers: '2', mtDtype: 'q8' });
    openMainWindow();
    // Not awaited here, because the promise settles only after the first process reports ready,
    // which the test does below.
    const ensured = call('mt:ensure');
    expect(children).toHaveLength(1);
    expect(children[0].sent[0]).toEqual({
      type: 'load',
      model: 'org/nllb',
      dtype: 'q8',
      cacheDir: folders.MODELS_DIR(),
    });
    children[0].emit('message', { type: 'progress', p: { status: 'initiate', file: 'onnx/x.onnx' } });
    children[0].emit('message', { type: 'ready' });
    await expect(ensured).resolves.toBe(true);
    // `mtWorkers` '2' asks for two processes, but the second is spawned only after the first is
    // ready.
    expect(children).toHaveLength(2);

    // No `src` is passed, yet the message sent for the multi request below carries 'eng_Latn', the
    // default source. Both requests land on `children[0]`, with ids 1 and 2, because `children[1]`
    // has not reported ready.
    const one = call('mt:translate', { text: 'Amen', tgt: 'spa_Latn' });
    const multi = call('mt:translateMulti', { text: 'Amen', tgts: ['spa_Latn', 'fra_Latn'] });
    expect(children[0].sent.at(-1)).toEqual({
      type: 'translateMulti',
      id: 2,
      text: 'Amen',
      src: 'eng_Latn',
      tgts: ['spa_Latn', 'fra_Latn'],
    });
    children[0].emit('message', { type: 'result', id: 1, text: 'Amén' });
    children[0].emit('message', { type: 'multi', id: 2, texts: { spa_Latn: 'Amén', fra_Latn: 'Amen' } });
    await expect(one).resolves.toBe('Amén');
    await expect(multi).resolves.toEqual({ spa_Latn: 'Amén', fra_Latn: 'Amen' });

    children[1].emit('message', { type: 'ready' });
    expect(lines).toContain('[main] translation ready (2 processes)');
    expect(shell.bridge.pushes).toEqual([
      { channel: 'mt:progress', payload: { status: 'initiate', file: 'onnx/x.onnx' } },
    ]);
  });

  it('fails a request with the pool’s text, named by the channel, and a stable code', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    // Timers are collected instead of run. The handle returned is the list's new length, and
    // clearing does nothing, so entries stay listed.
    setup({}, { timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} } });
    await expect(call('mt:translate', { text: 'Amen' })).rejects.toMatchObject({
      message: "Error invoking remote method 'mt:translate': translation is not running",
      code: 'not-running',
    });
    const ensured = call('mt:ensure');
    children[0].emit('message', { type: 'ready' });
    await ensured;
    const late = call('mt:translate', { text: 'Amen', tgt: 'spa_Latn' });
    // Picks the request limit by its delay, so timers armed for other purposes are left alone, and
    // fires it by hand instead of waiting.
    for (const t of timers.filter((t) => t.ms === MT_REQUEST_TIMEOUT_MS)) t.fn();
    await expect(late).rejects.toMatchObject({
      message: "Error invoking remote method 'mt:translate': translation timed out",
      code: 'timeout',
    });
  });

  it('pushes mt:down to the window and skips pushes while no main window exists', async () => {
    setup();
    const ensured = call('mt:ensure');
    children[0].emit('message', { type: 'progress', p: { status: 'initiate' } });
    children[0].emit('message', { type: 'ready' });
    await ensured;
    openMainWindow();
    children[0].emit('exit', 1, null);
    // The progress sent before the window opened is missing here: a push without a window is
    // dropped, not kept for later.
    expect(shell.bridge.pushes).toEqual([{ channel: 'mt:down', payload: { attempt: 1, giveUp: false } }]);
  });

  it('starts nothing once the quit has begun, and the teardown ends the processes', async () => {
    setup();
    const ensured = call('mt:ensure');
    children[0].emit('message', { type: 'ready' });
    await ensured;
    // The flag goes up before the registry is disposed, in the order the host's own `dispose`
    // uses.
    state.isQuittingForReal = true;
    registry.dispose();
    await new Promise((r) => setImmediate(r));
    expect(children[0].killed).toBe(1);
    await expect(call('mt:ensure')).rejects.toThrow('translation is not running');
    expect(children).toHaveLength(1);
  });
});
