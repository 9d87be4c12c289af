import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_VERBS, type PublicInfo } from '../contracts/bridgeProtocol.ts';
import { createHostLog } from './appLog.ts';
import type { ServiceName } from './children.ts';
import { type EngineHost, type EngineHostOptions, registerEngineHost, unwiredMessage } from './engineHost.ts';
import type { ServiceOwners, VoiceOwner } from './services.ts';
import { createSettingsStore } from './settings.ts';
import { createFakeShell, type FakeShell, openFakeMainWindow } from './shell/fake.ts';
import { AUDIO_DEVICES_CACHE_MS, parseAudioDevices } from './verbs/hostVerbs.ts';

let root: string;
let shell: FakeShell;
let clock: number;
let live: boolean[];
let host: EngineHost;
let profilerRuns: number;
let profilerOutput: string | Error;

const dirs = () => ({
  userDataDir: () => join(root, 'Orvella'),
  dataDir: () => join(root, 'Orvella', 'data'),
  MODELS_DIR: () => join(root, 'Orvella Models'),
});

function make(platform: NodeJS.Platform = 'linux', extra: Partial<EngineHostOptions> = {}) {
  shell = createFakeShell({ platform, paths: { downloads: join(root, 'Downloads') } });
  const store = createSettingsStore({
    userDataDir: dirs().userDataDir,
    secrets: shell.secrets,
    log: () => {},
  });
  const hostLog = createHostLog({
    dir: () => join(dirs().dataDir(), 'logs'),
    version: '1.0.0',
    build: '7',
    stdout: () => {},
    stderr: () => {},
  });
  host = registerEngineHost({
    bridge: shell.bridge,
    shell,
    store,
    folders: dirs(),
    version: '1.0.0',
    build: '7',
    setLive: (v) => live.push(v),
    logLine: hostLog.logLine,
    now: () => clock,
    runProfiler: () => {
      profilerRuns++;
      if (profilerOutput instanceof Error) throw profilerOutput;
      return profilerOutput;
    },
    // the catalog is left out unless a test gives one: `tts:setListenerVoices` then answers as down
    voiceTable: SPEAKS_NOTHING,
    ...extra,
  });
  return { store, hostLog };
}

const SPEAKS_NOTHING = { spokenLanguages: () => [], hasVoice: () => false };

const call = (channel: string, ...args: unknown[]) => shell.bridge.invoke(channel, ...args);
/** Registers a service behind its verbs, as its child would; returns the removal. */
const attach = <N extends ServiceName>(name: N, verbs: ServiceOwners[N]) =>
  host.children.register(name, { dispose: () => {}, verbs });
const openMainWindow = () => openFakeMainWindow(shell, 'http://127.0.0.1:43110/');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-engine-'));
  clock = 1_000_000;
  live = [];
  profilerRuns = 0;
  profilerOutput = '{}';
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the verb table', () => {
  it('holds 43 verbs over 41 channels, and every request and one-way channel is registered', () => {
    make();
    expect(ENGINE_VERBS).toHaveLength(43);
    expect(new Set(ENGINE_VERBS.map((v) => v.name)).size).toBe(43);
    expect(new Set(ENGINE_VERBS.map((v) => v.channel)).size).toBe(41);
    expect(shell.bridge.verbs).toBe(ENGINE_VERBS);
    const requests = ENGINE_VERBS.filter((v) => v.kind === 'request').map((v) => v.channel);
    expect([...shell.bridge.handlers.keys()].sort()).toEqual([...requests].sort());
    expect([...shell.bridge.oneWay.keys()].sort()).toEqual(['engine:live', 'log:line']);
    expect(ENGINE_VERBS.find((v) => v.name === 'setLive')!.convert).toBe('boolean');
    expect(ENGINE_VERBS.find((v) => v.name === 'logLine')!.convert).toBe('text');
  });
});

describe('verbs before their owners run', () => {
  const failures: Array<[string, unknown[], string]> = [
    ['mt:ensure', [], 'translation is not running'],
    ['mt:translate', [{ text: 'Hello', tgt: 'spa_Latn' }], 'translation is not running'],
    ['mt:translateMulti', [{ text: 'Hello', tgts: ['spa_Latn'] }], 'translation is not running'],
    ['tts:speak', [{ lang: 'spa_Latn', text: 'Hola' }], 'voices are not running'],
    ['tts:audition', [{ lang: 'spa_Latn', voice: {} }], 'voices are not running'],
    ['tts:setListenerVoices', [{ spa_Latn: ['x'] }], 'voices are not running'],
    ['server:restart', [], 'the congregation server is not running'],
  ];
  it.each(failures)('%s fails with the service message and the channel', async (channel, args, message) => {
    make();
    await expect(call(channel, ...args)).rejects.toThrow(
      `Error invoking remote method '${channel}': ${message}`,
    );
  });

  it('answers the status verbs with the stopped states', async () => {
    make();
    expect(await call('tts:info')).toEqual({
      ready: false,
      spoken: [],
      defaults: {},
      problem: unwiredMessage(['voice catalog']),
    });
    expect(await call('tts:preload', ['spa_Latn'])).toBe(true);
    expect(await call('tunnel:status')).toEqual({ running: false, url: '', error: '' });
    expect(await call('tunnel:stop')).toEqual({ running: false, url: '', error: '' });
    expect(await call('tunnel:start')).toEqual({
      running: false,
      url: '',
      error: 'the tunnel client is not part of this build',
    });
    expect(await call('localvoices:status')).toEqual({ running: false, ready: false, error: '' });
    expect(await call('update:check')).toEqual({
      ok: false,
      error: 'updates are not running',
      current: { version: '1.0.0', build: '7' },
    });
    expect(await call('update:download', 'http://forge/x.dmg', 'x.dmg')).toEqual({
      ok: false,
      error: 'updates are not running',
    });
    expect(await call('local:info')).toEqual({
      version: '1.0.0',
      build: '7',
      port: null,
      ready: false,
      engineKey: null,
      controlToken: null,
      operatorPin: null,
      addresses: [],
      dataDir: dirs().dataDir(),
    });
  });
});

describe('owners', () => {
  function voiceOwner(ready = true) {
    const owner = {
      ready,
      sent: [] as string[],
      speaks: [] as unknown[],
      auditions: [] as unknown[],
      preloads: [] as string[][],
      isReady: () => owner.ready,
      defaults: () => ({ spa_Latn: 'vits-piper-es_ES-miro-high' }),
      speak: async (req: unknown) => {
        owner.speaks.push(req);
        return { type: 'empty' as const, id: 1, lang: 'spa_Latn', empty: true as const };
      },
      audition: async (req: unknown) => {
        owner.auditions.push(req);
        return { type: 'audition' as const, id: 2, wav: '', seconds: 0, warning: '', ms: 1 };
      },
      preload: (langs: string[]) => owner.preloads.push(langs),
      sendCloud: () => owner.sent.push('cloud'),
      sendVoices: () => owner.sent.push('voices'),
    };
    return owner;
  }

  it('hands translation its requests with missing fields filled in, and detaches again', async () => {
    make();
    const seen: unknown[] = [];
    const detach = attach('translation', {
      ensure: async () => true,
      translate: async (req) => {
        seen.push(req);
        return 'hola';
      },
      translateMulti: async (req) => {
        seen.push(req);
        return { spa_Latn: 'hola' };
      },
    });
    expect(await call('mt:ensure')).toBe(true);
    expect(await call('mt:translate', {})).toBe('hola');
    expect(await call('mt:translate', { text: 5, src: 'fra_Latn' })).toBe('hola');
    expect(await call('mt:translateMulti', { text: 'Hi', tgts: 'spa_Latn' })).toEqual({ spa_Latn: 'hola' });
    expect(await call('mt:translateMulti', { text: 'Hi', tgts: ['spa_Latn', 7] })).toEqual({
      spa_Latn: 'hola',
    });
    expect(seen).toEqual([
      { text: '', src: 'eng_Latn', tgt: 'eng_Latn' },
      { text: '5', src: 'fra_Latn', tgt: 'eng_Latn' },
      { text: 'Hi', src: 'eng_Latn', tgts: [] },
      { text: 'Hi', src: 'eng_Latn', tgts: ['spa_Latn', '7'] },
    ]);
    detach();
    await expect(call('mt:ensure')).rejects.toThrow('translation is not running');
  });

  it('relays speech and auditions with their coercions, and refuses a language without a voice', async () => {
    make('linux', {
      voiceTable: { spokenLanguages: () => ['spa_Latn'], hasVoice: (l) => l === 'spa_Latn' },
      voiceCatalog: () => ({ forLanguage: () => [] }),
    });
    const owner = voiceOwner();
    attach('voice', owner as VoiceOwner);
    expect(await call('tts:info')).toEqual({
      ready: true,
      spoken: ['spa_Latn'],
      defaults: { spa_Latn: 'vits-piper-es_ES-miro-high' },
    });
    expect(await call('tts:speak', { lang: 'spa_Latn', text: 'Hola', gainDb: '3', lagSec: 2.5 })).toEqual({
      type: 'empty',
      id: 1,
      lang: 'spa_Latn',
      empty: true,
    });
    expect(owner.speaks).toEqual([{ lang: 'spa_Latn', text: 'Hola', voice: '', gainDb: 0, lagSec: 2.5 }]);
    await expect(call('tts:speak', { lang: 'xho_Latn', text: 'x' })).rejects.toThrow(
      'no built-in voice for xho_Latn',
    );
    expect(owner.speaks).toHaveLength(1);

    await call('tts:audition', {
      lang: 'eng_Latn',
      voice: { engine: 'kokoro', speaker: 'em_alex' },
      instruct: 'a'.repeat(500),
    });
    await call('tts:audition', { lang: 'eng_Latn', voice: 'nope', text: 'Test.' });
    expect(owner.auditions).toEqual([
      { lang: 'eng_Latn', voice: { engine: 'kokoro', speaker: 'em_alex' }, instruct: 'a'.repeat(300) },
      { lang: 'eng_Latn', voice: {}, text: 'Test.', instruct: '' },
    ]);

    // a bundle or model from the page never names a place outside the voice folder
    for (const voice of [
      { engine: 'builtin', bundle: '../../outside', model: 'x.onnx' },
      { engine: 'builtin', bundle: 'vits-piper-es_ES-miro-high', model: '/etc/passwd' },
      { engine: 'builtin', bundle: '..', model: 'x.onnx' },
    ]) {
      await expect(call('tts:audition', { lang: 'spa_Latn', voice })).rejects.toThrow(
        'that voice does not name a voice bundle',
      );
      await expect(call('tts:setVoices', { spa_Latn: voice })).rejects.toThrow(
        'that voice does not name a voice bundle',
      );
    }
    expect(owner.auditions).toHaveLength(2);
    await call('tts:audition', {
      lang: 'spa_Latn',
      voice: { engine: 'builtin', bundle: 'vits-piper-es_ES-miro-high', model: 'es_ES-miro-high.onnx' },
    });
    expect(owner.auditions).toHaveLength(3);

    // a speed or speaker from the page reaches the voice engine only within what it takes
    const tuned = (speed: unknown, sid: unknown) => ({
      engine: 'builtin',
      bundle: 'vits-piper-es_ES-miro-high',
      model: 'es_ES-miro-high.onnx',
      speed,
      sid,
    });
    for (const [speed, sid, want] of [
      [-1, -3, { speed: 1, sid: 0 }],
      [1e-9, 2.5, { speed: 0.5, sid: 2 }],
      [50, 1e9, { speed: 2, sid: 999 }],
      ['fast', 'x', { speed: 1, sid: 0 }],
    ] as const) {
      await call('tts:audition', { lang: 'spa_Latn', voice: tuned(speed, sid) });
      expect((owner.auditions.at(-1) as { voice?: unknown }).voice).toMatchObject(want);
    }

    expect(await call('tts:preload', ['spa_Latn', 'por_Latn'])).toBe(true);
    expect(await call('tts:preload', 'spa_Latn')).toBe(true);
    owner.ready = false; // restarting
    expect(await call('tts:preload', ['fra_Latn'])).toBe(true);
    expect(owner.preloads).toEqual([['spa_Latn', 'por_Latn'], []]);
    await expect(call('tts:speak', { lang: 'spa_Latn', text: 'Hola' })).rejects.toThrow(
      'voices are not running',
    );
  });

  it('saves settings and tells the voice process and the sidecar what changed', async () => {
    const { store } = make();
    const owner = voiceOwner();
    const sidecar = {
      syncs: 0,
      status: () => ({ running: true, ready: false, error: '' }),
      syncWithSettings: () => sidecar.syncs++,
    };
    attach('voice', owner as VoiceOwner);
    attach('sidecar', sidecar);
    store.saveConfig({ deviceLabel: 'pulpit' });

    const merged = (await call('config:set', { port: 3200 })) as Record<string, unknown>;
    expect(merged.port).toBe(3200);
    expect(merged.deviceLabel).toBe('pulpit');
    expect(owner.sent).toEqual([]);
    await call('config:set', { cloudTts: { provider: 'kokoro' } });
    expect((await call('config:get')) as Record<string, unknown>).toMatchObject({
      cloudTts: { provider: 'kokoro' },
    });
    expect(owner.sent).toEqual(['cloud']);
    expect(sidecar.syncs).toBe(1);

    const choices = { spa_Latn: { engine: 'kokoro', speaker: 'ef_dora' } };
    expect(await call('tts:setVoices', choices)).toEqual(choices);
    expect(await call('tts:setVoices', 'bad')).toEqual({});
    expect(owner.sent).toEqual(['cloud', 'voices', 'voices']);
    expect(sidecar.syncs).toBe(3);
    expect(await call('localvoices:status')).toEqual({ running: true, ready: false, error: '' });

    // an owner that fails to pass the change on does not undo or fail the save
    owner.sendCloud = () => {
      throw new Error('channel closed');
    };
    expect(await call('config:set', { cloudTts: { provider: 'off' } })).toMatchObject({
      cloudTts: { provider: 'off' },
    });
    expect(store.loadConfig().cloudTts).toEqual({ provider: 'off' });
  });

  it('names what it was built without in tts:info until the table is handed over', async () => {
    make('linux', { voiceTable: undefined, voiceCatalog: undefined });
    expect(host.missing()).toEqual(['voice table', 'voice catalog']);
    expect(await call('tts:info')).toMatchObject({ spoken: [], problem: unwiredMessage(host.missing()) });
    await expect(call('tts:setListenerVoices', { spa_Latn: ['x'] })).rejects.toThrow(
      'voices are not running',
    );
    host.setVoiceTable({ spokenLanguages: () => ['spa_Latn'], hasVoice: (l) => l === 'spa_Latn' });
    expect(host.missing()).toEqual(['voice catalog']);
    expect(await call('tts:info')).toMatchObject({
      spoken: ['spa_Latn'],
      problem: unwiredMessage(['voice catalog']),
    });
  });

  it('keeps only the listener voices that the catalog offers for each language', async () => {
    const catalog = {
      forLanguage: (lang: string) =>
        lang === 'spa_Latn'
          ? [
              { engine: 'builtin' as const, label: 'Miro', bundle: 'vits-piper-es_ES-miro-high' },
              { engine: 'kokoro' as const, label: 'Alex', speaker: 'em_alex' },
              { engine: 'builtin' as const, label: 'no bundle' },
            ]
          : [],
    };
    make('linux', { voiceCatalog: () => catalog });
    const saved = await call('tts:setListenerVoices', {
      spa_Latn: ['em_alex', 'evil', 'vits-piper-es_ES-miro-high', 'em_alex'],
      fra_Latn: ['em_alex'],
      deu_Latn: 'em_alex',
    });
    expect(saved).toEqual({ spa_Latn: ['em_alex', 'vits-piper-es_ES-miro-high'] });
    expect((await call('config:get')) as Record<string, unknown>).toMatchObject({ listenerVoices: saved });
  });
});

describe('host queries', () => {
  it('answers the microphone verbs by platform', async () => {
    make('linux');
    shell.micAccess = 'denied';
    expect(await call('mic:status')).toBe('granted');
    expect(await call('mic:ask')).toBe(true);
    make('win32');
    shell.micAccess = 'denied';
    shell.micAnswer = false;
    expect(await call('mic:status')).toBe('denied');
    expect(await call('mic:ask')).toBe(true);
    expect(await call('app:openPrivacy')).toBe(true);
    expect(shell.opened).toEqual([{ kind: 'settings', target: 'ms-settings:privacy-microphone' }]);
    make('darwin');
    shell.micAnswer = false;
    shell.askForMicrophone = async () => {
      throw new Error('prompt failed');
    };
    expect(await call('mic:ask')).toBe(false);
    shell.openSystemSettings = async () => {
      throw new Error('refused');
    };
    expect(await call('app:openPrivacy')).toBe(true);
  });

  it('says whether weights are cached, confined to the model folder', async () => {
    make();
    const models = dirs().MODELS_DIR();
    mkdirSync(join(models, 'Xenova', 'nllb', 'onnx'), { recursive: true });
    writeFileSync(join(models, 'Xenova', 'nllb', 'onnx', 'encoder_model.onnx'), 'w');
    mkdirSync(join(models, 'half', 'fetched', 'onnx'), { recursive: true });
    writeFileSync(join(models, 'half', 'fetched', 'onnx', 'config.json'), '{}');
    mkdirSync(join(root, 'outside', 'onnx'), { recursive: true });
    writeFileSync(join(root, 'outside', 'onnx', 'm.onnx'), 'w');
    const cases: Array<[unknown, boolean]> = [
      ['Xenova/nllb', true],
      ['Xenova\\nllb', true],
      ['half/fetched', false],
      ['never/fetched', false],
      ['../outside', false],
      ['Xenova/../../outside', false],
      [join(root, 'outside'), false],
      ['', false],
      [42, false],
    ];
    for (const [id, want] of cases) expect([id, await call('models:cached', id)]).toEqual([id, want]);
  });

  it('adds up the files under the user-data and model folders', async () => {
    make();
    mkdirSync(join(dirs().userDataDir(), 'profile', 'Cache'), { recursive: true });
    writeFileSync(join(dirs().userDataDir(), 'profile', 'Cache', 'a'), 'x'.repeat(100));
    writeFileSync(join(dirs().userDataDir(), 'b'), 'x'.repeat(20));
    mkdirSync(join(dirs().MODELS_DIR(), 'm', 'onnx'), { recursive: true });
    writeFileSync(join(dirs().MODELS_DIR(), 'm', 'onnx', 'w.onnx'), 'x'.repeat(3));
    expect(await call('app:cacheInfo')).toEqual({ dir: dirs().MODELS_DIR(), bytes: 123 });
    expect(await call('app:revealCache')).toBeNull();
    expect(shell.opened.at(-1)).toEqual({ kind: 'path', target: dirs().MODELS_DIR() });
  });

  it('copies text through the host clipboard', async () => {
    make();
    expect(await call('app:copy', 'http://192.168.1.5:3100/?t=abc')).toBe(true);
    expect(await call('app:copy')).toBe(true);
    expect(shell.clipboard).toEqual(['http://192.168.1.5:3100/?t=abc', '']);
  });

  it('lists audio devices on macOS only, each answer kept for 4 s', async () => {
    make('darwin');
    profilerOutput = JSON.stringify({
      SPAudioDataType: [
        {
          _items: [
            { _name: 'Dante Virtual Soundcard', coreaudio_device_input: 64, coreaudio_device_output: '64' },
            {
              _name: 'Speakers',
              coreaudio_device_output: 2,
              nested: { _name: 'inner', coreaudio_device_input: 1 },
            },
            { _name: 'Nothing', coreaudio_device_input: 0 },
          ],
        },
      ],
    });
    const want = [
      { name: 'Dante Virtual Soundcard', inputs: 64, outputs: 64 },
      { name: 'Speakers', inputs: 0, outputs: 2 },
      { name: 'inner', inputs: 1, outputs: 0 },
    ];
    expect(await call('audio:devices')).toEqual(want);
    profilerOutput = new Error('system_profiler timed out');
    clock += AUDIO_DEVICES_CACHE_MS - 1;
    expect(await call('audio:devices')).toEqual(want);
    clock += 1;
    expect(await call('audio:devices')).toEqual([]);
    expect(profilerRuns).toBe(2);
    clock += 100;
    expect(await call('audio:devices')).toEqual([]);
    expect(profilerRuns).toBe(2);

    make('win32');
    expect(await call('audio:devices')).toEqual([]);
    expect(profilerRuns).toBe(2);
    expect(parseAudioDevices('nonsense')).toEqual([]);
  });

  it('reveals and installs only downloaded files, opening just their folder', async () => {
    make();
    const downloads = join(root, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const dmg = join(downloads, 'Orvella-3.24.0.dmg');
    writeFileSync(dmg, 'img');
    writeFileSync(join(root, 'elsewhere.dmg'), 'img');
    expect(await call('update:reveal', dmg)).toBe(true);
    expect(shell.opened).toEqual([{ kind: 'path', target: downloads }]);
    for (const bad of [
      join(root, 'elsewhere.dmg'),
      join(downloads, '..', 'elsewhere.dmg'),
      downloads,
      'missing.dmg',
      7,
    ]) {
      expect(await call('update:reveal', bad)).toBe(false);
    }
    expect(shell.opened).toHaveLength(1);

    const installs: string[] = [];
    const downloadsAsked: string[][] = [];
    attach('updates', {
      check: async () => ({ ok: true }),
      download: async (url, name) => {
        downloadsAsked.push([url, name]);
        return { ok: true };
      },
      install: async (p) => {
        installs.push(p);
        return { ok: true };
      },
    });
    expect(await call('update:install', join(root, 'elsewhere.dmg'))).toEqual({
      ok: false,
      error: 'that file is not in the Downloads folder',
    });
    for (const gone of [join(downloads, 'gone.dmg'), '', undefined]) {
      expect(await call('update:install', gone)).toEqual({
        ok: false,
        error: 'That installer is no longer on disk.',
      });
    }
    expect(await call('update:install', dmg)).toEqual({ ok: true });
    expect(installs).toEqual([dmg]);

    // a name from the page never leaves the Downloads folder; a missing one, or one starting with a dot,
    // gets the default
    const names: Array<[unknown, string]> = [
      ['Orvella.dmg', 'Orvella.dmg'],
      ['../x.dmg', 'orvella.dmg'],
      ['.hidden.dmg', 'orvella.dmg'],
      ['.', 'orvella.dmg'],
      ['a/b\\c d.dmg', 'a_b_c_d.dmg'],
      ['..', 'orvella.dmg'],
      ['', 'orvella.dmg'],
      [undefined, 'orvella.dmg'],
    ];
    for (const [given] of names) await call('update:download', 'http://forge/x', given);
    expect(downloadsAsked).toEqual(names.map(([, saved]) => ['http://forge/x', saved]));
  });
});

describe('one-way verbs and pushes', () => {
  it('sets the live flag and writes window lines into the app log under app', () => {
    const { hostLog } = make();
    shell.bridge.send('engine:live', true);
    shell.bridge.send('engine:live', false);
    expect(live).toEqual([true, false]);
    shell.bridge.send('log:line', '');
    expect(hostLog.getAppLog()).not.toBeNull();
    shell.bridge.send('log:line', 'z'.repeat(5000));
    const lines = readFileSync(join(dirs().dataDir(), 'logs', 'app.log'), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(lines).toHaveLength(2); // the banner and the one line
    expect(lines[1]!.slice(24)).toBe(`[app] ${'z'.repeat(2000)}`);
  });

  it('masks the server secrets in the log once publicInfo has left the host', async () => {
    const hostLog = createHostLog({
      dir: () => join(dirs().dataDir(), 'logs'),
      version: '1.0.0',
      build: '',
      stdout: () => {},
      stderr: () => {},
    });
    make('linux', { build: '', logLine: hostLog.logLine, onServerSecrets: hostLog.redactor.add });
    expect(await call('local:info')).toMatchObject({ build: '?' });
    const engineKey = 'ek-4f9a1c2b7d3e8f60';
    const controlToken = 'ct-0b1c2d3e4f5a6b7c';
    // pushed while no window exists: skipped, yet the values are known from then on
    host.page.push('server:up', { port: 3100, engineKey, controlToken, operatorPin: '4821' } as PublicInfo);
    attach('server', {
      publicInfo: () => ({
        version: '1.0.0',
        build: '?',
        port: 3100,
        ready: true,
        engineKey: 'ek-later-1a2b3c4d5e',
        controlToken,
        operatorPin: '4821',
        addresses: [],
        dataDir: dirs().dataDir(),
      }),
      port: () => 3100,
      operatorPin: () => '4821',
      isReady: () => true,
    });
    await call('local:info');
    shell.bridge.send(
      'log:line',
      `info ws://127.0.0.1:3100/ws?role=engine&k=${engineKey} ${controlToken} ek-later-1a2b3c4d5e pin=4821`,
    );
    const log = readFileSync(join(dirs().dataDir(), 'logs', 'app.log'), 'utf8');
    expect(log).toContain('[app] info ws://');
    for (const secret of [engineKey, controlToken, 'ek-later-1a2b3c4d5e', '4821'])
      expect(log).not.toContain(secret);
  });

  it('pushes only while the main window exists, to every listener', async () => {
    make();
    expect(host.page.push('server:up', { port: 3100 } as PublicInfo)).toBe(false);
    const win = await openMainWindow();
    const a = vi.fn();
    const b = vi.fn();
    shell.bridge.listen('server:up', a);
    shell.bridge.listen('server:up', b);
    expect(host.page.push('server:up', { port: 3100 } as PublicInfo)).toBe(true);
    expect(a).toHaveBeenCalledWith({ port: 3100 });
    expect(b).toHaveBeenCalledWith({ port: 3100 });
    win.destroy();
    expect(host.page.push('server:down', null)).toBe(false);
    expect(a).toHaveBeenCalledTimes(1);
  });
});
