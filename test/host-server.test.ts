// The real host under a virtual display with the real congregation server as its child: the window's
// bridge hears `server:up` with the server's generated values, `server:down` at once when the server
// is killed and `server:up` again about 3 s later with the same values; none of those values reaches
// the app log or the host's output; and a host killed hard takes its server (and the server's port)
// with it within 2 s.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { type BridgeClient, bridgeProtocols, connectBridge } from './support/bridgeClient.ts';
import {
  alive,
  cmdline,
  descendants,
  type HostRun,
  killAll,
  serverReady,
  startDisplay,
  startHost,
  type VirtualDisplay,
} from './support/hostProcess.ts';
import { freePort } from './support/serverProcess.ts';
import { until } from './support/until.ts';

/**
 * The host is started with this token and the bridge client presents the same one, so both uses
 * have to change together.
 */
const TOKEN = 's'.repeat(24) + 'Q'.repeat(24);

let dir: string;
let display: VirtualDisplay;
let host: HostRun;
let port: number;
let bridge: BridgeClient;
/**
 * Arrival times of server pushes, filled by the listeners set up in beforeAll and emptied by the
 * restart test just before its kill.
 */
const stamps: { ch: string; at: number; value: unknown }[] = [];

/**
 * Searches the process tree afresh on each call, because a restarted server has a new pid. Gives
 * undefined while no descendant's arguments name the server script.
 */
function serverPid(): number | undefined {
  return descendants(host.proc.pid!).find((pid) =>
    cmdline(pid).some((a) => a.endsWith(join('server', 'server.js'))),
  );
}

/**
 * Tests the port by binding it: an error such as a port in use resolves false. On success the
 * probe is closed before true is given, so the check itself does not keep the port.
 */
function portFree(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(p, () => s.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-host-server-'));
  display = await startDisplay();
  port = await freePort();
  host = await startHost({ dir, display: display.display, token: TOKEN, settings: { port } });
  bridge = await connectBridge(host.origin, bridgeProtocols(TOKEN));
  for (const ch of ['server:up', 'server:down'])
    bridge.listen(ch, (value) => stamps.push({ ch, at: Date.now(), value }));
}, 90_000);

// Descendants are listed while the host's pid still leads to them, then killed along with it. The
// optional calls let a setup that failed halfway still clean up what it had started.
afterAll(() => {
  bridge?.ws.close();
  if (host) killAll([...descendants(host.proc.pid!), host.proc.pid!]);
  display?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function info(): Promise<PublicInfo> {
  const answer = await bridge.request('local:info');
  return answer.value as PublicInfo;
}

describe('the congregation server as a child of the real host', () => {
  it('starts the server on the configured port and answers its generated values in local:info', async () => {
    const ready = await serverReady(bridge, host);
    const stored = JSON.parse(readFileSync(join(host.dataDir, 'config.json'), 'utf8'));
    expect(ready).toMatchObject({
      port,
      ready: true,
      engineKey: stored.engineKey,
      controlToken: stored.controlToken,
      operatorPin: stored.operatorPin,
      dataDir: host.dataDir,
      addresses: expect.any(Array),
    });
    // The match above only shows that both sides agree; this shows the key has at least eight
    // non-space characters in a row.
    expect(stored.engineKey).toMatch(/\S{8,}/);
    expect(host.output()).toContain(`[main] server ready on :${port}`);
    expect(host.output()).toContain('[server] ');
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(res.status).toBe(200);
  });

  it('pushes server:down at once when the server is killed and server:up about 3 s later, same values', async () => {
    // Pushes go to the main window only: on a busy machine the server can be ready before it exists.
    await until('the window page', () => host.output().includes('[main] page loaded'), 30_000, host.detail);
    const before = await info();
    const pid = serverPid();
    expect(pid).toBeDefined();
    const killedAt = Date.now();
    // Drops pushes from the first start, so an earlier server:up cannot pass for the restart. The
    // array is emptied in place because the listeners keep pushing into this same one.
    stamps.length = 0;
    process.kill(pid!, 'SIGKILL');
    await until('server:down', () => stamps.some((s) => s.ch === 'server:down'), 5000, host.detail);
    const down = stamps.find((s) => s.ch === 'server:down')!;
    expect(down.at - killedAt).toBeLessThan(1000);
    await until('server:up again', () => stamps.some((s) => s.ch === 'server:up'), 20_000, host.detail);
    const up = stamps.find((s) => s.ch === 'server:up')!;
    const gap = up.at - down.at;
    // Both stamps are taken on arrival here, so the lower bound leaves 100 ms of slack under 3 s.
    // A down at 200 ms and an up at 3300 ms give 3100, which passes; the upper bound leaves time
    // for the server to start.
    expect(gap).toBeGreaterThanOrEqual(2900);
    expect(gap).toBeLessThan(8000);
    const again = up.value as PublicInfo;
    expect(again).toMatchObject({
      ready: true,
      port,
      engineKey: before.engineKey,
      controlToken: before.controlToken,
      operatorPin: before.operatorPin,
    });
    expect(host.output()).toMatch(/\[main\] server exited \(code=null signal=SIGKILL\)/);
    expect(serverPid()).not.toBe(pid);
  });

  it('writes none of the generated values into the app log or the host output', async () => {
    const i = await info();
    const log = readFileSync(join(host.dataDir, 'logs', 'app.log'), 'utf8');
    // These two lines prove the log holds server and host output, so the absence checks below
    // cannot pass on an empty file.
    expect(log).toContain('[server] ');
    expect(log).toContain('[main] server ready on');
    for (const secret of [i.engineKey!, i.controlToken!]) {
      expect(log).not.toContain(secret);
      expect(host.output()).not.toContain(secret);
    }
    // the PIN is short: it must not stand beside any name of it
    expect(log).not.toMatch(new RegExp(`(pin|PIN)\\W{0,4}${i.operatorPin}`));
  });

  it('takes the server with it when the host is killed hard: the server exits within 2 s and frees its port', async () => {
    const pid = serverPid()!;
    expect(alive(pid)).toBe(true);
    // Collected before the kill, since orphans can no longer be found through the host's pid. The
    // server is left out: it has to exit without the test's help.
    const browsers = descendants(host.proc.pid!).filter((p) => p !== pid);
    host.proc.kill('SIGKILL');
    await host.exit;
    const killedAt = Date.now();
    // A killed process stays in /proc as a zombie until its parent reaps it, so state Z counts as
    // exited too.
    await until('the server to exit', () => !alive(pid) || /^Z/.test(procState(pid)), 2000);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    expect(await portFree(port)).toBe(true);
    killAll(browsers);
  });
});

function procState(pid: number): string {
  try {
    // The state follows the bracketed command name: "812 (node) S 1" splits into "812 (node" and
    // "S 1", and the caller tests the first letter. A process that is gone gives an empty string.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '';
  } catch {
    return '';
  }
}
