// Drives every verb of the window bridge over its real WebSocket, as a plain `ws` client holding the
// run's token, against the host's handlers on a loopback page server.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_VERBS, type PublicInfo } from '../contracts/bridgeProtocol.ts';
import { createHostLog } from '../host/appLog.ts';
import { type EngineHost, registerEngineHost, unwiredMessage } from '../host/engineHost.ts';
import { createSettingsStore } from '../host/settings.ts';
import { BRIDGE_PROTOCOL, BridgeServer, TOKEN_PROTOCOL_PREFIX } from '../host/shell/bridgeServer.ts';
import { createFakeShell, type FakeDialogs, type FakeShell, openFakeMainWindow } from '../host/shell/fake.ts';
import { bridgeProtocols, connectBridge, engineClient } from './support/bridgeClient.ts';

/**
 * Forty-eight characters, the same length as the wrong token in the admission cases, so that
 * refusal turns on the content and not on the length.
 */
const TOKEN = 'a'.repeat(16) + 'b'.repeat(16) + 'c'.repeat(16);
/**
 * Reaches the host through the server child's operatorPin verb and comes back in the query of the
 * settings request, where the export check looks for it.
 */
const PIN = '4821';

let root: string;
let pageServer: Server;
let apiServer: Server;
let origin: string;
let apiPort: number;
/**
 * Counts calls of the server child's restart verb. The server:restart case expects exactly 1, so
 * no other test in this file may restart the server before it.
 */
let restarts = 0;
let bridge: BridgeServer;
let shell: FakeShell;
let host: EngineHost;
/**
 * Records what the host hands to setLive. The engine:live verb is one-way and gets no answer
 * frame, so this list is the evidence that it arrived.
 */
const live: boolean[] = [];
const apiCalls: string[] = [];

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so it is read inside the callback; the cast holds because a TCP listener reports an address
  // object.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// The order matters. The page server must be listening before the origin is known, and both the
// fake window and the bridge take that origin. The settings server must have its port before a
// verb asks the server child for it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-bridge-'));
  pageServer = createServer((_req, res) => res.end('page'));
  const pagePort = await listen(pageServer);
  origin = `http://127.0.0.1:${pagePort}`;
  // the congregation server's settings interface, on the running child's port
  apiServer = createServer((req, res) => {
    // Keeps method and full URL, query included, so a test can tell both how often the host called
    // and which PIN it sent.
    apiCalls.push(`${req.method} ${req.url}`);
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({ ok: true, config: { serviceName: 'East', featured: ['spa_Latn'], operatorPin: PIN } }),
    );
  });
  apiPort = await listen(apiServer);

  shell = createFakeShell({ paths: { downloads: join(root, 'Downloads') } });
  await openFakeMainWindow(shell, `${origin}/`);
  bridge = new BridgeServer({ token: TOKEN });
  bridge.attach(pageServer, origin);
  // Folders are functions over the temporary root, so the store, the log and the model lookup
  // resolve to places that afterAll deletes in one go.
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
  store.saveConfig({ port: 3999 }); // the setting for the next start, not the running child's port
  // Writes to logs/app.log under the data folder, which the one-way test reads back. Console
  // output is dropped to keep the test run quiet.
  const hostLog = createHostLog({
    dir: () => join(folders.dataDir(), 'logs'),
    version: '2.0.0',
    build: '12',
    stdout: () => {},
    stderr: () => {},
  });
  // Neither a voice table nor a catalog is passed, and the setup registers only the server child.
  // That is why the cases below expect "not running" answers for translation, voices and updates.
  host = registerEngineHost({
    bridge,
    shell,
    store,
    folders,
    version: '2.0.0',
    build: '12',
    setLive: (v) => live.push(v),
    logLine: hostLog.logLine,
  });
  host.children.register('server', {
    dispose: () => {},
    verbs: {
      isReady: () => true,
      port: () => apiPort,
      operatorPin: () => PIN,
      restart: () => {
        restarts += 1;
        return true;
      },
      publicInfo: () => ({
        version: '2.0.0',
        build: '12',
        port: apiPort,
        ready: true,
        engineKey: 'ek',
        controlToken: 'ct',
        operatorPin: PIN,
        addresses: [],
        dataDir: folders.dataDir(),
      }),
    },
  });
  // One single-byte model file is enough for two cases: app:cacheInfo must count more than 0
  // bytes, and models:cached must find Xenova/nllb.
  mkdirSync(join(root, 'Orvella Models', 'Xenova', 'nllb', 'onnx'), { recursive: true });
  writeFileSync(join(root, 'Orvella Models', 'Xenova', 'nllb', 'onnx', 'model.onnx'), 'w');
});

// An HTTP server's close calls back only after its connections have ended, upgraded WebSocket ones
// included. Host and bridge are therefore disposed first; a socket left open would keep this hook
// waiting.
afterAll(async () => {
  host.dispose();
  bridge.dispose();
  await new Promise((r) => pageServer.close(r));
  await new Promise((r) => apiServer.close(r));
  rmSync(root, { recursive: true, force: true });
});

const connect = (protocols: string[], headers: Record<string, string> = {}) =>
  connectBridge(origin, protocols, headers);

const withToken = () => connect(bridgeProtocols(TOKEN));

describe('admission', () => {
  // Each row holds a name, the offered subprotocols, extra headers and the expected error. The
  // last row carries the right token with a foreign Origin, so its 403 shows that the origin is
  // checked apart from the token.
  const refused: Array<[string, string[], Record<string, string>, string]> = [
    ['without a token', [BRIDGE_PROTOCOL], {}, 'refused 401'],
    ['with a wrong token', [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'x'.repeat(48)}`], {}, 'refused 401'],
    [
      'from another origin',
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${TOKEN}`],
      { Origin: 'http://evil.example' },
      'refused 403',
    ],
  ];
  it.each(refused)('refuses a client %s', async (_name, protocols, headers, error) => {
    // A string given to toThrow matches as a substring, so the client's error may say more than
    // the status.
    await expect(connect(protocols, headers)).rejects.toThrow(error);
  });
});

describe('every verb over the socket', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // root. Cases that need a path pass their arguments as a function for the same reason, and those
  // that need apiPort or restarts read them inside check.
  const downloads = () => join(root, 'Downloads');
  // An answer is judged in one of three ways: an exact value, an exact error with its code, or a
  // callback for values that are only partly known, such as a byte count.
  type Want = { value: unknown } | { error: string; code: string } | { check: (v: unknown) => void };
  // The rows run from top to bottom over one connection and share host state. config:get comes
  // before config:set changes the settings, and config:set sends only sensitivity yet must return
  // port 3999 too, which shows that a patch is merged.
  const cases: Array<[string, unknown[] | (() => unknown[]), Want]> = [
    ['config:get', [], { check: (v) => expect((v as { port: number }).port).toBe(3999) }],
    [
      'config:set',
      [{ sensitivity: 4 }],
      { check: (v) => expect(v).toMatchObject({ port: 3999, sensitivity: 4 }) },
    ],
    ['mic:status', [], { value: 'granted' }],
    ['mic:ask', [], { value: true }],
    ['app:openPrivacy', [], { value: true }],
    ['app:cacheInfo', [], { check: (v) => expect((v as { bytes: number }).bytes).toBeGreaterThan(0) }],
    ['app:revealCache', [], { value: null }],
    ['app:copy', ['copied'], { value: true }],
    [
      'mt:ensure',
      [],
      { error: "Error invoking remote method 'mt:ensure': translation is not running", code: 'not-running' },
    ],
    [
      'update:check',
      [],
      { check: (v) => expect(v).toMatchObject({ ok: false, error: 'updates are not running' }) },
    ],
    [
      'update:download',
      ['http://forge/x.dmg', 'x.dmg'],
      { value: { ok: false, error: 'updates are not running' } },
    ],
    ['update:reveal', () => [join(downloads(), 'x.dmg')], { value: true }],
    [
      'update:install',
      () => [join(downloads(), 'x.dmg')],
      { value: { ok: false, error: 'updates are not running' } },
    ],
    ['settings:export', [], { value: { ok: false, canceled: true } }],
    ['settings:import', [], { value: { ok: false, canceled: true } }],
    ['audio:devices', [], { value: [] }],
    ['models:cached', ['Xenova/nllb'], { value: true }],
    [
      'mt:translate',
      [{ text: 'Hi' }],
      {
        error: "Error invoking remote method 'mt:translate': translation is not running",
        code: 'not-running',
      },
    ],
    [
      'mt:translateMulti',
      [{ text: 'Hi', tgts: ['spa_Latn'] }],
      {
        error: "Error invoking remote method 'mt:translateMulti': translation is not running",
        code: 'not-running',
      },
    ],
    ['local:info', [], { check: (v) => expect(v).toMatchObject({ ready: true, port: apiPort }) }],
    ['server:restart', [], { check: (v) => expect([v, restarts]).toEqual([true, 1]) }],
    [
      'tunnel:start',
      [],
      { value: { running: false, url: '', error: 'the tunnel client is not part of this build' } },
    ],
    ['tunnel:stop', [], { value: { running: false, url: '', error: '' } }],
    ['tunnel:status', [], { value: { running: false, url: '', error: '' } }],
    [
      'tts:info',
      [],
      {
        value: {
          ready: false,
          spoken: [],
          defaults: {},
          // this rig hands the engine host no voice table or catalog, and the answer says so
          problem: unwiredMessage(['voice table', 'voice catalog']),
        },
      },
    ],
    [
      'tts:speak',
      [{ lang: 'spa_Latn', text: 'Hola' }],
      { error: "Error invoking remote method 'tts:speak': voices are not running", code: 'not-running' },
    ],
    ['tts:preload', [['spa_Latn']], { value: true }],
    [
      'tts:audition',
      [{ lang: 'spa_Latn', voice: {} }],
      { error: "Error invoking remote method 'tts:audition': voices are not running", code: 'not-running' },
    ],
    [
      'tts:setVoices',
      [{ spa_Latn: { engine: 'builtin', bundle: 'b', model: 'm.onnx' } }],
      {
        value: { spa_Latn: { engine: 'builtin', bundle: 'b', model: 'm.onnx' } },
      },
    ],
    [
      'tts:setListenerVoices',
      [{ spa_Latn: ['b'] }],
      {
        error: "Error invoking remote method 'tts:setListenerVoices': voices are not running",
        code: 'not-running',
      },
    ],
    ['localvoices:status', [], { value: { running: false, ready: false, error: '' } }],
  ];

  it('covers every request channel of the table', () => {
    // Comparing sets fails in both directions: a request channel without a case, and a case for a
    // channel the table no longer lists. One-way verbs are filtered out, as they have no answer to
    // compare.
    const requests = new Set(ENGINE_VERBS.filter((v) => v.kind === 'request').map((v) => v.channel));
    expect(new Set(cases.map((c) => c[0]))).toEqual(requests);
  });

  it('answers each request as the host handler does', async () => {
    mkdirSync(downloads(), { recursive: true });
    // Gives the update:reveal case a real file inside the downloads folder.
    writeFileSync(join(downloads(), 'x.dmg'), 'img');
    (shell.dialogs as FakeDialogs).answers.push(null, null); // export and import dialogs, cancelled
    const client = await withToken();
    try {
      for (const [channel, args, want] of cases) {
        // Arguments given as a function are worked out here, when root is set. Awaiting each
        // answer before the next request keeps the host's work in table order.
        const frame = await client.request(channel, ...(typeof args === 'function' ? args() : args));
        if ('error' in want) {
          // The channel stands on both sides so that a failed comparison names the verb. The id is
          // chosen per request, so any number will do.
          expect([channel, frame]).toEqual([
            channel,
            { t: 'res', id: expect.any(Number), ok: false, error: want.error, code: want.code },
          ]);
        } else {
          // Checked before the value, so an unexpected refusal shows its error text in the failure
          // instead of a bare value mismatch.
          expect([channel, frame.ok, frame.error]).toEqual([channel, true, undefined]);
          if ('value' in want) expect([channel, frame.value]).toEqual([channel, want.value]);
          else want.check(frame.value);
        }
      }
      // Exactly one entry, so no verb other than app:copy wrote to the clipboard.
      expect(shell.clipboard).toEqual(['copied']);
      // the export reached the server's settings interface on the running child's port, not 3999
      expect(apiCalls).toEqual([`GET /api/config?pin=${PIN}`]);
    } finally {
      client.ws.close();
    }
  });

  it('delivers one-way verbs and pushes, and answers requests as they finish', async () => {
    const client = await withToken();
    try {
      client.send('engine:live', true);
      // Longer than the log keeps: 3000 characters go in and the check at the end expects 2000.
      // The empty line after it must leave no entry, or it would be the last one read.
      client.send('log:line', 'y'.repeat(3000));
      client.send('log:line', '');
      // Starts as a no-op so it is assigned before use. The slow translation replaces it with its
      // own resolve, which lets the test decide when that answer is given.
      let release: (v: string) => void = () => {};
      const detach = host.children.register('translation', {
        dispose: () => {},
        verbs: {
          ensure: () => true,
          translate: (req) =>
            req.text === 'slow' ? new Promise<string>((r) => (release = r)) : Promise.resolve('fast'),
          translateMulti: async () => ({}),
        },
      });
      const order: string[] = [];
      // Sent first but held open until release is called. The quick request can finish before it
      // only if the host does not wait for one answer before handling the next.
      const slow = client.request('mt:translate', { text: 'slow' }).then((f) => order.push(String(f.value)));
      const fast = client.request('mt:translate', { text: 'quick' }).then((f) => order.push(String(f.value)));
      await fast;
      // The quick answer has come back by now, and the slow request went out ahead of it on the
      // same socket, so the slow handler has already set release.
      release('late');
      await slow;
      expect(order).toEqual(['fast', 'late']);
      detach();

      host.page.push('server:up', { port: apiPort } as PublicInfo);
      host.page.push('mt:down', { attempt: 1, giveUp: false });
      await client.request('tts:info'); // a round trip: everything sent before it has arrived
      expect(live).toEqual([true]);
      // The whole list is compared, so a repeated, extra or reordered push fails as well.
      expect(client.pushes).toEqual([
        { ch: 'server:up', value: { port: apiPort } },
        { ch: 'mt:down', value: { attempt: 1, giveUp: false } },
      ]);
      const log = readFileSync(join(root, 'Orvella', 'data', 'logs', 'app.log'), 'utf8')
        .split('\n')
        .filter(Boolean);
      // Cuts the 24 characters that stand before the tag on a log line, then compares the rest
      // whole, which fixes the cut at exactly 2000 characters.
      expect(log.at(-1)!.slice(24)).toBe(`[app] ${'y'.repeat(2000)}`);
    } finally {
      client.ws.close();
    }
  });
});

describe('the typed client over the socket', () => {
  it('invokes verbs by name and rejects each failure with its stable code beside the message', async () => {
    const client = await withToken();
    const engine = engineClient(client);
    // With a translator present that throws, mtTranslate fails inside the handler and must be
    // coded "failed". ttsSpeak has no voices child behind it and must be coded "not-running".
    const detach = host.children.register('translation', {
      dispose: () => {},
      verbs: {
        ensure: () => true,
        translate: async () => {
          throw new Error('the model ran out of memory');
        },
        translateMulti: async () => ({}),
      },
    });
    try {
      expect(await engine.invoke('tunnelStatus')).toEqual({ running: false, url: '', error: '' });
      expect(await engine.invoke('modelsCached', 'Xenova/nllb')).toBe(true);
      // The bundle path climbs out of its folder. ttsAudition answers bad-argument for it although
      // no voices are running, so the argument is checked before the child is looked up; the empty
      // voice in the table above got as far as not-running.
      const outsideVoice = { engine: 'builtin', bundle: '../../outside', model: 'x.onnx' };
      const failures: Array<[string, () => Promise<unknown>, string]> = [
        [
          'bad-argument',
          () => engine.invoke('ttsAudition', { lang: 'spa_Latn', voice: outsideVoice }),
          'tts:audition',
        ],
        [
          'bad-argument',
          () => engine.invoke('ttsSetVoices', { spa_Latn: outsideVoice as never }),
          'tts:setVoices',
        ],
        ['not-running', () => engine.invoke('ttsSpeak', { lang: 'spa_Latn', text: 'Hola' }), 'tts:speak'],
        ['failed', () => engine.invoke('mtTranslate', { text: 'Hi' }), 'mt:translate'],
      ];
      for (const [code, call, channel] of failures) {
        // A call that unexpectedly succeeds becomes null, so the comparison below fails with its
        // channel named and an undefined code.
        const err = await call().then(
          () => null,
          (e: Error & { code?: string }) => e,
        );
        expect([
          channel,
          err?.code,
          err?.message.startsWith(`Error invoking remote method '${channel}': `),
        ]).toEqual([channel, code, true]);
      }
      // Uses the raw client, because this string is a channel outside the verb table and the typed
      // client is called by verb name.
      expect(await client.request('no:such')).toMatchObject({
        ok: false,
        error: "No handler registered for 'no:such'",
        code: 'unknown-verb',
      });
    } finally {
      detach();
      client.ws.close();
    }
  });

  it('delivers a push to its listener until the listener is removed', async () => {
    const client = await withToken();
    const engine = engineClient(client);
    try {
      const seen: unknown[] = [];
      const off = engine.on('mt:down', (payload) => seen.push(payload.attempt));
      host.page.push('mt:down', { attempt: 1, giveUp: false });
      await engine.invoke('tunnelStatus'); // a round trip: the push before it has arrived
      off();
      host.page.push('mt:down', { attempt: 2, giveUp: false });
      // A second round trip gives the second push time to arrive, so its absence from seen means
      // something.
      await engine.invoke('tunnelStatus');
      expect(seen).toEqual([1]);
      // The raw client has recorded both pushes. The listener missed the second because it was
      // removed, not because the push was lost.
      expect(client.pushes.filter((p) => p.ch === 'mt:down')).toHaveLength(2);
    } finally {
      client.ws.close();
    }
  });
});
