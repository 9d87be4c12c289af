/*
 * Drives a real `ServerChild` with fake processes, a fake clock and scripted health and port
 * checks, to pin down when it starts, announces, restarts or waits. The harness records start
 * specs, children, window pushes and log lines in order, and the assertions read those records.
 * Time moves only through `clock.advance`, and a `flush` has to follow wherever the class awaits a
 * probe or a port check. A child ends only when a test emits `exit` on it. The data folder is real
 * and shared by the tests.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import type { ChildProc, StartSpec } from './childKit.ts';
import {
  ffmpegPathForChildren,
  type HealthAnswer,
  instanceOf,
  PORT_RECHECK_MS,
  PROBE_INTERVAL_MS,
  PROBE_MAX_ATTEMPTS,
  PROBE_SLOW_INTERVAL_MS,
  portInUseMessage,
  SERVER_RESTART_MS,
  ServerChild,
  type ServerChildDeps,
  serverPort,
} from './serverChild.ts';

/**
 * A real folder, because the first test reads permission bits from the disk.
 */
const dataRoot = mkdtempSync(join(tmpdir(), 'ov-server-child-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

/**
 * `kill` only records the signal and emits no `exit`, so a test decides when the old process is
 * really gone.
 */
class FakeChild extends EventEmitter {
  pid = 4242;
  killed: string[] = [];
  kill(signal?: string) {
    this.killed.push(signal ?? 'SIGTERM');
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a probe that resolves at
 * once, and what follows it, is finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * With no options the server comes up at the first probe: the runtime is found, the port is 3456,
 * the settings are readable and the probe answers with the child's own mark.
 */
function harness(
  o: {
    /**
     * `true` stands for the started child answering and `false` for no answer. A full
     * `HealthAnswer` is passed on as it is, to play a stranger on the port.
     */
    probe?: () => boolean | HealthAnswer;
    settings?: () => Record<string, unknown>;
    port?: unknown;
    runtime?: null;
    desk?: string;
    portFree?: () => boolean;
  } = {},
) {
  const clock = new FakeClock();
  const specs: StartSpec[] = [];
  const children: FakeChild[] = [];
  const pushes: [string, unknown][] = [];
  const lines: string[] = [];
  let quitting = false;
  const deps: ServerChildDeps = {
    findRuntime: () => (o.runtime === null ? null : '/usr/bin/node'),
    script: '/app/server/server.js',
    env: { HOME: '/home/op' },
    dataDir: () => join(dataRoot, 'data'),
    clipDir: () => '/tmp/orvella-audio',
    // A function is called at every read, so a test can change the port between two starts.
    portSetting: () => (typeof o.port === 'function' ? o.port() : (o.port ?? 3456)),
    version: '1.2.3',
    build: '77',
    ffmpeg: () => '',
    ...(o.desk !== undefined ? { deskOrigin: () => o.desk ?? null } : {}),
    addresses: { list: () => [], drop: () => {} },
    push: ((ch: string, v: unknown) => pushes.push([ch, v]) > 0) as never,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    output: { stdout: () => {}, stderr: () => {}, redact: (t) => t, tee: () => {} },
    isQuitting: () => quitting,
    spawn: (spec) => {
      // The spec and the child are recorded together, so `specs[i]` always belongs to
      // `children[i]`.
      specs.push(spec);
      const c = new FakeChild();
      children.push(c);
      return c as unknown as ChildProc;
    },
    // the child's own answer carries the mark it was started with
    probe: async () => {
      const a = o.probe ? o.probe() : true;
      // Only the boolean shorthand is expanded. The mark is taken from the newest spec, so after a
      // restart the answer matches the new child and not the old one.
      if (typeof a !== 'boolean') return a;
      return a
        ? { answered: true, instance: specs.at(-1)?.env.OV_SERVER_INSTANCE ?? null }
        : { answered: false };
    },
    portFree: async () => (o.portFree ? o.portFree() : true),
    // Counts the specs recorded so far, and the mark is made before the spawn records its own, so
    // the first start gets `mark-1`.
    makeInstance: () => `mark-${specs.length + 1}`,
    readSettings: () =>
      o.settings
        ? o.settings()
        : { engineKey: 'engine-key-1234', controlToken: 'control-5678', operatorPin: '4321' },
    timers: clock,
  };
  const server = new ServerChild(deps);
  return { server, clock, specs, children, pushes, lines, quit: () => (quitting = true) };
}

describe('server child', () => {
  it('creates the data folder for the owner alone, and narrows one an older version left open', () => {
    const dataDir = join(dataRoot, 'data');
    // Other tests use the same folder, so it is removed first to make sure this start creates it.
    rmSync(dataDir, { recursive: true, force: true });
    harness().server.start();
    // The mask drops the file type bits and leaves the permissions. The second half matters
    // because creating a folder that already exists does not change its mode.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    chmodSync(dataDir, 0o755);
    harness().server.start();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('names the window page origin to the server, whose pages may then use the desk secrets', () => {
    const h = harness({ desk: 'http://127.0.0.1:43112' });
    h.server.start();
    expect(h.specs[0]?.env.OV_DESK_ORIGIN).toBe('http://127.0.0.1:43112');
  });

  it('forks the server with its environment and a message channel, and announces it once it answers', async () => {
    const h = harness();
    h.server.start();
    // Checked before any `flush`: the spawn happens inside `start` itself, while the announcement
    // has to wait for the probe.
    expect(h.specs).toEqual([
      {
        program: '/usr/bin/node',
        args: ['/app/server/server.js'],
        env: {
          HOME: '/home/op',
          PORT: '3456',
          DATA_DIR: join(dataRoot, 'data'),
          CLIP_DIR: '/tmp/orvella-audio',
          OV_FFMPEG: '',
          OV_APP_VERSION: '1.2.3',
          OV_APP_BUILD: '77',
          OV_SERVER_INSTANCE: 'mark-1',
        },
        ipc: true,
      },
    ]);
    // One flush is enough because the first probe goes out at once, without waiting for a timer.
    await flush();
    expect(h.lines).toEqual(['[main] server ready on :3456']);
    expect(h.pushes).toEqual([
      [
        'server:up',
        {
          version: '1.2.3',
          build: '77',
          port: 3456,
          ready: true,
          engineKey: 'engine-key-1234',
          controlToken: 'control-5678',
          operatorPin: '4321',
          addresses: [],
          dataDir: join(dataRoot, 'data'),
        },
      ],
    ]);
  });

  it('pushes server:down at an exit and starts a new server 3 s later, until the quit', async () => {
    const h = harness();
    h.server.start();
    await flush();
    h.children[0]!.emit('exit', null, 'SIGKILL');
    expect(h.pushes.at(-1)).toEqual(['server:down', null]);
    expect(h.server.isReady()).toBe(false);
    expect(h.server.port()).toBeNull();
    expect(h.lines).toContain('[main] server exited (code=null signal=SIGKILL)');
    // One millisecond short of the delay nothing may start, and the next millisecond starts the
    // second server.
    h.clock.advance(SERVER_RESTART_MS - 1);
    expect(h.specs).toHaveLength(1);
    h.clock.advance(1);
    expect(h.specs).toHaveLength(2);
    await flush();
    expect(h.pushes.at(-1)![0]).toBe('server:up');
    // an exit of the replaced child changes nothing
    h.children[0]!.emit('exit', 0, null);
    // A late `exit` from the first child must not mark its successor as down.
    expect(h.server.isReady()).toBe(true);
    h.quit();
    h.children[1]!.emit('exit', 0, null);
    // Twice the restart delay passes without a new spec, so an exit during the quit arms no
    // restart.
    h.clock.advance(SERVER_RESTART_MS * 2);
    expect(h.specs).toHaveLength(2);
  });

  it('restarts on request on the port the setting now holds, at once, and not while quitting', async () => {
    let port: unknown = 3456;
    const h = harness({ port: () => port });
    h.server.start();
    await flush();
    port = 4000;
    // `true` means the restart was accepted. The old child has only been sent its signal, and the
    // new one starts after its `exit`.
    expect(h.server.restart()).toBe(true);
    expect(h.children[0]!.killed).toEqual(['SIGTERM']);
    // the new server waits for the old one to let go of its port
    expect(h.specs).toHaveLength(1);
    h.children[0]!.emit('exit', null, 'SIGTERM');
    expect(h.pushes.at(-1)).toEqual(['server:down', null]);
    // The exit that was asked for schedules the start with no delay, so advancing by 0 is enough
    // to fire it.
    h.clock.advance(0);
    expect(h.specs.map((s) => s.env.PORT)).toEqual(['3456', '4000']);
    await flush();
    expect(h.pushes.at(-1)).toMatchObject(['server:up', { port: 4000, ready: true }]);
    // an ordinary exit afterwards waits the usual 3 s again
    h.children[1]!.emit('exit', 1, null);
    // The immediate start applies to the requested exit only. If it carried over, a server that
    // keeps crashing would be restarted without a pause.
    h.clock.advance(SERVER_RESTART_MS - 1);
    expect(h.specs).toHaveLength(2);
    h.clock.advance(1);
    expect(h.specs).toHaveLength(3);
    h.quit();
    expect(h.server.restart()).toBe(false);
  });

  it('keeps probing a server slow to answer, at a slower pace once the attempts run out, and says so', async () => {
    let answers = false;
    const h = harness({ probe: () => answers });
    h.server.start();
    // After each failed probe exactly one timer waits, at the fast interval. The first probe needs
    // no timer, so the loop ends with `PROBE_MAX_ATTEMPTS` + 1 probes sent, the 61 tries named in
    // the message.
    for (let i = 0; i < PROBE_MAX_ATTEMPTS; i++) {
      await flush();
      expect(h.clock.waiting()).toEqual([PROBE_INTERVAL_MS]);
      h.clock.advance(PROBE_INTERVAL_MS);
    }
    await flush();
    expect(h.clock.waiting()).toEqual([PROBE_SLOW_INTERVAL_MS]);
    expect(h.lines.filter((l) => l.includes('not ready after'))).toEqual([
      '[main] server on :3456 is not ready after 61 tries — still waiting, every 5 s',
    ]);
    // Another failed probe at the slow pace must not log the message again, and the last line of
    // the test checks that it appears once.
    h.clock.advance(PROBE_SLOW_INTERVAL_MS);
    await flush();
    answers = true;
    h.clock.advance(PROBE_SLOW_INTERVAL_MS);
    await flush();
    expect(h.server.isReady()).toBe(true);
    expect(h.lines.filter((l) => l.includes('not ready after'))).toHaveLength(1);
  });

  it('retries an unreadable settings file, then stops probing once the child exits', async () => {
    let readable = false;
    const h = harness({
      settings: () => {
        // The server answers here but its settings cannot be read. That has to count as not ready,
        // because the announcement carries the keys from those settings.
        if (!readable) throw new Error('ENOENT');
        return { engineKey: 'k'.repeat(20), controlToken: 't'.repeat(20), operatorPin: '1111' };
      },
    });
    h.server.start();
    await flush();
    expect(h.server.isReady()).toBe(false);
    readable = true;
    h.clock.advance(PROBE_INTERVAL_MS);
    await flush();
    expect(h.server.state()).toMatchObject({ ready: true, operatorPin: '1111' });
    h.children[0]!.emit('exit', 1, null);
    // The exit leaves a restart pending, so an empty timer list shows that `dispose` cancels that
    // too and not only the probes.
    h.server.dispose();
    expect(h.clock.waiting()).toEqual([]);
  });

  describe('a port held by another program', () => {
    it.each([
      ['a program that is not this app', { answered: true, instance: null }],
      ["another copy's server", { answered: true, instance: 'mark-of-another-host' }],
    ] as const)('never takes %s for its own child: no settings read, no server:up', async (_what, answer) => {
      // Counts the settings reads. The settings hold the keys and the PIN, so they must not be
      // read before the answer carries the mark of this host's own child.
      let reads = 0;
      const h = harness({
        probe: () => answer,
        settings: () => {
          reads++;
          return { engineKey: 'e'.repeat(20), controlToken: 'c'.repeat(20), operatorPin: '9999' };
        },
      });
      h.server.start();
      // Five probes get the same foreign answer, yet the log line below may appear only once.
      for (let i = 0; i < 5; i++) {
        await flush();
        h.clock.advance(PROBE_INTERVAL_MS);
      }
      expect(reads).toBe(0);
      expect(h.server.isReady()).toBe(false);
      expect(h.server.operatorPin()).toBeNull();
      expect(h.pushes.filter(([ch]) => ch === 'server:up')).toEqual([]);
      expect(h.lines.filter((l) => l.includes('not as this app'))).toEqual([
        "[main] port 3456 answers, but not as this app's server — another program holds it",
      ]);
    });

    // Two ways to learn that the port is taken: exit status 98 is enough alone, while another
    // status, here 1, needs an earlier answer from a stranger.
    it.each([
      ['exits with the port-in-use status', 98, false],
      ['exits after a foreign answer', 1, { answered: true, instance: null } as HealthAnswer],
    ])('tells the window once and waits for the port when the child %s', async (_w, code, heldAnswer) => {
      let free = false;
      // One flag drives both checks, so the port becomes free and the next child answers at the
      // same moment.
      const h = harness({ probe: () => (free ? true : heldAnswer), portFree: () => free });
      h.server.start();
      await flush();
      h.children[0]!.emit('exit', code, null);
      const trouble = { code: 'port-in-use', port: 3456, message: portInUseMessage(3456) };
      expect(h.pushes.at(-1)).toEqual(['server:down', trouble]);
      expect(h.server.publicInfo()).toMatchObject({ ready: false, trouble });
      // no child every 3 s: the host looks at the port itself, quietly
      h.clock.advance(SERVER_RESTART_MS);
      expect(h.specs).toHaveLength(1);
      // Three looks at a port that is still held start no child and repeat neither the push nor
      // the log line.
      for (let i = 0; i < 3; i++) {
        h.clock.advance(PORT_RECHECK_MS);
        await flush();
      }
      expect(h.specs).toHaveLength(1);
      expect(h.pushes.filter(([ch]) => ch === 'server:down')).toHaveLength(1);
      expect(h.lines.filter((l) => l.includes('is in use by another program'))).toHaveLength(1);
      free = true;
      h.clock.advance(PORT_RECHECK_MS);
      // This flush lets the port check resolve and the child start. The one after the spec count
      // lets the new child's probe answer.
      await flush();
      expect(h.specs).toHaveLength(2);
      await flush();
      expect(h.pushes.at(-1)).toMatchObject(['server:up', { ready: true }]);
      // Coming up clears the trouble, so the public info no longer reports the port as taken.
      expect(h.server.publicInfo().trouble).toBeUndefined();
    });

    it('starts at once on the new port when the operator saves one, and says so again if that one is taken', async () => {
      let port: unknown = 3456;
      // The port check never reports a free port here, so every further start in this test happens
      // without its consent.
      const h = harness({ port: () => port, portFree: () => false });
      h.server.start();
      await flush();
      h.children[0]!.emit('exit', 98, null);
      port = 4000;
      expect(h.server.restart()).toBe(true);
      // No child is alive to wait for, so the restart starts the new one synchronously, without a
      // flush or a timer.
      expect(h.specs.map((s) => s.env.PORT)).toEqual(['3456', '4000']);
      h.children[1]!.emit('exit', 98, null);
      expect(
        h.pushes.filter(([ch]) => ch === 'server:down').map(([, v]) => (v as { port: number }).port),
      ).toEqual([3456, 4000]);
      // a setting changed by hand is picked up at the next look, without a restart
      port = 4100;
      h.clock.advance(PORT_RECHECK_MS);
      // At the next look the port setting differs from the one that was taken, so a child is
      // started on it at once.
      expect(h.specs.map((s) => s.env.PORT)).toEqual(['3456', '4000', '4100']);
    });

    it('gives each start a fresh mark', async () => {
      const h = harness();
      h.server.start();
      await flush();
      h.children[0]!.emit('exit', null, 'SIGKILL');
      h.clock.advance(SERVER_RESTART_MS);
      // With a new mark for each start, an answer from an earlier server cannot pass for the
      // current child's.
      expect(h.specs.map((s) => s.env.OV_SERVER_INSTANCE)).toEqual(['mark-1', 'mark-2']);
    });

    // Only a non-empty string under `instance` counts as a mark. A page that is not JSON, an empty
    // body or an array gives null instead of throwing, since any program may be answering on the
    // port.
    it.each([
      ['{"ok":true,"instance":"abc"}', 'abc'],
      ['{"ok":true}', null],
      ['{"instance":""}', null],
      ['{"instance":7}', null],
      ['<html>it works</html>', null],
      ['', null],
      ['["instance"]', null],
    ])('reads the mark of %j as %j', (body, mark) => {
      expect(instanceOf(body)).toBe(mark);
    });
  });

  // Missing, zero, empty and non-numeric settings fall back to 3100, while a number written as
  // text is accepted.
  it.each([
    [undefined, 3100],
    [0, 3100],
    ['abc', 3100],
    ['', 3100],
    [8080, 8080],
    ['8081', 8081],
  ])('reads the port setting %j as %i', (value, port) => {
    expect(serverPort(value)).toBe(port);
  });

  it('fails the start without a runtime and arms no restart', () => {
    const h = harness({ runtime: null });
    // The error is thrown from `start` itself, so the caller learns of it directly. No timer may
    // be left, or the same failure would come back at each restart.
    expect(() => h.server.start()).toThrow(/Node\.js was not found — serving the congregation page needs it/);
    expect(h.clock.waiting()).toEqual([]);
  });

  it('hands the children the packaged encoder on Windows only', () => {
    // Stands in for the file check, so Windows paths can be tested on any system. Here only the
    // copy under the app folder exists.
    const has = (p: string) => p === 'C:\\app\\vendor-win\\ffmpeg.exe';
    expect(ffmpegPathForChildren('win32', 'C:\\res', 'C:\\app', has)).toBe('C:\\app\\vendor-win\\ffmpeg.exe');
    expect(ffmpegPathForChildren('win32', 'C:\\res', 'C:\\app', (p) => p.startsWith('C:\\res'))).toBe(
      'C:\\res\\ffmpeg.exe',
    );
    // With no resources folder and no file found, the result is an empty string. On darwin it is
    // empty even though every path is reported to exist.
    expect(ffmpegPathForChildren('win32', null, 'C:\\app', () => false)).toBe('');
    expect(ffmpegPathForChildren('darwin', '/res', '/app', () => true)).toBe('');
  });
});
