/*
 * Runs a real BridgeServer on a loopback HTTP server and talks to it with ws clients, checking
 * first who is admitted and then how frames are answered, delivered and pushed. One server and one
 * bridge serve the whole run, so handlers, listeners and the hold state outlast the test that set
 * them. Connection counts and frames arrive asynchronously, which is why tests poll with until()
 * before they compare.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../test/support/until.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BridgeServer, TOKEN_PROTOCOL_PREFIX } from './bridgeServer.ts';

/**
 * Has the 64 lowercase hex digits of a generated token, so the refused variants differ in one
 * respect only: 64 times 'b' in content, 63 times 'a' in length.
 */
const TOKEN = 'a'.repeat(64);

let server: Server;
let bridge: BridgeServer;
let origin: string;
let port: number;

/**
 * Each field replaces one part of an otherwise valid handshake. For origin, undefined sends the
 * right header and null sends none.
 */
interface ClientOpts {
  host?: string;
  origin?: string | null;
  protocols?: string[];
  path?: string;
}

/**
 * Never rejects: an admitted client resolves without a status, a refused one with its HTTP status,
 * and any other connection error with -1. Whichever event comes first settles the promise.
 */
function connect(o: ClientOpts = {}): Promise<{ ws: WebSocket; got: unknown[]; status?: number }> {
  const headers: Record<string, string> = { host: o.host ?? `127.0.0.1:${port}` };
  if (o.origin !== null) headers.origin = o.origin ?? origin;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${o.path ?? BRIDGE_PATH}`,
    o.protocols ?? [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN],
    {
      headers,
    },
  );
  // Frames are collected from the start: one may arrive together with the handshake.
  const got: unknown[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, got }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, got, status: res.statusCode }));
    ws.once('error', () => resolve({ ws, got, status: -1 }));
  });
}

beforeAll(async () => {
  server = createServer((_req, res) => res.end('page'));
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, and
  // both the origin and attach() depend on it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  bridge = new BridgeServer({ token: TOKEN });
  bridge.attach(server, origin);
});

// The bridge goes first because server.close() stops new connections but does not end upgraded
// sockets.
afterAll(() => {
  bridge.dispose();
  server.close();
});

describe('bridge admission', () => {
  it('refuses a wrong Host, a wrong Origin, a missing or wrong token and a wrong path', async () => {
    // Each case spoils one part of the handshake, so the status shows which check refused it: 403
    // for Host or Origin, 401 for the protocol list, 404 for the path.
    const cases: [string, ClientOpts, number][] = [
      ['wrong host', { host: `evil.example:${0}` }, 403],
      ['localhost host', { host: 'localhost:1' }, 403],
      ['no origin', { origin: null }, 403],
      ['other origin', { origin: 'http://evil.example' }, 403],
      ['origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
      ['no token', { protocols: [BRIDGE_PROTOCOL] }, 401],
      ['wrong token', { protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'b'.repeat(64)}`] }, 401],
      ['short token', { protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'a'.repeat(63)}`] }, 401],
      ['token without the bridge protocol', { protocols: [TOKEN_PROTOCOL_PREFIX + TOKEN] }, 401],
      ['other path', { path: '/ws' }, 404],
    ];
    for (const [name, opts, status] of cases) {
      const r = await connect(opts);
      expect(r.status, name).toBe(status);
    }
    expect(bridge.connections()).toBe(0);
  });

  it('admits the right Host, Origin and token', async () => {
    const { ws, status } = await connect();
    expect(status).toBeUndefined();
    // The server selects the bridge protocol from the offered list, not the entry that carries the
    // token.
    expect(ws.protocol).toBe(BRIDGE_PROTOCOL);
    await until(() => bridge.connections() === 1);
    ws.close();
    await until(() => bridge.connections() === 0);
  });

  it('makes its own unguessable token when none or a weak one is given', () => {
    const a = new BridgeServer();
    const b = new BridgeServer({ token: 'short' });
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b.token).not.toBe('short');
    expect(a.token).not.toBe(b.token);
  });
});

describe('bridge messages', () => {
  it('answers requests by id as each handler finishes, failures naming the channel', async () => {
    // A placeholder until the slow handler runs and swaps in its own resolver. Four answers to
    // later requests show that this has happened.
    let releaseSlow: () => void = () => {};
    bridge.handle('t:slow', () => new Promise((r) => (releaseSlow = () => r('slow done'))));
    bridge.handle('t:fast', (a, b) => ({ sum: Number(a) + Number(b) }));
    bridge.handle('t:fail', async () => {
      throw new Error('translation is not running');
    });
    // An undefined result reaches the client as an explicit null value.
    bridge.handle('t:none', () => undefined);
    const { ws, got } = await connect();
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 't:slow', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, ch: 't:fast', args: [2, 3] }));
    ws.send(JSON.stringify({ t: 'req', id: 3, ch: 't:fail', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 4, ch: 't:missing', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 5, ch: 't:none', args: [] }));
    // This frame and the next, whose id is not a number, get no answer: seven frames sent, five
    // answers expected.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'req', id: 'x', ch: 't:fast', args: [] }));
    await until(() => got.length === 4);
    releaseSlow();
    await until(() => got.length === 5);
    ws.close();
    // The slow request's answer comes last, after the later ones.
    expect((got[4] as { id: number }).id).toBe(1);
    // Sorts a copy, since the order in which requests 2 to 5 finish is not part of the contract.
    const byId = [...got].sort((x, y) => (x as { id: number }).id - (y as { id: number }).id);
    expect(byId).toEqual([
      { t: 'res', id: 1, ok: true, value: 'slow done' },
      { t: 'res', id: 2, ok: true, value: { sum: 5 } },
      {
        t: 'res',
        id: 3,
        ok: false,
        error: "Error invoking remote method 't:fail': translation is not running",
        code: 'failed',
      },
      { t: 'res', id: 4, ok: false, error: "No handler registered for 't:missing'", code: 'unknown-verb' },
      { t: 'res', id: 5, ok: true, value: null },
    ]);
  });

  it('delivers one-way messages to every listener', async () => {
    const seen: unknown[] = [];
    bridge.on('t:oneway', (v) => seen.push(['a', v]));
    bridge.on('t:oneway', (v) => seen.push(['b', v]));
    const { ws } = await connect();
    ws.send(JSON.stringify({ t: 'send', ch: 't:oneway', args: [true] }));
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
    ]);
    ws.close();
  });

  it('pushes to every admitted connection and to no refused one', async () => {
    // Earlier tests close their sockets without waiting, and a leftover connection would upset the
    // count of two below.
    await until(() => bridge.connections() === 0);
    const a = await connect();
    const b = await connect();
    const refused = await connect({ origin: 'http://evil.example' });
    expect(refused.status).toBe(403);
    const gotA = a.got;
    const gotB = b.got;
    // A client can see its socket open before the bridge counts it, so pushing earlier could miss
    // one.
    await until(() => bridge.connections() === 2);
    bridge.push('server:up', { port: 3100 });
    bridge.setHold(true);
    await until(() => gotA.length === 2 && gotB.length === 2);
    for (const got of [gotA, gotB]) {
      expect(got).toEqual([
        { t: 'push', ch: 'server:up', value: { port: 3100 } },
        { t: 'hold', value: true },
      ]);
    }
    // A page that connects while the hold is on learns it at once.
    const c = await connect();
    const gotC = c.got;
    await until(() => gotC.length === 1);
    expect(gotC[0]).toEqual({ t: 'hold', value: true });
    // The bridge is shared, so a hold left on would greet every later connection with an extra
    // frame.
    bridge.setHold(false);
    for (const x of [a.ws, b.ws, c.ws]) x.close();
  });
});
