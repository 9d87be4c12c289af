// The page side of the bridge in a real browser: `engineHost` built from the verb table, requests
// answered out of order, failures naming the channel, pushes to every listener, value conversion, the
// held close, and no bridge in frames or on other origins.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeVerb } from '../contracts/bridgeWire.ts';
import { bridgeScript } from '../host/shell/bridgeScript.ts';
import { BridgeServer } from '../host/shell/bridgeServer.ts';
import { launchBrowser } from './support/browser.ts';
import { until } from './support/until.ts';

const VERBS: BridgeVerb[] = [
  { name: 'slow', channel: 't:slow', kind: 'request' },
  { name: 'fast', channel: 't:fast', kind: 'request' },
  { name: 'fail', channel: 't:fail', kind: 'request' },
  { name: 'setLive', channel: 'engine:live', kind: 'oneway', convert: 'boolean' },
  { name: 'logLine', channel: 'log:line', kind: 'oneway', convert: 'text' },
  { name: 'onServerUp', channel: 'server:up', kind: 'push' },
];

let server: Server;
let bridge: BridgeServer;
let origin: string;
let browser: Browser;
let page: Page;
const oneWay: unknown[] = [];
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') res.end('<p>frame</p>');
    else res.end('<title>Orvella</title><iframe src="/frame"></iframe>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bridge = new BridgeServer();
  bridge.setVerbs(VERBS);
  bridge.handle('t:slow', () => new Promise((r) => (releaseSlow = () => r('slow'))));
  bridge.handle('t:fast', (x) => ({ echo: x }));
  bridge.handle('t:fail', () => {
    throw new Error('voices are not running');
  });
  bridge.on('engine:live', (v) => oneWay.push(['live', v]));
  bridge.on('log:line', (v) => oneWay.push(['log', v]));
  bridge.attach(server, origin);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addInitScript({ content: bridgeScript({ origin, token: bridge.token, verbs: VERBS }) });
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  bridge?.dispose();
  server?.close();
});

describe('bridge in the page', () => {
  it('builds engineHost from the table, fixed in place, only in the top frame', async () => {
    const facts = await page.evaluate(() => {
      const h = (window as unknown as { engineHost: Record<string, unknown> }).engineHost;
      const keys = Object.keys(h);
      (window as unknown as { engineHost: unknown }).engineHost = null;
      const frame = document.querySelector('iframe')!.contentWindow as unknown as { engineHost?: unknown };
      return {
        keys,
        stillThere: typeof (window as unknown as { engineHost: unknown }).engineHost,
        frozen: Object.isFrozen(h),
        inFrame: typeof frame.engineHost,
      };
    });
    expect(facts).toEqual({
      keys: ['slow', 'fast', 'fail', 'setLive', 'logLine', 'onServerUp'],
      stillThere: 'object',
      frozen: true,
      inFrame: 'undefined',
    });
  });

  it('answers requests out of order and rejects failures with the channel and the host message', async () => {
    await until(() => bridge.connections() === 1);
    const result = page.evaluate(async () => {
      const h = (window as unknown as { engineHost: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .engineHost;
      const order: string[] = [];
      const slow = h.slow!().then((v) => order.push(String(v)));
      const fast = h.fast!({ n: 1 }).then((v) => order.push(JSON.stringify(v)));
      const fail = h.fail!().catch((e: Error & { code?: string }) => order.push(`${e.message} [${e.code}]`));
      await Promise.all([fast, fail]);
      (window as unknown as { releaseReady: boolean }).releaseReady = true;
      await slow;
      return order;
    });
    await page.waitForFunction(() => (window as unknown as { releaseReady?: boolean }).releaseReady === true);
    releaseSlow();
    const order = await result;
    expect(order.slice(2)).toEqual(['slow']);
    expect(order.slice(0, 2).sort()).toEqual(
      ['{"echo":{"n":1}}', "Error invoking remote method 't:fail': voices are not running [failed]"].sort(),
    );
  });

  it('converts one-way values, calls every push listener, and removes one when asked', async () => {
    await page.evaluate(() => {
      const h = (window as unknown as { engineHost: Record<string, (...a: unknown[]) => unknown> })
        .engineHost;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      h.onServerUp!((v: unknown) => seen.push(['a', v]));
      const offB = h.onServerUp!((v: unknown) => {
        seen.push(['b', v]);
        (offB as () => void)();
      });
      h.setLive!('yes');
      h.setLive!(0);
      h.logLine!(null);
      h.logLine!(42);
    });
    await until(() => oneWay.length === 4);
    expect(oneWay).toEqual([
      ['live', true],
      ['live', false],
      ['log', ''],
      ['log', '42'],
    ]);
    bridge.push('server:up', { port: 3100 });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['a', { port: 3100 }],
      ['b', { port: 3100 }],
    ]);
    bridge.push('server:up', { port: 3101 });
    // one push reaches its listeners in a single turn: once the first has it, the removed one had its chance
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 3);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['a', { port: 3100 }],
      ['b', { port: 3100 }],
      ['a', { port: 3101 }],
    ]);
  });

  it('holds a close only while the host says so', async () => {
    const held = () =>
      page.evaluate(() => {
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await held()).toBe(false);
    bridge.setHold(true);
    await page.waitForFunction(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    bridge.setHold(false);
    await page.waitForFunction(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return !e.defaultPrevented;
    });
    expect(await held()).toBe(false);
  });

  it('reconnects after the host dropped it, without handing the token to a replaced WebSocket', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { WebSocket: unknown; seenProtocols: unknown[] };
      w.seenProtocols = [];
      const Real = w.WebSocket as new (u: string, p?: string[]) => WebSocket;
      w.WebSocket = (u: string, p?: string[]) => {
        w.seenProtocols.push(p);
        return new Real(u, p);
      };
    });
    bridge.dropConnections();
    expect(bridge.connections()).toBe(0);
    await until(() => bridge.connections() === 1);
    expect(
      await page.evaluate(() => (window as unknown as { seenProtocols: unknown[] }).seenProtocols),
    ).toEqual([]);
    const answer = await page.evaluate(() =>
      (window as unknown as { engineHost: Record<string, (x: unknown) => Promise<unknown>> }).engineHost
        .fast!(2),
    );
    expect(answer).toEqual({ echo: 2 });
  });

  it('does nothing on a page of another origin', async () => {
    const other = await browser.newPage();
    await other.addInitScript({
      content: bridgeScript({ origin: 'http://127.0.0.1:1', token: bridge.token, verbs: VERBS }),
    });
    await other.goto(`${origin}/`);
    expect(
      await other.evaluate(() => typeof (window as unknown as { engineHost?: unknown }).engineHost),
    ).toBe('undefined');
    await other.close();
  });
});
