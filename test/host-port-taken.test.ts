// The real host under a virtual display, started with the congregation server's port already held by
// another program: a plain program that answers every request, or another copy's server behind a
// recording relay. The host never takes the holder for its own child (no "server ready", no
// `server:up`), never sends it a secret, tells the window in plain words that the port is in use and
// how to change it, and starts its own server once the port is free.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { type BridgeClient, bridgeProtocols, connectBridge } from './support/bridgeClient.ts';
import {
  descendants,
  type HostRun,
  killAll,
  serverReady,
  startDisplay,
  startHost,
  type VirtualDisplay,
} from './support/hostProcess.ts';
import { freePort, type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';

const TOKEN = 'p'.repeat(24) + 'T'.repeat(24);

/** What holds the port: a program answering every request, or another copy's server behind a relay. */
type Holder = { seen: string[]; close(): Promise<void> };

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, () => resolve());
  });
}

async function plainProgram(port: number): Promise<Holder> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true,"live":false}');
  });
  await listen(server, port);
  return { seen, close: () => closeServer(server) };
}

async function anotherCopy(port: number): Promise<Holder> {
  const seen: string[] = [];
  const other: RunningServer = await startServer();
  const relay = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const out = request(
      { host: '127.0.0.1', port: other.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await listen(relay, port);
  return {
    seen,
    close: async () => {
      await closeServer(relay);
      await other.stop();
      removeFolders(other);
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.each([
  ['a program that is not this app', plainProgram],
  ["another copy's congregation server", anotherCopy],
])('the congregation server port held by %s', (_what, hold) => {
  it('is never used nor sent a secret; the window says the port is in use; the server starts once it is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-port-taken-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    let holder: Holder | null = await hold(port);
    cleanup.push(() => holder?.close());
    const display: VirtualDisplay = await startDisplay();
    cleanup.push(() => display.dispose());
    const host: HostRun = await startHost({
      dir,
      display: display.display,
      token: TOKEN,
      settings: { port },
    });
    cleanup.push(() => killAll([...descendants(host.proc.pid!), host.proc.pid!]));
    const bridge: BridgeClient = await connectBridge(host.origin, bridgeProtocols(TOKEN));
    cleanup.push(() => bridge.ws.close());
    const info = async () => (await bridge.request('local:info')).value as PublicInfo;
    const appLog = () => {
      try {
        return readFileSync(join(host.dataDir, 'logs', 'app.log'), 'utf8');
      } catch {
        return '';
      }
    };

    await until(
      'the host to see the taken port',
      () => host.output().includes(`port ${port} is in use`),
      60_000,
      host.detail,
    );
    expect(await info()).toMatchObject({
      ready: false,
      engineKey: null,
      operatorPin: null,
      trouble: { code: 'port-in-use', port },
    });
    // the settings interface is not asked for on a holder's word
    const exported = await bridge.request('settings:export');
    expect(exported.ok).toBe(false);
    // the window's own log says what happened and what to do
    await until(
      'the window to say so',
      () => appLog().includes(`Port ${port} is already in use`),
      60_000,
      host.detail,
    );
    expect(appLog()).toMatch(
      /\[app\] (err )?Port \d+ is already in use by another program.*Settings › Advanced/,
    );
    expect(host.output()).not.toContain('server ready');
    expect(bridge.pushes.filter((p) => p.ch === 'server:up')).toEqual([]);
    expect(holder.seen.length).toBeGreaterThan(0);
    expect(holder.seen.filter((line) => line !== 'GET /healthz')).toEqual([]);

    // once the holder lets go, the host's own server takes the port
    await holder.close();
    holder = null;
    const ready = await serverReady(bridge, host);
    expect(ready).toMatchObject({ ready: true, port, operatorPin: expect.stringMatching(/\S/) });
    expect(ready.trouble).toBeUndefined();
    expect(host.output()).toContain(`[main] server ready on :${port}`);
  }, 180_000);
});
