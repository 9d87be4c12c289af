import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import type { ChildProc, StartSpec } from './childKit.ts';
import {
  ffmpegPathForChildren,
  PROBE_INTERVAL_MS,
  PROBE_MAX_ATTEMPTS,
  PROBE_SLOW_INTERVAL_MS,
  SERVER_RESTART_MS,
  ServerChild,
  type ServerChildDeps,
  serverPort,
} from './serverChild.ts';

const dataRoot = mkdtempSync(join(tmpdir(), 'ov-server-child-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

class FakeChild extends EventEmitter {
  pid = 4242;
  killed: string[] = [];
  kill(signal?: string) {
    this.killed.push(signal ?? 'SIGTERM');
  }
}

const flush = () => new Promise((r) => setImmediate(r));

function harness(
  o: {
    probe?: () => boolean;
    settings?: () => Record<string, unknown>;
    port?: unknown;
    runtime?: null;
    desk?: string;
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
      specs.push(spec);
      const c = new FakeChild();
      children.push(c);
      return c as unknown as ChildProc;
    },
    probe: async () => (o.probe ? o.probe() : true),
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
    rmSync(dataDir, { recursive: true, force: true });
    harness().server.start();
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
        },
        ipc: true,
      },
    ]);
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
    h.clock.advance(SERVER_RESTART_MS - 1);
    expect(h.specs).toHaveLength(1);
    h.clock.advance(1);
    expect(h.specs).toHaveLength(2);
    await flush();
    expect(h.pushes.at(-1)![0]).toBe('server:up');
    // an exit of the replaced child changes nothing
    h.children[0]!.emit('exit', 0, null);
    expect(h.server.isReady()).toBe(true);
    h.quit();
    h.children[1]!.emit('exit', 0, null);
    h.clock.advance(SERVER_RESTART_MS * 2);
    expect(h.specs).toHaveLength(2);
  });

  it('restarts on request on the port the setting now holds, at once, and not while quitting', async () => {
    let port: unknown = 3456;
    const h = harness({ port: () => port });
    h.server.start();
    await flush();
    port = 4000;
    expect(h.server.restart()).toBe(true);
    expect(h.children[0]!.killed).toEqual(['SIGTERM']);
    // the new server waits for the old one to let go of its port
    expect(h.specs).toHaveLength(1);
    h.children[0]!.emit('exit', null, 'SIGTERM');
    expect(h.pushes.at(-1)).toEqual(['server:down', null]);
    h.clock.advance(0);
    expect(h.specs.map((s) => s.env.PORT)).toEqual(['3456', '4000']);
    await flush();
    expect(h.pushes.at(-1)).toMatchObject(['server:up', { port: 4000, ready: true }]);
    // an ordinary exit afterwards waits the usual 3 s again
    h.children[1]!.emit('exit', 1, null);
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
    h.server.dispose();
    expect(h.clock.waiting()).toEqual([]);
  });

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
    expect(() => h.server.start()).toThrow(/Node\.js was not found — serving the congregation page needs it/);
    expect(h.clock.waiting()).toEqual([]);
  });

  it('hands the children the packaged encoder on Windows only', () => {
    const has = (p: string) => p === 'C:\\app\\vendor-win\\ffmpeg.exe';
    expect(ffmpegPathForChildren('win32', 'C:\\res', 'C:\\app', has)).toBe('C:\\app\\vendor-win\\ffmpeg.exe');
    expect(ffmpegPathForChildren('win32', 'C:\\res', 'C:\\app', (p) => p.startsWith('C:\\res'))).toBe(
      'C:\\res\\ffmpeg.exe',
    );
    expect(ffmpegPathForChildren('win32', null, 'C:\\app', () => false)).toBe('');
    expect(ffmpegPathForChildren('darwin', '/res', '/app', () => true)).toBe('');
  });
});
