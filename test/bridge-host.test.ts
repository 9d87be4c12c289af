// The built host as a process of its own (no display, so no window) with its congregation server
// child on a free port: a plain `ws` client with the run's bridge token drives every verb; the settings it saves keep their credentials protected on disk
// and out of the app log; a client without the token is refused.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENGINE_VERBS } from '../contracts/bridgeProtocol.ts';
import { freePort, pagePortsEnv } from './support/serverProcess.ts';
import { until } from './support/until.ts';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'host', 'main.js');
/**
 * 48 characters long, the same as the wrong token in the refusal test, so that client is turned
 * away for the token's value and not its length.
 */
const TOKEN = 'k'.repeat(24) + 'Z'.repeat(24);
const WAIT_MS = 30_000;
/**
 * This and the next value are distinctive enough that finding either in a file or log means the
 * credential itself got there.
 */
const FISH = 'fish-secret-key-31337abc';
const FORGE = 'forge-token-secret-4242';

/**
 * One host serves the whole file: `beforeAll` fills these variables and the tests use them in
 * order, the second credential test meeting the state that the verb test left behind.
 */
let dir: string;
let userData: string;
let answersFile: string;
let host: ChildProcess | null = null;
let output = '';
/**
 * A function, so that a wait that times out reports the output collected by then and not what
 * existed when the wait began.
 */
const hostOutput = () => `; host output:\n${output}`;
let origin = '';
let serverPort = 0;

interface Frame {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * The token travels as a second subprotocol of the form `t.` plus the token, beside the protocol
 * name. A refusal comes as a plain HTTP answer instead of an upgrade, and its status is put into
 * the error so tests can tell 401 from 403.
 */
function connect(protocols: string[], originHeader = origin): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__engine-host`, protocols, {
    headers: { origin: originHeader },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

let nextId = 1;
/**
 * Frames of other kinds or with other ids are passed over, and the listener is removed once its
 * own answer arrives. There is no time limit here, so a verb that is never answered runs into the
 * test's limit.
 */
function request(ws: WebSocket, ch: string, ...args: unknown[]): Promise<Frame> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'res' && frame.id === id) {
        ws.off('message', onMessage);
        resolve(frame);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'req', id, ch, args }));
  });
}

beforeAll(async () => {
  // The bundles are built once for every test by the global setup.
  dir = mkdtempSync(join(tmpdir(), 'ov-bridge-host-'));
  userData = join(dir, 'user-data');
  answersFile = join(dir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify({ answers: [] }));
  serverPort = await freePort();
  mkdirSync(userData, { recursive: true });
  // the update check asks a closed loopback port, never a forge elsewhere
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({ port: serverPort, updateForge: 'http://127.0.0.1:9' }),
  );
  // The overrides follow the spread of the inherited environment, so they win over anything of the
  // same name set on this machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: TOKEN,
    OV_DIALOG_SCRIPT: answersFile,
    // A translation start must never reach out: the model hub is a closed loopback port.
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    // Nor may a voice install: bundle downloads go to the same closed port.
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    ...(await pagePortsEnv()),
  };
  // The keys are deleted from the copy, since a developer's desktop session would otherwise hand
  // its display to the host.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Both output streams are piped and read throughout; a full pipe that nobody reads could stall
  // the child.
  host = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  host.stdout!.on('data', (d) => {
    output += d;
  });
  host.stderr!.on('data', (d) => {
    output += d;
  });
  // The page server's port is known only from this line of output, so nothing can connect before
  // it appears.
  await until(
    'the page server',
    () => /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/.test(output),
    WAIT_MS,
    hostOutput,
  );
  origin = /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
  // The page server can be up before the congregation server, and the verb test expects the latter
  // to be ready.
  await until(
    'the server child',
    () => output.includes(`[main] server ready on :${serverPort}`),
    WAIT_MS,
    hostOutput,
  );
}, 60_000);

afterAll(() => {
  // An exit code of null means that no normal exit was seen. The kill comes before the folder is
  // removed, because a running host still writes there.
  if (host && host.exitCode === null) host.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the running host', () => {
  it('refuses a client without the token or from another origin', async () => {
    await expect(connect(['orvella-bridge'])).rejects.toThrow('refused 401');
    await expect(connect(['orvella-bridge', `t.${'x'.repeat(48)}`])).rejects.toThrow('refused 401');
    // The token is right and only the origin is foreign; the different status shows that this
    // check is separate from the token's.
    await expect(connect(['orvella-bridge', `t.${TOKEN}`], 'http://127.0.0.1:1')).rejects.toThrow(
      'refused 403',
    );
  });

  it('answers every request verb of the table', async () => {
    const ws = await connect(['orvella-bridge', `t.${TOKEN}`]);
    // Builds the expected failure frame of a channel. Without `what` any reason passes as long as
    // the message names the channel, which suits verbs whose reason depends on the machine.
    const running = (ch: string, what?: string) => ({
      ok: false,
      error:
        what === undefined
          ? expect.stringMatching(new RegExp(`^Error invoking remote method '${ch}': .+`))
          : `Error invoking remote method '${ch}': ${what}`,
    });
    // Each row is a channel, its arguments and a check of the whole frame. Order matters: the rows
    // run one after another against the same host, the two settings dialogs each use up a scripted
    // answer, and the restart comes last.
    const cases: Array<[string, unknown[], (f: Frame) => void]> = [
      ['config:get', [], (f) => expect(f.value).toMatchObject({ port: serverPort, mtDtype: 'fp32' })],
      ['config:set', [{ sensitivity: 4.5 }], (f) => expect(f.value).toMatchObject({ sensitivity: 4.5 })],
      ['mic:status', [], (f) => expect(f.value).toBe('granted')],
      ['mic:ask', [], (f) => expect(f.value).toBe(true)],
      ['app:openPrivacy', [], (f) => expect(f.value).toBe(true)],
      [
        'app:cacheInfo',
        [],
        (f) => expect(f.value).toMatchObject({ dir: expect.stringContaining('Orvella Models') }),
      ],
      ['app:revealCache', [], (f) => expect(f).toMatchObject({ ok: true, value: null })],
      // without a display the clipboard tools cannot work: the failure names the channel
      [
        'app:copy',
        ['x'],
        (f) =>
          expect(f.ok ? f.value : f.error).toMatch(/^(true|Error invoking remote method 'app:copy': .+)$/),
      ],
      ['mt:ensure', [], (f) => expect(f).toMatchObject(running('mt:ensure'))],
      [
        'update:check',
        [],
        (f) => expect(f.value).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') }),
      ],
      [
        'update:download',
        ['http://forge/a.dmg', 'a.dmg'],
        (f) => expect(f.value).toMatchObject({ ok: false }),
      ],
      ['update:reveal', [join(dir, 'not-downloaded.dmg')], (f) => expect(f.value).toBe(false)],
      [
        'update:install',
        [join(dir, 'not-downloaded.dmg')],
        (f) => expect(f.value).toMatchObject({ ok: false }),
      ],
      // the server runs: the export asks where to save, and the scripted answer cancels
      ['settings:export', [], (f) => expect(f.value).toEqual({ ok: false, canceled: true })],
      ['settings:import', [], (f) => expect(f.value).toEqual({ ok: false, canceled: true })],
      ['audio:devices', [], (f) => expect(f.value).toEqual([])],
      ['models:cached', ['../../etc'], (f) => expect(f.value).toBe(false)],
      ['mt:translate', [{ text: 'Hi' }], (f) => expect(f).toMatchObject(running('mt:translate'))],
      [
        'mt:translateMulti',
        [{ text: 'Hi', tgts: ['spa_Latn'] }],
        (f) => expect(f).toMatchObject(running('mt:translateMulti')),
      ],
      [
        'local:info',
        [],
        (f) => expect(f.value).toMatchObject({ version: expect.any(String), ready: true, port: serverPort }),
      ],
      ['tunnel:start', [], (f) => expect(f.value).toMatchObject({ running: false })],
      ['tunnel:stop', [], (f) => expect(f.value).toMatchObject({ running: false, url: '' })],
      ['tunnel:status', [], (f) => expect(f.value).toMatchObject({ running: false, url: '' })],
      [
        'tts:info',
        [],
        (f) => expect(f.value).toMatchObject({ ready: expect.any(Boolean), defaults: expect.any(Object) }),
      ],
      ['tts:speak', [{ lang: 'spa_Latn', text: 'Hola' }], (f) => expect(f).toMatchObject({ ok: false })],
      ['tts:preload', [['spa_Latn']], (f) => expect(f.value).toBe(true)],
      ['tts:audition', [{ lang: 'spa_Latn', voice: {} }], (f) => expect(f).toMatchObject({ ok: false })],
      [
        'tts:setVoices',
        [{ spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } }],
        (f) => expect(f.value).toEqual({ spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } }),
      ],
      [
        'tts:setListenerVoices',
        [{}],
        (f) => expect(f.ok === true || /tts:setListenerVoices/.test(f.error ?? '')).toBe(true),
      ],
      [
        'localvoices:status',
        [],
        (f) => expect(f.value).toMatchObject({ running: expect.any(Boolean), ready: false }),
      ],
      // last: the server child ends and a new one comes up on the same port
      ['server:restart', [], (f) => expect(f.value).toBe(true)],
    ];
    // Comparing sets works both ways: a request verb added to the table without a row here fails,
    // and so does a row for a channel that the table does not have.
    const requests = new Set(ENGINE_VERBS.filter((v) => v.kind === 'request').map((v) => v.channel));
    expect(new Set(cases.map((c) => c[0]))).toEqual(requests);
    // the export's and the import's dialogs
    writeFileSync(answersFile, JSON.stringify({ answers: [{ cancel: true }, { cancel: true }] }));
    try {
      for (const [channel, args, check] of cases) {
        const frame = await request(ws, channel, ...args);
        try {
          check(frame);
        } catch (err) {
          // All the verbs share one test, so the channel is put in front of the message to show
          // which row failed.
          throw new Error(`${channel}: ${(err as Error).message}`);
        }
      }
      const ready = `[main] server ready on :${serverPort}`;
      // Splitting on the ready line gives one part more than it has occurrences: 2 parts after the
      // first start, 3 after the restart. Waiting for more than 2 therefore ignores the line from
      // startup.
      await until('the restarted server child', () => output.split(ready).length > 2, WAIT_MS, hostOutput);
    } finally {
      ws.close();
    }
  });

  it('keeps credentials protected on disk and out of the log, and an import never changes them', async () => {
    const ws = await connect(['orvella-bridge', `t.${TOKEN}`]);
    try {
      const saved = await request(ws, 'config:set', {
        updateToken: FORGE,
        cloudTts: { provider: 'fish', fishKey: FISH, googleKey: '', fishVoice: 'v1' },
      });
      expect(saved.ok).toBe(true);
      // A client holding the token reads the credentials back in clear; the protection checked
      // below concerns the disk and the log.
      const got = (await request(ws, 'config:get')).value as Record<string, unknown>;
      expect(got.updateToken).toBe(FORGE);
      expect((got.cloudTts as Record<string, unknown>).fishKey).toBe(FISH);

      // a window line that happens to carry the key
      ws.send(
        JSON.stringify({
          t: 'send',
          ch: 'log:line',
          args: [`fetch https://api.fish.audio/?k=${FISH} failed`],
        }),
      );

      const transfer = join(dir, 'orvella-settings-2026-01-01.json');
      // The file mixes values an import may bring, such as the device label and the voice
      // provider, with values that must stay this machine's own: port, device id and keys.
      writeFileSync(
        transfer,
        JSON.stringify({
          orvellaSettings: 1,
          fromCampus: 'West',
          app: {
            port: 9999,
            deviceId: 'theirs',
            deviceLabel: 'Focusrite',
            cloudTts: { provider: 'google', fishKey: 'their-key' },
          },
          server: { featured: ['fra_Latn'] },
        }),
      );
      // The two cancels keep the places of the answers that the verb test already used, so the
      // third one, the path, is meant for this import.
      writeFileSync(
        answersFile,
        JSON.stringify({ answers: [{ cancel: true }, { cancel: true }, { paths: [transfer] }] }),
      );
      const imported = await request(ws, 'settings:import');
      expect(imported.value).toEqual({
        ok: true,
        from: 'West',
        fixes: 0,
        languages: 1,
        // the operator is told that this machine's premium voice now speaks from elsewhere
        premium: { from: 'fish', to: 'google' },
      });
      const after = (await request(ws, 'config:get')).value as Record<string, unknown>;
      // The port and device id are still this machine's and the update token survives, while the
      // label comes from the file.
      expect(after).toMatchObject({
        port: serverPort,
        deviceId: '',
        deviceLabel: 'Focusrite',
        updateToken: FORGE,
      });
      // The whole object is compared: the provider is the imported one, the key is the one saved
      // before and not the file's, and the voice `v1` saved with the old provider is gone.
      expect(after.cloudTts).toEqual({ provider: 'google', fishKey: FISH, googleKey: '' });
    } finally {
      ws.close();
    }

    const onDisk = [join(userData, 'config.json')];
    const backups = join(userData, 'config-backups');
    // Backups are copies of the settings too, so a credential left readable in one would count
    // just as much as in the current file.
    if (existsSync(backups)) for (const n of readdirSync(backups)) onDisk.push(join(backups, n));
    for (const file of onDisk) {
      const text = readFileSync(file, 'utf8');
      expect(text).not.toContain(FISH);
      expect(text).not.toContain(FORGE);
    }
    const logFile = join(userData, 'data', 'logs', 'app.log');
    // The absence checks below mean something only once the line that carried the key has been
    // written, so the test waits for its harmless beginning first.
    await until(
      'the window line in the app log',
      () => readFileSync(logFile, 'utf8').includes('[app] fetch'),
      WAIT_MS,
      hostOutput,
    );
    const log = readFileSync(logFile, 'utf8');
    // The first line must be the start banner: a timestamp with milliseconds, the `[main]` tag,
    // then version and build. The build may be empty, the version may not.
    expect(log.split('\n')[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[main\] ---- Orvella \S+ build \S* starting ----$/,
    );
    expect(log).not.toContain(FISH);
    expect(log).not.toContain(FORGE);
    // The console output is searched as well, since it reaches the terminal without passing
    // through the log file.
    expect(output).not.toContain(FISH);
  });
});
