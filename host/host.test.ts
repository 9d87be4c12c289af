/*
 * Starts the desktop host against a fake shell and checks what a run leaves behind: log lines,
 * questions asked, windows, exit code, and which children were started and stopped. `start` builds
 * one run with its own temporary directory, registers children that only record calls, and waits
 * for the host to be ready; tests then drive the fake window, bridge and shell. The page server is
 * a real listener on fixed loopback ports, so runs are closed after each test before the next one
 * needs them. The log, window policy, page path and address poll tests skip `start` and call those
 * pieces directly.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import { VOICE_TABLE } from '../speech/voices.ts';
import { until } from '../test/support/until.ts';
import { ADDRESS_POLL_MS, startAddressPoll } from './addressPoll.ts';
import { ChildRegistry, TEARDOWN_ORDER } from './children.ts';
import { unwiredMessage } from './engineHost.ts';
import {
  installCrashHandlers,
  PAGE_SERVER_FAILED,
  type RunningHost,
  runHost,
  SERVER_FAILED,
} from './host.ts';
import type { HostLogSink } from './hostContext.ts';
import { createPageDoor } from './pageDoor.ts';
import { ScriptedDialogs } from './shell/dialogs.ts';
import { createFakeShell, type FakeDialogs, type FakeShell, type FakeWindow } from './shell/fake.ts';
import { windowPagePath, windowPolicies } from './window.ts';

// Below the ephemeral range, so no outgoing connection of a parallel test can hold one of them.
const PORTS = [31410, 31411, 31412, 31413, 31414];

/**
 * Shared by the whole suite; `start` makes a `run-` directory inside it for each host, so settings
 * and answers of one run do not reach the next.
 */
let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'ov-host-'));
  mkdirSync(join(base, 'app'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Keeps info and error lines in one array, so their relative order can be asserted but their level
 * cannot. The parts of a call are joined with a space; `stdoutOnly` lines go to `out` instead.
 */
function memoryLog() {
  const lines: string[] = [];
  const out: string[] = [];
  const log: HostLogSink = {
    info: (...p) => lines.push(p.join(' ')),
    error: (...p) => lines.push(p.join(' ')),
    stdoutOnly: (l) => out.push(l),
  };
  return { log, lines, out };
}

interface Started {
  host: RunningHost;
  shell: FakeShell;
  lines: string[];
  out: string[];
  stopped: string[];
  started: string[];
  /**
   * Rewritten by `answer`. A test may also write it directly, as the one for a box that cannot be
   * shown does with a `fail` entry.
   */
  answersFile: string;
  answer: (...buttons: (string | number)[]) => void;
  asked: () => { kind: string; message?: string }[];
}

/**
 * Derived from the parameter of `runHost`, so the rows of the wiring test keep following its
 * signature.
 */
type RunningVoices = Parameters<typeof runHost>[0]['voices'];
const WIRED: RunningVoices = { voiceTable: VOICE_TABLE, voiceCatalog: () => VoiceCatalog };

/**
 * Hosts that reached ready and have not been cleaned up yet.
 */
const running: Started[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so none is cleaned up a second time
  // after a later test.
  for (const s of running.splice(0)) {
    s.host.poll.dispose();
    const server = s.host.ctx.state.assetServer;
    // A test that quit has already stopped its server. Otherwise the close is awaited, because the
    // start-up test expects the first port of `PORTS` to be free again.
    if (server?.listening) await new Promise((r) => server.close(r));
  }
});

/**
 * Runs a host up to `ready` and returns handles on everything it touched. Without options it is a
 * Linux host with voices wired, scripted dialogs, an empty environment and children that start at
 * once.
 */
async function start(
  opts: {
    /**
     * The message the named child throws from its start.
     */
    startFail?: Partial<Record<'server' | 'voice', string>>;
    /** Children whose start never settles. */
    hang?: string[];
    platform?: NodeJS.Platform;
    /**
     * `scripted` reads answers from a file and records the questions; `queue` leaves the shell its
     * own fake dialogs, whose `errorBoxes` a test can read.
     */
    dialogs?: 'scripted' | 'queue';
    /**
     * Leaving this key out gives `WIRED`, while an explicit `undefined` is passed on as it is.
     * That difference is how a test starts a host with nothing to speak with.
     */
    voices?: RunningVoices;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<Started> {
  const dir = mkdtempSync(join(base, 'run-'));
  const answersFile = join(dir, 'answers.json');
  const answers: unknown[] = [];
  // The file exists with an empty list before the dialogs are created, so a question asked early
  // finds valid JSON without an answer.
  writeFileSync(answersFile, JSON.stringify({ answers }));
  const scripted = new ScriptedDialogs(answersFile, 2);
  const shell = createFakeShell({
    platform: opts.platform ?? 'linux',
    paths: { userData: join(dir, 'Orvella'), appData: dir, temp: dir },
    dialogs: opts.dialogs === 'queue' ? undefined : scripted,
  });
  const { log, lines, out } = memoryLog();
  const stopped: string[] = [];
  const started: string[] = [];
  const host = await runHost({
    shell,
    env: opts.env ?? {},
    argv: [],
    appDir: join(base, 'app'),
    log,
    crashHandlers: false,
    pagePorts: PORTS,
    // as the real host is started, unless a test leaves something out
    voices: 'voices' in opts ? opts.voices : WIRED,
    register: (ctx) => {
      // Registered out of order on purpose: teardown order must not depend on it.
      for (const name of [...TEARDOWN_ORDER].reverse()) {
        ctx.children.register(name, {
          start: () => {
            // Recorded before the hang or the throw, so `started` lists the children that were
            // tried, not those that came up.
            started.push(name);
            if (opts.hang?.includes(name)) return new Promise(() => {});
            // The cast only satisfies the index type; a name without an entry gives `undefined`
            // and starts normally.
            const why = opts.startFail?.[name as 'server' | 'voice'];
            if (why) throw new Error(why);
          },
          dispose: () => {
            stopped.push(name);
            // Thrown after the name is recorded. The teardown tests still expect `server`, `voice`
            // and `tunnel` afterwards, which shows that one failing child does not stop the rest
            // from being ended.
            if (name === 'translation') throw new Error('already gone');
          },
        });
      }
    },
  });
  // `runHost` gives null to a launch that lost the single-instance lock, so the test of that case
  // calls it directly.
  if (!host) throw new Error('lost the lock');
  await host.ready;
  const s: Started = {
    host,
    shell,
    lines,
    out,
    stopped,
    started,
    answersFile,
    // Adds to the earlier answers and rewrites the whole file: after "Keep running" and then "Stop
    // and quit" it holds both, in that order.
    answer: (...buttons) => {
      for (const b of buttons) answers.push({ button: b });
      writeFileSync(answersFile, JSON.stringify({ answers }));
    },
    // Parses one JSON record per line. Before the first question the file may be missing, and a
    // half-written line does not parse; both give an empty list, so `until` can simply poll again.
    asked: () => {
      try {
        return readFileSync(scripted.askedFile, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
  };
  running.push(s);
  return s;
}

/**
 * The first window ever created, even after it was closed: `allWindows` keeps destroyed windows,
 * while `windows()` lists the open ones.
 */
const mainWindow = (s: Started) => s.shell.allWindows[0] as FakeWindow;
/**
 * Lets promise callbacks that are already queued run, so an assertion that nothing happened is not
 * made too early.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
describe('start-up', () => {
  it('runs the load steps and the ready sequence in order', async () => {
    const s = await start({ startFail: { voice: 'no voice bundles' } });
    // The voice failure is the last line expected. Waiting for it lets the whole log be compared
    // exactly, order included.
    await until(() => s.lines.some((l) => l.startsWith('[main] built-in voices')));
    const origin = s.host.ctx.state.assetOrigin!;
    expect(origin).toBe(`http://127.0.0.1:${PORTS[0]}`);
    expect(s.lines).toEqual([
      '[main] shell: FakeShell 1.0',
      '[main] single-instance lock: true',
      '[main] waiting for app ready…',
      '[main] app ready',
      `[main] serving from ${origin}`,
      '[main] built-in voices unavailable: no voice bundles',
    ]);
    expect(s.shell.switches).toEqual([
      '--enable-unsafe-webgpu',
      '--enable-features=WebGPU,WebGPUDeveloperFeatures',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ]);
    expect(s.started).toEqual(['server', 'voice']);
    expect(s.shell.attachedOrigin).toBe(origin);
    const o = mainWindow(s).options;
    expect(o).toMatchObject({
      url: `${origin}/`,
      title: 'Orvella',
      width: 880,
      height: 760,
      minWidth: 640,
      minHeight: 560,
      bridge: true,
      microphoneOrigin: origin,
    });
    expect(s.host.ctx.config.readSetting('assetPort')).toBe(PORTS[0]);
    // A missing voice is only logged; a server that cannot start gets an error box, as the next
    // test shows.
    expect(s.asked()).toEqual([]);
  });

  it('shows the server error box and carries on when the congregation server cannot start', async () => {
    const s = await start({ startFail: { server: 'no script runtime found' } });
    await until(() => s.asked().some((a) => a.kind === 'error'));
    expect(s.asked()[0]).toMatchObject({
      kind: 'error',
      title: 'Orvella',
      content: `${SERVER_FAILED}\nno script runtime found`,
    });
    expect(s.started).toEqual(['server', 'voice']);
    expect(mainWindow(s).isDestroyed()).toBe(false);
  });

  it('starts the voice process and answers the dock while the server is still starting', async () => {
    const s = await start({ platform: 'darwin', hang: ['server', 'voice'] });
    // `start` has returned although neither child's start will ever settle, so `ready` does not
    // wait for them.
    expect(s.started).toEqual(['server', 'voice']);
    // On macOS closing the last window does not quit, which leaves a running host for `activate`
    // to give a new window.
    mainWindow(s).simClose();
    s.shell.simEmit('activate');
    await until(() => s.shell.windows().length === 1);
  });

  it('answers the window from the voice table and catalog it was given', async () => {
    const s = await start();
    const info = (await s.shell.bridge.invoke('tts:info')) as Record<string, unknown>;
    expect(info.spoken).toEqual(VOICE_TABLE.spokenLanguages());
    expect(info.spoken).toContain('eng_Latn');
    expect(info).not.toHaveProperty('problem');
    // the catalog cleans the listener voices: a key it offers stays, an unknown one goes
    const key = VoiceCatalog.forLanguage('eng_Latn').find((e) => e.bundle)!.bundle!;
    expect(await s.shell.bridge.invoke('tts:setListenerVoices', { eng_Latn: [key, 'nobody'] })).toEqual({
      eng_Latn: [key],
    });
    // a key of the wrong shape is no key, and a language named like an inherited member none either
    const odd = JSON.parse(`{"eng_Latn":[{"toString":1},"${key}"],"__proto__":["${key}"]}`);
    // The input comes from `JSON.parse` because there `__proto__` becomes an ordinary own key; in
    // an object literal it would set the prototype and the case would not be tested.
    expect(await s.shell.bridge.invoke('tts:setListenerVoices', odd)).toEqual({ eng_Latn: [key] });
    expect(s.lines.join('\n')).not.toContain('no translation can be spoken');
  });

  it.each<[string, RunningVoices, string[]]>([
    ['nothing', undefined, ['voice table', 'voice catalog']],
    ['no catalog', { voiceTable: VOICE_TABLE }, ['voice catalog']],
    ['no table', { voiceCatalog: () => VoiceCatalog }, ['voice table']],
  ])('fails the start loudly when given %s to speak with', async (_name, voices, missing) => {
    const s = await start({ voices });
    const message = unwiredMessage(missing);
    // The host still becomes ready; the failure shows in the log and again as `problem` in the
    // answer to `tts:info`.
    expect(s.lines).toContain(`[main] ${message}`);
    const info = (await s.shell.bridge.invoke('tts:info')) as Record<string, unknown>;
    expect(info.problem).toBe(message);
  });

  it('logs an uncaught failure with its stack and keeps running', () => {
    // A plain emitter takes the place of the process, so the handlers do not attach to the test
    // runner's own.
    const proc = new EventEmitter();
    const { log, lines } = memoryLog();
    installCrashHandlers(log, proc as unknown as NodeJS.Process);
    const err = new Error('boom');
    proc.emit('uncaughtException', err);
    proc.emit('unhandledRejection', 'plain reason');
    // An Error is logged with its stack, any other rejection reason as plain text.
    expect(lines).toEqual([`[main] UNCAUGHT: ${err.stack}`, '[main] UNCAUGHT: plain reason']);
  });

  it('ends a launch that lost the lock with code 0 before anything else', async () => {
    const shell = createFakeShell({ lockAvailable: false });
    const { log, lines } = memoryLog();
    let code: number | null = null;
    let registered = false;
    const host = await runHost({
      shell,
      env: {},
      argv: ['x'],
      appDir: base,
      log,
      crashHandlers: false,
      // Captures the exit code, so the test process itself does not end.
      exitNow: (c) => {
        code = c;
      },
      register: () => {
        registered = true;
      },
    });
    expect(host).toBeNull();
    expect(code).toBe(0);
    expect(registered).toBe(false);
    // The log stops at the lock: not even the wait for app ready is reached.
    expect(lines).toEqual(['[main] shell: FakeShell 1.0', '[main] single-instance lock: false']);
  });

  it('shows the page-server error box and quits when no port can be had', async () => {
    const blockers: Server[] = [];
    for (const p of PORTS) {
      const b = createServer();
      // Rejecting on `error` makes the test fail at once if another program holds the port, rather
      // than wait for a listen that will not succeed.
      await new Promise<void>((resolve, reject) => {
        b.once('error', reject);
        b.listen(p, '127.0.0.1', () => resolve());
      });
      blockers.push(b);
    }
    try {
      const s = await start({ dialogs: 'queue' });
      const d = s.shell.dialogs as FakeDialogs;
      const words =
        'The window’s local page server could not start: ports 31410–31414 are all in use by other ' +
        'programs. Close the program that holds them (often another copy of Orvella still running), then ' +
        'start the app again.';
      expect(d.errorBoxes).toEqual([{ title: 'Orvella', content: `${PAGE_SERVER_FAILED}\n${words}` }]);
      // The log keeps the cause's code and the platform's own words.
      expect(s.lines).toContain(`[main] ${words} [port-in-use] (no free port for the local page server)`);
      expect(s.shell.exitCode).toBe(0);
      expect(s.shell.allWindows).toEqual([]);
      // The page server comes before the window and the children, so its failure leaves nothing
      // else to undo.
      expect(s.started).toEqual([]);
    } finally {
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
  });
});

describe('quit guard and teardown', () => {
  it('quits while not live by ending the children in the fixed order, the page server first', async () => {
    const s = await start();
    const server = s.host.ctx.state.assetServer!;
    s.shell.quit();
    // Nothing is awaited after `quit()`: when not live, the exit code, the closed server and the
    // stopped children are all in place when it returns.
    expect(s.shell.exitCode).toBe(0);
    expect(s.host.ctx.state.isQuittingForReal).toBe(true);
    expect(server.listening).toBe(false);
    // Written out rather than taken from `TEARDOWN_ORDER`, so a change to that constant fails
    // here. The children were registered in the reverse order.
    expect(s.stopped).toEqual(['sidecar', 'translation', 'server', 'voice', 'tunnel']);
    expect(s.asked()).toEqual([]);
  });

  it('asks once while live, keeps everything on "Keep running", and quits on "Stop and quit"', async () => {
    const s = await start();
    s.shell.bridge.send('engine:live', true);
    expect(s.host.ctx.state.engineIsLive).toBe(true);
    expect(mainWindow(s).held).toBe(true);
    // Two quits and a window close arrive while one question is open. They must share it, and the
    // close is refused (`simClose` gives false).
    s.shell.quit();
    s.shell.quit();
    expect(mainWindow(s).simClose()).toBe(false);
    await until(() => s.asked().length === 1);
    expect(s.asked()[0]).toMatchObject({
      kind: 'message',
      type: 'warning',
      message: 'Translation is live right now.',
      detail: 'Quitting stops the captions for everyone currently listening.',
      buttons: ['Keep running', 'Stop and quit'],
      defaultId: 0,
      cancelId: 0,
    });
    s.answer('Keep running');
    await until(() => !s.host.ctx.state.asking);
    // Gives a wrongly queued second question or a late teardown the chance to show before the
    // counts are checked.
    await tick();
    expect(s.asked().length).toBe(1);
    expect(s.shell.exitCode).toBeNull();
    expect(s.stopped).toEqual([]);
    expect(s.host.ctx.state.assetServer!.listening).toBe(true);
    expect(mainWindow(s).isDestroyed()).toBe(false);
    expect(s.shell.allWindows.length).toBe(1);

    s.shell.quit();
    // The earlier answer settled only that attempt; a new quit while live asks again.
    await until(() => s.asked().length === 2);
    s.answer('Stop and quit');
    await until(() => s.shell.exitCode !== null);
    expect(s.host.ctx.state.forceQuit).toBe(true);
    expect(s.stopped).toEqual(['sidecar', 'translation', 'server', 'voice', 'tunnel']);
  });

  it('leaves the guard ready when the box cannot be shown', async () => {
    const s = await start();
    s.shell.bridge.send('engine:live', true);
    writeFileSync(s.answersFile, JSON.stringify({ answers: [{ fail: 'no display' }] }));
    s.shell.quit();
    await until(() => s.lines.some((l) => l.includes('the quit question could not be shown')));
    // A flag left set would make the guard look as if a question were still open, although no box
    // is there to answer.
    expect(s.host.ctx.state.asking).toBe(false);
    expect(s.shell.exitCode).toBeNull();
    expect(s.stopped).toEqual([]);
  });

  it('opens a fresh window at once when the window is gone while live, then asks; "Keep running" keeps it', async () => {
    const s = await start();
    s.shell.bridge.send('engine:live', true);
    // `destroy` takes the window away without the close request that the guard could refuse.
    mainWindow(s).destroy();
    await until(() => s.asked().length === 1);
    // before the answer: the engine of the new window can be back within the server's grace
    await until(() => s.shell.allWindows.length === 2);
    const fresh = s.shell.allWindows[1] as FakeWindow;
    expect(fresh.options.bridge).toBe(true);
    expect(s.host.ctx.state.win).toBe(fresh);
    // Translation still counts as live, so the replacement window is held like the first.
    expect(fresh.held).toBe(true);
    s.answer('Keep running');
    await until(() => !s.host.ctx.state.asking);
    await tick();
    expect(s.shell.allWindows.length).toBe(2);
    expect(s.stopped).toEqual([]);
    expect(s.shell.exitCode).toBeNull();
  });

  it.each(['SIGTERM', 'SIGINT'])(
    'quits on %s while live as "Stop and quit" does, without asking',
    async (signal) => {
      const s = await start();
      s.shell.bridge.send('engine:live', true);
      s.shell.simEmit('quit-signal', signal);
      s.shell.quit();
      // Checked without waiting: the signal path must finish the whole teardown synchronously,
      // even with a quit right behind it.
      expect(s.asked()).toEqual([]);
      expect(s.shell.exitCode).toBe(0);
      expect(s.host.ctx.state.isQuittingForReal).toBe(true);
      expect(s.stopped).toEqual(['sidecar', 'translation', 'server', 'voice', 'tunnel']);
    },
  );

  it('quits when the last window closes on Linux but keeps serving on macOS', async () => {
    const linux = await start();
    mainWindow(linux).simClose();
    expect(linux.shell.exitCode).toBe(0);
    const mac = await start({ platform: 'darwin' });
    mainWindow(mac).simClose();
    expect(mac.shell.exitCode).toBeNull();
    expect(mac.stopped).toEqual([]);
    mac.shell.simEmit('activate');
    await until(() => mac.shell.windows().length === 1);
    // Launching the app again also brings a window back.
    (mac.shell.windows()[0] as FakeWindow).simClose();
    mac.shell.simEmit('second-instance', [], '/');
    await until(() => mac.shell.windows().length === 1);
    expect(mac.host.ctx.state.win?.isDestroyed()).toBe(false);
    expect(mac.stopped).toEqual([]);
  });
});

describe('window', () => {
  it('brings the window to the front when another launch hands over', async () => {
    const s = await start();
    const win = mainWindow(s);
    win.minimized = true;
    s.shell.simEmit('second-instance', ['--x'], '/');
    await tick();
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
  });

  it('copies the page console and reports loads, failures and crashes', async () => {
    const s = await start();
    const win = mainWindow(s);
    win.simEmit('console', { level: 'warning', message: 'careful' });
    win.simEmit('console', { level: 'log', message: 'hello' });
    win.simEmit('page-loaded');
    win.simEmit('load-failed', {
      code: 'net::ERR_CONNECTION_REFUSED',
      description: 'refused',
      url: 'http://127.0.0.1:1/',
    });
    win.simEmit('render-gone', { reason: 'crashed' });
    win.simEmit('bridge-error', 'ReferenceError: x');
    // A warning is marked `ERR `, an ordinary line gets four spaces instead, so the messages line
    // up.
    expect(s.out).toEqual(['[renderer] ERR careful', '[renderer]     hello']);
    expect(s.lines.slice(-4)).toEqual([
      '[main] page loaded',
      '[main] page FAILED to load: net::ERR_CONNECTION_REFUSED refused http://127.0.0.1:1/',
      '[main] renderer gone: {"reason":"crashed"}',
      '[main] bridge script failed: ReferenceError: x',
    ]);
  });

  it.each([
    ['the self-test, all passed', { OV_SELFTEST: '1' }, '[selftest] SELFTEST: all passed', 0],
    ['the self-test, failures', { OV_SELFTEST: '1' }, '[selftest] SELFTEST: 2 FAILED', 1],
    ['the self-test, an ordinary line', { OV_SELFTEST: '1' }, '[selftest] PASS  heard "how long"', null],
    ['the console', {}, '[selftest] SELFTEST: all passed', null],
    [
      'a page named by OV_PAGE',
      { OV_SELFTEST: '1', OV_PAGE: 'x.html' },
      '[selftest] SELFTEST: 1 FAILED',
      null,
    ],
  ])('started for %s, a page line %j ends the host with %s', async (_name, env, message, code) => {
    // Only a summary line in a self-test run ends the host: all passed gives 0, failures give 1.
    // With `OV_PAGE` set another page is loaded, so the same text changes nothing and the code
    // stays null.
    const s = await start({ env });
    mainWindow(s).simEmit('console', { level: 'log', message });
    await tick();
    expect(s.shell.exitCode).toBe(code);
    if (code === null) {
      expect(s.stopped).toEqual([]);
      return;
    }
    expect(s.lines).toContain(`[main] self-test finished — quitting with exit status ${code}`);
    // The children are ended as at any quit.
    expect(s.stopped).toEqual([...TEARDOWN_ORDER]);
  });

  it('keeps the app page in place and sends outside addresses to the system browser', async () => {
    const shell = createFakeShell();
    const { log, lines } = memoryLog();
    const p = windowPolicies({ shell, log });
    expect(p.onNavigate('https://example.org/help')).toBe(false);
    // Even a local address may not replace the app page, and unlike the https one it is not passed
    // to the system browser.
    expect(p.onNavigate('http://127.0.0.1:3100/operator')).toBe(false);
    expect(p.onNavigate('file:///etc/passwd')).toBe(false);
    expect(lines).toEqual([
      '[main] refused to navigate the app window to https://example.org/help',
      '[main] refused to navigate the app window to http://127.0.0.1:3100/operator',
      '[main] refused to navigate the app window to file:///etc/passwd',
    ]);
    expect(p.onOpenWindow('http://127.0.0.1:3100/operator')).toMatchObject({
      title: 'Orvella',
      width: 980,
      height: 860,
      minWidth: 600,
      minHeight: 500,
      bridge: false,
    });
    expect(p.onOpenWindow('http://localhost:3100/poster')).not.toBeNull();
    // The operator page's own window moves between local pages, and sends outside ones to the browser.
    const child = p.onOpenWindow('http://127.0.0.1:3100/operator')!;
    expect(child.onNavigate!('http://127.0.0.1:3100/poster')).toBe(true);
    expect(child.onNavigate!('https://example.org/child')).toBe(false);
    expect(p.onOpenWindow('https://example.org/')).toBeNull();
    // The host is `localhost` but the scheme is not http, so the host name alone must not be
    // enough to get a window.
    expect(p.onOpenWindow('file://localhost/etc/passwd')).toBeNull();
    await tick();
    expect(shell.opened).toEqual([
      { kind: 'external', target: 'https://example.org/help' },
      { kind: 'external', target: 'https://example.org/child' },
      { kind: 'external', target: 'https://example.org/' },
    ]);
  });

  it('opens a local window from the page without the bridge and refuses the rest', async () => {
    const s = await start();
    const child = await mainWindow(s).simOpenWindow('http://127.0.0.1:3100/operator');
    expect(child?.options).toMatchObject({ url: 'http://127.0.0.1:3100/operator', bridge: false });
    // The main window names its own origin for the microphone; a window opened from the page gets
    // none.
    expect(child?.options.microphoneOrigin).toBeUndefined();
    expect(await mainWindow(s).simOpenWindow('https://example.org/')).toBeNull();
  });

  it('picks the page from the developer environment', () => {
    expect(windowPagePath({})).toBe('/');
    expect(windowPagePath({ OV_PAGE: 'dev/preview.html' })).toBe('/dev/preview.html');
    expect(windowPagePath({ OV_SELFTEST: '1' })).toBe('/selftest.html');
    expect(windowPagePath({ OV_SELFTEST: '1', OV_SELFTEST_ARGS: 'lang=de' })).toBe('/selftest.html?lang=de');
    // `OV_PAGE` wins when both are set.
    expect(windowPagePath({ OV_PAGE: 'x.html', OV_SELFTEST: '1' })).toBe('/x.html');
  });
});

describe('address poll', () => {
  it('says when the address list changes and tells an open window once the server is ready', () => {
    // The fake clock must be in place before the poll starts its timer, and is put back in
    // `finally` so later timers run normally.
    vi.useFakeTimers();
    try {
      const shell = createFakeShell();
      const { log, lines } = memoryLog();
      let addresses = [{ address: '192.0.2.10' }, { address: '10.0.0.5' }];
      let ready = false;
      let drops = 0;
      const state = { win: null as FakeWindow | null };
      const secrets: string[][] = [];
      const page = createPageDoor({
        bridge: shell.bridge,
        // Looked up through a function because the window appears only later in the test.
        mainWindow: () => state.win,
        onServerSecrets: (values) => secrets.push(values),
      });
      const children = new ChildRegistry(page);
      const info = { port: 3100, engineKey: 'ek-poll-5e6f7a8b', controlToken: 'ct-poll-1c2d' } as PublicInfo;
      children.register('server', {
        dispose: () => {},
        verbs: {
          lanAddresses: () => addresses,
          dropInterfaceLabels: () => drops++,
          isReady: () => ready,
          publicInfo: () => info,
          port: () => 3100,
          operatorPin: () => null,
        },
      });
      const poll = startAddressPoll({ log, page, children });
      vi.advanceTimersByTime(ADDRESS_POLL_MS - 1);
      expect(lines).toEqual([]);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(ADDRESS_POLL_MS);
      // The first poll, exactly at the interval, reports the list it finds; the second sees the
      // same list and adds nothing, so two polls leave one line.
      expect(lines).toEqual(['[main] network changed — advertising: 192.0.2.10,10.0.0.5']);
      // Labels are dropped when the list changes, not at each poll.
      expect(drops).toBe(1);
      void shell.createWindow({
        url: 'http://127.0.0.1:1/',
        title: 'Orvella',
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        backgroundColor: '#000000',
        bridge: true,
      });
      state.win = shell.allWindows[0]!;
      ready = true;
      addresses = [];
      vi.advanceTimersByTime(ADDRESS_POLL_MS);
      expect(lines[1]).toBe('[main] network changed — advertising: (no network)');
      // Exactly one push: the first change came while the server was not ready and no window was
      // open, so it was logged but not sent.
      expect(shell.bridge.pushes).toEqual([{ channel: 'server:up', payload: info }]);
      // the push went through the door: the server's values are masked in the log from then on
      expect(secrets).toEqual([['ek-poll-5e6f7a8b', 'ct-poll-1c2d']]);
      poll.dispose();
      addresses = [{ address: '192.0.2.99' }];
      vi.advanceTimersByTime(ADDRESS_POLL_MS);
      // Still two lines: after `dispose` a changed list goes unnoticed even when a full interval
      // passes.
      expect(lines).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
