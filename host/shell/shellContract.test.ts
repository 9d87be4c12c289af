// One contract for the shell's fake and its real parts, so that what the host's code learns from the
// fake holds for the real shell: the bridge (the in-memory one against the real one on a loopback page
// server, each seen from a page: answers and their failures, order, one-way listeners, pushes and the
// page count) and the secret store (round trip, tags, refusals).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BridgeFailure } from '../../contracts/bridgeWire.ts';
import { bridgeProtocols, connectBridge } from '../../test/support/bridgeClient.ts';
import { turns, until } from '../../test/support/until.ts';
import { BridgeServer } from './bridgeServer.ts';
import { createFakeShell, FakeSecrets, openFakeMainWindow } from './fake.ts';
import { createSecretStore } from './secrets.ts';
import type { Bridge, SecretStore } from './types.ts';

/** A page on the bridge, as the page's own `engineHost` sees it. */
interface PageSide {
  /** Rejects as the page's call does: the host's message and the failure's code. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, fn: (value: unknown) => void): () => void;
  close(): Promise<void>;
}

interface Rig {
  bridge: Bridge;
  openPage(): Promise<PageSide>;
  /** Lets what a page sent reach the host. */
  delivered(): Promise<void>;
  dispose(): Promise<void>;
}

async function fakeRig(): Promise<Rig> {
  const shell = createFakeShell();
  return {
    bridge: shell.bridge,
    openPage: async () => {
      const win = await openFakeMainWindow(shell, 'http://127.0.0.1:43110/');
      return {
        invoke: (channel, ...args) => shell.bridge.invoke(channel, ...args),
        send: (channel, ...args) => shell.bridge.send(channel, ...args),
        listen: (channel, fn) => shell.bridge.listen(channel, fn),
        close: async () => win.destroy(),
      };
    },
    delivered: () => turns(),
    dispose: async () => {},
  };
}

async function realRig(): Promise<Rig> {
  const server: Server = createServer((_req, res) => res.end('page'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridge = new BridgeServer();
  bridge.attach(server, origin);
  const pages: PageSide[] = [];
  return {
    bridge,
    openPage: async () => {
      const before = bridge.connections();
      const client = await connectBridge(origin, bridgeProtocols(bridge.token));
      await until('the page admitted', () => bridge.connections() === before + 1);
      const page: PageSide = {
        invoke: async (channel, ...args) => {
          const answer = await client.request(channel, ...args);
          if (answer.ok) return answer.value;
          throw new BridgeFailure(answer.code as BridgeFailure['code'], String(answer.error));
        },
        send: (channel, ...args) => client.send(channel, ...args),
        listen: (channel, fn) => client.listen(channel, fn),
        close: async () => {
          const open = bridge.connections();
          client.ws.close();
          await until('the page gone', () => bridge.connections() === open - 1);
        },
      };
      pages.push(page);
      return page;
    },
    // A request after the one-way message comes back once the host has read everything before it.
    delivered: async () => {
      const probe = pages.at(-1);
      if (probe) await probe.invoke('contract:nothing').catch(() => {});
    },
    dispose: async () => {
      bridge.dispose();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

const RIGS: [string, () => Promise<Rig>][] = [
  ['fake', fakeRig],
  ['real', realRig],
];

describe.each(RIGS)('bridge contract (%s)', (_name, makeRig) => {
  let rig: Rig;
  afterEach(async () => {
    await rig?.dispose();
  });

  it('answers a request with its handler’s value as JSON data; nothing answered travels as null', async () => {
    rig = await makeRig();
    const page = await rig.openPage();
    const kept = { count: 1 };
    rig.bridge.handle('t:echo', (a, b) => ({ a, b, kept, when: new Date(0), gone: undefined }));
    rig.bridge.handle('t:none', () => undefined);
    rig.bridge.handle('t:later', async (n) => Number(n) + 1);
    const answer = await page.invoke('t:echo', { x: [1, 'two', null] }, undefined);
    kept.count = 2;
    expect(answer).toEqual({
      a: { x: [1, 'two', null] },
      b: null,
      kept: { count: 1 },
      when: new Date(0).toJSON(),
    });
    expect(await page.invoke('t:none')).toBeNull();
    expect(await page.invoke('t:later', 41)).toBe(42);
  });

  it('fails a request with the channel in the message and the code its failure carries', async () => {
    rig = await makeRig();
    const page = await rig.openPage();
    rig.bridge.handle('t:fail', async () => {
      throw new Error('translation is not running');
    });
    rig.bridge.handle('t:coded', () => {
      throw new BridgeFailure('not-running', 'the voice process is not running');
    });
    const cases: [string, string, string][] = [
      ['t:fail', "Error invoking remote method 't:fail': translation is not running", 'failed'],
      ['t:coded', "Error invoking remote method 't:coded': the voice process is not running", 'not-running'],
      ['t:missing', "No handler registered for 't:missing'", 'unknown-verb'],
    ];
    for (const [channel, message, code] of cases) {
      const err = (await page.invoke(channel).catch((e: unknown) => e)) as BridgeFailure;
      expect({ channel, message: err.message, code: err.code }).toEqual({ channel, message, code });
    }
  });

  it('takes one handler per channel until it is taken off again', async () => {
    rig = await makeRig();
    const page = await rig.openPage();
    const off = rig.bridge.handle('t:one', () => 'first');
    expect(() => rig.bridge.handle('t:one', () => 'second')).toThrow(
      "a handler for 't:one' is already registered",
    );
    expect(await page.invoke('t:one')).toBe('first');
    off();
    await expect(page.invoke('t:one')).rejects.toThrow("No handler registered for 't:one'");
    rig.bridge.handle('t:one', () => 'second');
    expect(await page.invoke('t:one')).toBe('second');
  });

  it('answers each request as its handler finishes, so a slow one comes after a later fast one', async () => {
    rig = await makeRig();
    const page = await rig.openPage();
    let release = () => {};
    rig.bridge.handle('t:slow', () => new Promise((r) => (release = () => r('slow'))));
    rig.bridge.handle('t:fast', () => 'fast');
    const order: string[] = [];
    const slow = page.invoke('t:slow').then((v) => order.push(String(v)));
    await page.invoke('t:fast').then((v) => order.push(String(v)));
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  it('hands a one-way message to every listener in order, and to none taken off', async () => {
    rig = await makeRig();
    const page = await rig.openPage();
    const seen: unknown[] = [];
    const a = (v: unknown) => seen.push(['a', v]);
    const offB = rig.bridge.on('t:oneway', (v) => seen.push(['b', v]));
    rig.bridge.on('t:oneway', a);
    page.send('t:oneway', { on: true });
    await until('both listeners', () => seen.length === 2);
    offB();
    rig.bridge.off('t:oneway', a);
    page.send('t:oneway', 'after');
    await rig.delivered();
    expect(seen).toEqual([
      ['b', { on: true }],
      ['a', { on: true }],
    ]);
  });

  it('pushes to every open page, counts them, and loses a push made while none is open', async () => {
    rig = await makeRig();
    expect(rig.bridge.connections()).toBe(0);
    rig.bridge.push('server:up', 'before');
    const first = await rig.openPage();
    const second = await rig.openPage();
    expect(rig.bridge.connections()).toBe(2);
    const got: unknown[][] = [[], []];
    first.listen('server:up', (v) => got[0].push(v));
    const offSecond = second.listen('server:up', (v) => got[1].push(v));
    rig.bridge.push('server:up', { port: 3100 });
    rig.bridge.push('server:up');
    await until('the pushes', () => got[0].length === 2 && got[1].length === 2);
    offSecond();
    await second.close();
    expect(rig.bridge.connections()).toBe(1);
    rig.bridge.push('server:up', 'one page');
    await until('the last push', () => got[0].length === 3);
    await first.close();
    expect(rig.bridge.connections()).toBe(0);
    rig.bridge.push('server:up', 'after');
    expect(got).toEqual([
      [{ port: 3100 }, null, 'one page'],
      [{ port: 3100 }, null],
    ]);
  });
});

const keyDir = mkdtempSync(join(tmpdir(), 'ov-shell-contract-'));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

/** A store that protects, and one on a machine where protection is not available. */
const STORES: [string, () => { working: SecretStore; unavailable: SecretStore }][] = [
  [
    'fake',
    () => {
      const unavailable = new FakeSecrets();
      unavailable.available = false;
      return { working: new FakeSecrets(), unavailable };
    },
  ],
  [
    'real',
    () => ({
      working: createSecretStore(() => join(keyDir, 'user', 'secret.key'), 'linux'),
      // a key file below a file can never be written
      unavailable: createSecretStore(() => join('/dev/null', 'secret.key'), 'linux'),
    }),
  ],
];

describe.each(STORES)('secret store contract (%s)', (_name, make) => {
  it('round-trips a credential behind its tag, never in the clear, and refuses a plain or damaged value', () => {
    const { working } = make();
    expect([working.isAvailable(), working.unavailableReason()]).toEqual([true, '']);
    const p = working.protect('sk-live-1234567890');
    if (!p.ok) throw new Error(p.error);
    expect(p.value).not.toContain('sk-live');
    expect([working.isProtected(p.value), working.isProtected('sk-live-1234567890')]).toEqual([true, false]);
    expect(working.unprotect(p.value)).toEqual({ ok: true, value: 'sk-live-1234567890' });
    expect(working.unprotect('sk-live-1234567890')).toEqual({ ok: false, error: 'not a protected value' });
    const tag = p.value.slice(0, p.value.indexOf(':') + 1);
    expect(working.unprotect(`${tag}x`).ok).toBe(false);
  });

  it('refuses to protect or open anything where protection is not available, and says why', () => {
    const { working, unavailable } = make();
    const p = working.protect('secret');
    if (!p.ok) throw new Error(p.error);
    expect(unavailable.isAvailable()).toBe(false);
    expect(unavailable.unavailableReason()).not.toBe('');
    expect(unavailable.protect('secret').ok).toBe(false);
    expect(unavailable.unprotect(p.value).ok).toBe(false);
  });
});
