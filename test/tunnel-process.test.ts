// The quick tunnel against a stub tunnel client found on the path: its exact arguments, the address
// found though it arrives cut across two chunks, a drop restarted 5 s later on a fake clock, two
// starts giving one client, and the state without any client.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelState } from '../contracts/bridgeProtocol.ts';
import { realSpawn } from '../host/childKit.ts';
import { cloudflaredPath, ERR_TUNNEL_NOT_INSTALLED, QuickTunnel, TUNNEL_RESTART_MS } from '../host/tunnel.ts';
import { FakeClock } from './support/fakeClock.ts';
import { installStubTunnelClient, STUB_TUNNEL_URL } from './support/stubTunnelClient.ts';
import { until } from './support/until.ts';

/**
 * Runs the tunnel class against a real child process while its restart delay runs on a fake clock.
 * The stub client is installed once in a shared temporary folder, and makeTunnel gives a test its
 * own log file, recorded pushes and spawn count. What the child does is awaited by polling, and
 * what the timer does is reached by moving the clock by hand. Tunnels are disposed after each
 * test, and the folder is removed at the end.
 */
let dir: string;
let bin: string;
const tunnels: QuickTunnel[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-tunnel-'));
  bin = join(dir, 'bin');
  installStubTunnelClient(bin);
});

afterEach(() => {
  // Emptying the list while walking it keeps a tunnel from being disposed again after the next
  // test.
  for (const t of tunnels.splice(0)) t.dispose();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the stub's log, which holds one JSON object per start. A missing file counts as no start,
 * because a test may look before the child has written anything.
 */
function starts(log: string): { pid: number; args: string[] }[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

function makeTunnel(name: string, extraEnv: Record<string, string> = {}, port = 3345) {
  const log = join(dir, `${name}.jsonl`);
  const pushes: TunnelState[] = [];
  const lines: string[] = [];
  const clock = new FakeClock();
  // An object and not a bare number, so that the test reads the current count through the
  // reference it was given.
  const spawned = { count: 0 };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    STUB_TUNNEL_LOG: log,
    ...extraEnv,
  };
  // The developer's own environment may carry this setting, and it is looked at before the path,
  // so it would take the place of the stub.
  delete env.OV_CLOUDFLARED;
  const tunnel = new QuickTunnel({
    clientPath: () => cloudflaredPath({ appDir: join(dir, 'app'), resourcesDir: null, env }),
    port: () => port,
    push: ((_ch: 'tunnel:status', s: TunnelState) => {
      pushes.push(s);
      return true;
    }) as never,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    isQuitting: () => false,
    timers: clock,
    env,
    // Counts a client as soon as it is asked for, which is before the child has logged its start.
    // The test of two starts compares both figures.
    spawn: (spec) => {
      spawned.count++;
      return realSpawn(spec);
    },
  });
  tunnels.push(tunnel);
  return { tunnel, log, pushes, lines, clock, spawned };
}

describe('quick tunnel with a stub client on the path', () => {
  it('starts the client with its exact arguments and finds the address cut across two chunks', async () => {
    const t = makeTunnel('up');
    // The answer comes back at once, while the address is still unknown: running, with no address
    // yet.
    expect(t.tunnel.start()).toEqual({ running: true, url: '', error: '' });
    await until('the address', () => t.tunnel.status().url !== '');
    expect(starts(t.log)).toEqual([
      {
        pid: expect.any(Number),
        args: ['tunnel', '--no-autoupdate', '--protocol', 'http2', '--url', 'http://127.0.0.1:3345'],
      },
    ]);
    expect(t.tunnel.status()).toEqual({ running: true, url: STUB_TUNNEL_URL, error: '' });
    expect(t.lines).toContain(`[main] tunnel up at ${STUB_TUNNEL_URL}`);
    // Exactly two pushes are allowed, one for the start and one for the whole address. The first
    // chunk of the cut address must not cause a push of its own.
    expect(t.pushes).toEqual([
      { running: true, url: '', error: '' },
      { running: true, url: STUB_TUNNEL_URL, error: '' },
    ]);
    expect(t.tunnel.stop()).toEqual({ running: false, url: '', error: '' });
    expect(t.pushes.at(-1)).toEqual({ running: false, url: '', error: '' });
  });

  it('gives one client for two starts in a row, answering the same state twice', async () => {
    const t = makeTunnel('twice');
    const first = t.tunnel.start();
    const second = t.tunnel.start();
    expect(second).toEqual(first);
    await until('the address', () => t.tunnel.status().url !== '');
    // every client started has written its start line before the count is read
    await until('each client to start', () => starts(t.log).length === t.spawned.count);
    // A client spawned by the second start would have logged its line by now and made this two.
    expect(starts(t.log)).toHaveLength(1);
  });

  it('marks a drop with its exit code and starts the client again 5 s later', async () => {
    const t = makeTunnel('drop', { STUB_TUNNEL_EXIT: '7' });
    t.tunnel.start();
    await until('the drop', () => t.tunnel.status().error !== '');
    expect(t.tunnel.status()).toEqual({ running: false, url: '', error: 'tunnel dropped (exit 7)' });
    // One timer waits, for the full delay. Moving the clock to 1 ms before the end must leave it
    // waiting, and the last millisecond fires it.
    expect(t.clock.waiting()).toEqual([TUNNEL_RESTART_MS]);
    t.clock.advance(TUNNEL_RESTART_MS - 1);
    expect(starts(t.log)).toHaveLength(1);
    t.clock.advance(1);
    await until('the second start', () => starts(t.log).length === 2);
    expect(t.tunnel.status().running).toBe(true);
    // a stop while a restart waits cancels it
    await until('the second drop', () => t.clock.waiting().length === 1);
    // The second drop has left one restart waiting. Stopping removes that timer and also clears
    // the drop's error from the state.
    t.tunnel.stop();
    expect(t.clock.waiting()).toEqual([]);
    expect(t.tunnel.status()).toEqual({ running: false, url: '', error: '' });
  });

  it('says how to get the client when none is installed, and starts nothing', () => {
    const pushes: TunnelState[] = [];
    const tunnel = new QuickTunnel({
      // The path names a folder that these tests do not create, and no setting is given, so the
      // lookup has nowhere to find a client.
      clientPath: () =>
        cloudflaredPath({ appDir: join(dir, 'app'), resourcesDir: null, env: { PATH: join(dir, 'empty') } }),
      port: () => 3100,
      push: ((_ch: string, s: TunnelState) => pushes.push(s) > 0) as never,
      log: { info: () => {}, error: () => {} },
      isQuitting: () => false,
    });
    tunnels.push(tunnel);
    expect(tunnel.start()).toEqual({ running: false, url: '', error: ERR_TUNNEL_NOT_INSTALLED });
    expect(ERR_TUNNEL_NOT_INSTALLED).toMatch(/not installed.*path.*OV_CLOUDFLARED/);
    // The refusal is pushed as well as returned, so a listener that did not call start learns of
    // it too.
    expect(pushes).toEqual([{ running: false, url: '', error: ERR_TUNNEL_NOT_INSTALLED }]);
  });

  it('finds the client through the setting before the path', () => {
    const stub = join(bin, 'cloudflared');
    expect(cloudflaredPath({ appDir: dir, env: { OV_CLOUDFLARED: stub, PATH: '' } })).toBe(stub);
    expect(cloudflaredPath({ appDir: dir, env: { PATH: bin } })).toBe(stub);
    // A setting that points to a missing file is not handed back as it stands; with nothing on the
    // path either, the result is null.
    expect(
      cloudflaredPath({ appDir: dir, env: { OV_CLOUDFLARED: join(dir, 'nothing'), PATH: '' } }),
    ).toBeNull();
  });
});
