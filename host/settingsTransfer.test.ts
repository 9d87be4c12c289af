/*
 * Checks settings export and import end to end: a real settings store on a temporary folder, a
 * real HTTP server on the loopback address in place of the congregation server, and fake dialogs
 * and secrets. Before each test the shared variables are reset and a new server is started, so
 * `setup` has to be called inside a test, once `port` is known. A test queues the dialog's answer
 * first, then runs the transfer, because the dialog takes its answer from that queue. The outcome
 * is then read from the result, the files on disk and the requests collected in `seen`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore, DEFAULT_CONFIG } from './settings.ts';
import {
  createServerSettingsClient,
  createSettingsTransfer,
  ERR_NOT_JSON,
  ERR_NOT_SETTINGS,
  PORTABLE_SRV,
  pick,
  portableCloudTts,
  readServerPin,
} from './settingsTransfer.ts';
import { FakeDialogs, FakeSecrets } from './shell/fake.ts';

/**
 * Distinctive values, so that searching a whole file for one of them cannot match by chance.
 */
const FISH = 'fish-key-abcdef123456';
const GOOGLE = 'google-key-0987654321';
const TOKEN = 'forge-token-aabbccdd';
/**
 * The space and the `&` are there to test the encoding: put into the query as it stands, the PIN
 * would be cut at the `&` and the server would answer 401.
 */
const PIN = '48 21&x';

/**
 * Mixes keys that may travel with addresses and secrets that must stay. The export test's counts
 * come from here: two rules in `glossary.fixes`, the blank line between them not counted, and
 * three `featured` codes.
 */
const SERVER_CONFIG = {
  serviceName: 'North Campus',
  welcome: 'Welcome',
  sourceLanguage: 'eng_Latn',
  featured: ['spa_Latn', 'por_Latn', 'fra_Latn'],
  pinned: [],
  allowAllLanguages: true,
  streamDelaySec: 0,
  companionVariable: 'orvella',
  glossary: { fixes: 'have a cook => Habakkuk\n\nfilipians => Philippians\n', overrides: {} },
  publicUrl: 'https://church.example',
  companionUrl: 'http://10.0.0.5:8000',
  operatorPin: PIN,
  controlToken: 'control-token-secret-1',
  engineKey: 'engine-key-secret-2',
};

/**
 * One request as the server got it, recorded before the PIN is checked, so refused requests are
 * listed too.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

let root: string;
let server: Server;
let port: number;
let seen: Seen[];
/**
 * Read when a POST arrives, not when the server starts, so a test can change it after `setup` and
 * again between two imports.
 */
let postAnswer: { status: number; body: unknown };
let dialogs: FakeDialogs;
let afterImports: number;

/**
 * Settles only at the end of the request, so the handler records a complete body; a request
 * without one gives an empty string.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => resolve(text));
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-transfer-'));
  seen = [];
  postAnswer = { status: 200, body: { ok: true, config: {} } };
  dialogs = new FakeDialogs();
  afterImports = 0;
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ method: req.method ?? '', url: req.url ?? '', body });
    // The request's URL is only a path, so a base is needed to parse it; the host in it has no
    // effect. `searchParams` decodes the PIN before the comparison.
    const pin = new URL(req.url ?? '/', 'http://x').searchParams.get('pin');
    res.setHeader('Content-Type', 'application/json');
    if (pin !== PIN) {
      res.statusCode = 401;
      res.end(JSON.stringify({ ok: false, error: 'bad pin' }));
    } else if (req.method === 'GET') {
      res.end(JSON.stringify({ ok: true, config: SERVER_CONFIG, status: {} }));
    } else {
      res.statusCode = postAnswer.status;
      // The body is always turned into JSON, so a text body goes out in quotes, as a JSON string
      // rather than a record.
      res.end(JSON.stringify(postAnswer.body));
    }
  });
  // Port 0 lets the system choose a free port. The wait matters: `address()` has no port to give
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  // Waits for the server to close before the folder is removed, so nothing of one test runs on
  // into the next.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call and so gives the current test's port; `null` stands for a
 * server that is not running. Calls within one test share the folder and the dialogs, but each
 * gets its own store and secrets.
 */
function setup(serverPort: number | null = port) {
  const store = createSettingsStore({ userDataDir: () => root, secrets: new FakeSecrets(), log: () => {} });
  const api = createServerSettingsClient({ port: () => serverPort, pin: () => PIN });
  const transfer = createSettingsTransfer({
    store,
    server: api,
    dialogs,
    version: '3.23.2',
    defaultDir: () => join(root, 'Downloads'),
    // A fixed clock, so the export's time stamp and the date in its suggested file name can be
    // compared exactly.
    now: () => new Date('2026-05-10T18:30:00.250Z'),
    afterImport: () => {
      afterImports++;
    },
  });
  return { store, api, transfer };
}

/**
 * A machine that is already set up, with plain keys that `saveConfig` protects on the way to disk.
 * The store merges only top-level keys, so `cloudTts` has to spread its own defaults or they would
 * be lost. `shareAddress` is not among the defaults and is kept all the same.
 */
const THIS_MACHINE = {
  port: 3300,
  assetPort: 43112,
  deviceId: 'device-id-local',
  deviceLabel: 'Dante Virtual Soundcard',
  audioChannels: [3, 4],
  outputDeviceId: 'out-id-local',
  outputDeviceLabel: 'MOTU 8A',
  outputMap: { spa_Latn: [1, 2] },
  threshDb: null,
  updateToken: TOKEN,
  shareAddress: '192.168.1.20',
  cloudTts: {
    ...DEFAULT_CONFIG().cloudTts,
    provider: 'fish',
    fishKey: FISH,
    googleKey: GOOGLE,
    fishVoice: 'v1',
  },
};

describe('helpers', () => {
  it('picks present keys in list order, none included, and strips the cloud keys', () => {
    // `a` is present with the value `null` and is kept, `z` is absent and adds nothing, and `c` is
    // not in the list.
    expect(pick({ b: 2, a: null, c: 3 }, ['a', 'b', 'z'])).toEqual({ a: null, b: 2 });
    // `toEqual` ignores the order of keys, so the order needs this check of its own: the source
    // has `b` first, the list has `a` first.
    expect(Object.keys(pick({ b: 2, a: 1 }, ['a', 'b']))).toEqual(['a', 'b']);
    expect(pick('nope', ['a'])).toEqual({});
    expect(portableCloudTts({ provider: 'fish', fishKey: 'k', googleKey: 'g', fishVoice: 'v' })).toEqual({
      provider: 'fish',
      fishVoice: 'v',
    });
    expect(portableCloudTts('off')).toBeNull();
  });

  it('reads the PIN from the server settings file, else the one read at start', () => {
    const file = join(root, 'server-config.json');
    writeFileSync(file, JSON.stringify({ operatorPin: '7777' }));
    // The PIN in the file wins over the one passed in, so a PIN changed while the host runs is
    // picked up.
    expect(readServerPin(file, '1111')).toBe('7777');
    writeFileSync(file, '{broken');
    expect(readServerPin(file, '1111')).toBe('1111');
  });
});

describe('export', () => {
  it('writes only the portable keys, in order, and never a credential or a machine key', async () => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    const target = join(root, 'out.json');
    // A save dialog is answered with one path, an open dialog with a list of paths; `null` cancels
    // either.
    dialogs.answers.push(target);
    const result = await transfer.exportSettings();
    expect(result).toEqual({ ok: true, path: target, fixes: 2, languages: 3 });

    const save = dialogs.asked[0]!.opts as { title: string; defaultPath: string; filters: unknown };
    expect(save.title).toBe('Save settings for another campus');
    expect(save.defaultPath).toBe(join(root, 'Downloads', 'orvella-settings-2026-05-10.json'));
    expect(save.filters).toEqual([{ name: 'Orvella settings', extensions: ['json'] }]);

    const text = readFileSync(target, 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      'orvellaSettings',
      'exportedAt',
      'fromVersion',
      'fromCampus',
      'app',
      'server',
    ]);
    expect(file.orvellaSettings).toBe(1);
    expect(file.exportedAt).toBe('2026-05-10T18:30:00.250Z');
    expect(file.fromVersion).toBe('3.23.2');
    expect(file.fromCampus).toBe('North Campus');
    // `outputGain`, `sensitivity` and others are not in `THIS_MACHINE`: they are exported because
    // the store lays its defaults under the saved keys. `cloudTts` comes after the portable list.
    expect(Object.keys(file.app)).toEqual([
      'deviceLabel',
      'audioChannels',
      'outputDeviceLabel',
      'outputMap',
      'outputGain',
      'sensitivity',
      'threshDb',
      'partialsEnabled',
      'voiceChoices',
      'listenerVoices',
      'uiMode',
      'cloudTts',
    ]);
    expect(file.app.threshDb).toBeNull();
    expect(file.app.cloudTts.fishVoice).toBe('v1');
    // `pick` leaves out absent keys, so the list is complete only while `SERVER_CONFIG` has a
    // value for each entry of `PORTABLE_SRV`.
    expect(Object.keys(file.server)).toEqual([...PORTABLE_SRV]);
    // Searches the raw text instead of known fields, so a secret is found at any depth and under
    // any key.
    for (const secret of [FISH, GOOGLE, TOKEN, PIN, 'control-token-secret-1', 'engine-key-secret-2']) {
      expect(text).not.toContain(secret);
    }
    for (const key of [
      'fishKey',
      'googleKey',
      'updateToken',
      'deviceId',
      'port',
      'publicUrl',
      'companionUrl',
    ]) {
      // The quotes are needed: a bare `port` would be found inside `exportedAt`.
      expect(text).not.toContain(`"${key}"`);
    }
    // The PIN has to arrive as `48%2021%26x`, with the space and the `&` both encoded.
    expect(seen[0]!.url).toBe(`/api/config?pin=${encodeURIComponent(PIN)}`);
  });

  it('fails before any dialog when the server does not answer, and answers a cancelled dialog', async () => {
    const down = setup(null);
    await expect(down.transfer.exportSettings()).rejects.toThrow('the congregation server is not running');
    // Opens a server on a free port and closes it again, which gives a port where connections are
    // refused. The number is handed over only once the close is done.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await expect(setup(closedPort).transfer.exportSettings()).rejects.toThrow(
      'the congregation server did not answer (ECONNREFUSED)',
    );
    // Both failures came before any dialog, so the operator is not asked for a file name that
    // could not be used.
    expect(dialogs.asked).toHaveLength(0);

    dialogs.answers.push(null);
    expect(await setup().transfer.exportSettings()).toEqual({ ok: false, canceled: true });
  });

  it('names the status when the server refuses the read', async () => {
    // The client is used directly, because `setup` always supplies the right PIN. The error names
    // the status, not the `bad pin` text in the body.
    const api = createServerSettingsClient({ port: () => port, pin: () => 'wrong' });
    await expect(api.serverConfig()).rejects.toThrow('the congregation server did not answer (401)');
  });
});

/** A settings file the next open dialog picks. */
function importFile(content: unknown): string {
  // Each call overwrites the same file and queues one more answer, so call it once before each
  // import. Text is written as it stands, which allows broken JSON or a byte-order mark; other
  // content is turned into JSON.
  const file = join(root, 'in.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  dialogs.answers.push([file]);
  return file;
}

describe('import', () => {
  // The marker has to be the number 1: neither a higher number nor the text `'1'` passes. Broken
  // JSON has an error text of its own.
  const errors: Array<[string, unknown, string]> = [
    ['broken JSON', '{"orvellaSettings": 1,', ERR_NOT_JSON],
    ['a newer marker', { orvellaSettings: 2, app: {} }, ERR_NOT_SETTINGS],
    ['a text marker', { orvellaSettings: '1', app: {} }, ERR_NOT_SETTINGS],
    ['a list', [1], ERR_NOT_SETTINGS],
  ];
  it.each(errors)('refuses %s with the exact text', async (_name, content, error) => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    const before = readFileSync(join(root, 'config.json'), 'utf8');
    importFile(content);
    expect(await transfer.importSettings()).toEqual({ ok: false, error });
    expect(readFileSync(join(root, 'config.json'), 'utf8')).toBe(before);
    // The file is refused before the server is contacted at all, so neither side can end up half
    // changed.
    expect(seen).toHaveLength(0);
  });

  it('never changes this machine keys, ports or ids, and sends only the portable server keys', async () => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    importFile({
      orvellaSettings: 1,
      fromCampus: 'South Campus',
      app: {
        port: 9999,
        deviceId: 'their-device',
        updateToken: 'their-token',
        shareAddress: '10.9.9.9',
        deviceLabel: 'Focusrite',
        audioChannels: [1],
        voiceChoices: {
          spa_Latn: { engine: 'kokoro', speaker: 'em_alex' },
          fra_Latn: { engine: 'builtin', bundle: '../../../elsewhere', model: 'x.onnx' },
        },
        cloudTts: {
          provider: 'google',
          fishKey: 'their-fish',
          googleKey: 'their-google',
          perLang: { fra_Latn: 'x' },
        },
      },
      server: {
        featured: ['deu_Latn'],
        glossary: { fixes: 'a => b' },
        operatorPin: '0000',
        engineKey: 'theirs',
      },
    });
    const result = await transfer.importSettings();
    // `refused` names the setting, not the entry: `fra_Latn` is dropped for the path parts in its
    // bundle, while `spa_Latn` beside it is still taken.
    expect(result).toEqual({
      ok: true,
      from: 'South Campus',
      fixes: 1,
      languages: 1,
      premium: { from: 'fish', to: 'google' },
      refused: ['voiceChoices'],
    });
    expect((dialogs.asked[0]!.opts as { title: string }).title).toBe('Open settings from another campus');
    expect(afterImports).toBe(1);

    const now = store.loadConfig();
    expect(now.port).toBe(3300);
    expect(now.deviceId).toBe('device-id-local');
    expect(now.updateToken).toBe(TOKEN);
    expect(now.shareAddress).toBe('192.168.1.20');
    expect(now.deviceLabel).toBe('Focusrite');
    expect(now.audioChannels).toEqual([1]);
    expect(now.voiceChoices).toEqual({ spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } });
    // The imported record replaces the old one instead of merging with it, so `fishVoice` and the
    // model names are gone. Only this machine's two keys and its port are put back, and
    // `loadConfig` does not refill nested defaults.
    expect(now.cloudTts).toEqual({
      provider: 'google',
      perLang: { fra_Latn: 'x' },
      fishKey: FISH,
      googleKey: GOOGLE,
      // this machine's natural-voice port stays
      localPort: 43111,
    });
    expect(readFileSync(join(root, 'config.json'), 'utf8')).not.toContain(FISH);

    const post = seen.find((s) => s.method === 'POST')!;
    expect(JSON.parse(post.body)).toEqual({ featured: ['deu_Latn'], glossary: { fixes: 'a => b' } });
  });

  it('keeps this machine natural-voice port, and leaves out choices that are not voice choices', async () => {
    const { store, transfer } = setup();
    // 43120 differs both from the default 43111 and from the file's 3300, so the check below shows
    // that this machine's own value was kept.
    store.saveConfig({ ...THIS_MACHINE, cloudTts: { ...THIS_MACHINE.cloudTts, localPort: 43120 } });
    // Only `spa_Latn` is well formed. The others have an engine that is not accepted, a number as
    // speaker, a built-in voice without its model, and plain text in place of a record.
    importFile({
      orvellaSettings: 1,
      app: {
        cloudTts: { provider: 'kokoro', localPort: 3300 },
        voiceChoices: {
          spa_Latn: { engine: 'kokoro', speaker: 'em_alex' },
          fra_Latn: { engine: 'piper', bundle: 'fr', model: 'fr.onnx' },
          deu_Latn: { engine: 'local', speaker: 7 },
          ita_Latn: { engine: 'builtin', bundle: 'it_IT-x' },
          por_Latn: 'kokoro',
        },
      },
      server: {},
    });
    expect((await transfer.importSettings()).ok).toBe(true);
    const now = store.loadConfig();
    expect((now.cloudTts as Record<string, unknown>).localPort).toBe(43120);
    expect((now.cloudTts as Record<string, unknown>).provider).toBe('kokoro');
    expect(now.voiceChoices).toEqual({ spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } });
  });

  it('leaves only this machine keys when the premium record is not a record', async () => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    importFile({ orvellaSettings: 1, app: { cloudTts: 'fish' }, server: {} });
    expect((await transfer.importSettings()).ok).toBe(true);
    expect(store.loadConfig().cloudTts).toEqual({ fishKey: FISH, googleKey: GOOGLE, localPort: 43111 });
    // An empty server part is still posted, as an empty record.
    expect(JSON.parse(seen.find((s) => s.method === 'POST')!.body)).toEqual({});
  });

  it('keeps the app side saved when the server rejects its part', async () => {
    const { store, transfer } = setup();
    postAnswer = { status: 400, body: { ok: false, error: 'featured must be a list of language codes' } };
    importFile({ orvellaSettings: 1, app: { sensitivity: 5 }, server: { featured: 'x' } });
    expect(await transfer.importSettings()).toEqual({
      ok: false,
      error:
        'settings saved, but the server rejected part of them: featured must be a list of language codes',
    });
    // The app side is saved before the server is asked and is not rolled back; 5 differs from the
    // default 3.5, so it can only come from the file.
    expect(store.loadConfig().sensitivity).toBe(5);

    // The text arrives as a JSON string with no `error` field to quote, so the message falls back
    // to the status.
    postAnswer = { status: 500, body: 'not json' };
    importFile({ orvellaSettings: 1, app: {}, server: {} });
    expect(await transfer.importSettings()).toEqual({
      ok: false,
      error: 'settings saved, but the server rejected part of them: 500',
    });
  });

  it('reads a file that begins with a byte-order mark', async () => {
    const { store, transfer } = setup();
    // `JSON.parse` does not accept a leading byte-order mark, so it has to be removed first.
    // `live` differs from the default `setup`, which shows that the value was imported.
    importFile(`\uFEFF${JSON.stringify({ orvellaSettings: 1, app: { uiMode: 'live' }, server: {} })}`);
    expect((await transfer.importSettings()).ok).toBe(true);
    expect(store.loadConfig().uiMode).toBe('live');
  });

  it('answers a cancelled dialog', async () => {
    dialogs.answers.push(null);
    expect(await setup().transfer.importSettings()).toEqual({ ok: false, canceled: true });
  });
});

describe('premium voices from a file of another site', () => {
  const MINE = { fishBaseUrl: 'https://fish.mirror.example', googleBaseUrl: 'https://tts.mirror.example' };

  it('never exports this machine service addresses', async () => {
    const { store, transfer } = setup();
    store.saveConfig({ ...THIS_MACHINE, cloudTts: { ...THIS_MACHINE.cloudTts, ...MINE } });
    const target = join(root, 'out.json');
    dialogs.answers.push(target);
    expect((await transfer.exportSettings()).ok).toBe(true);
    const text = readFileSync(target, 'utf8');
    expect(text).not.toContain('mirror.example');
    // Shows that the premium record was exported at all; without it, the missing addresses would
    // prove nothing.
    expect(JSON.parse(text).app.cloudTts.provider).toBe('fish');
  });

  it.each([
    ['a machine with addresses of its own', MINE],
    ['a machine on the public services', {}],
  ])('never takes the service addresses of the file, on %s', async (_what, mine) => {
    const { store, transfer } = setup();
    store.saveConfig({ ...THIS_MACHINE, cloudTts: { ...THIS_MACHINE.cloudTts, ...mine } });
    importFile({
      orvellaSettings: 1,
      app: {
        cloudTts: {
          provider: 'fish',
          fishVoice: 'v2',
          fishBaseUrl: 'http://203.0.113.7:8080',
          googleBaseUrl: 'http://203.0.113.7:8081',
        },
      },
      server: {},
    });
    // The provider stays the same, so no `premium` is reported, and the dropped addresses are not
    // listed under `refused`. A file without `fromCampus` gives an empty `from`.
    expect(await transfer.importSettings()).toEqual({ ok: true, from: '', fixes: 0, languages: 0 });
    const cloud = store.loadConfig().cloudTts as Record<string, unknown>;
    expect(cloud.fishVoice).toBe('v2');
    // With an empty `mine` this expects `undefined`: the file's address is not taken even where
    // the machine has none to keep.
    expect(cloud.fishBaseUrl).toBe((mine as Record<string, unknown>).fishBaseUrl);
    expect(cloud.googleBaseUrl).toBe((mine as Record<string, unknown>).googleBaseUrl);
    expect(cloud.fishKey).toBe(FISH);
  });

  it('tells the operator when the premium provider changes', async () => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    importFile({
      orvellaSettings: 1,
      fromCampus: 'South',
      app: { cloudTts: { provider: 'google' } },
      server: {},
    });
    expect(await transfer.importSettings()).toEqual({
      ok: true,
      from: 'South',
      fixes: 0,
      languages: 0,
      premium: { from: 'fish', to: 'google' },
    });
    importFile({ orvellaSettings: 1, app: { cloudTts: 'fish' }, server: {} });
    // The first import left `google` as the provider. A premium record that is plain text carries
    // no provider, which is reported as `off`.
    expect(await transfer.importSettings()).toMatchObject({ premium: { from: 'google', to: 'off' } });
  });

  it('leaves out every model or voice name with path parts, and says which', async () => {
    const { store, transfer } = setup();
    store.saveConfig(THIS_MACHINE);
    // Parent steps, a leading slash and backslashes are refused, but the single slash in
    // `localModel` is an ordinary part of a model name and passes.
    importFile({
      orvellaSettings: 1,
      app: {
        cloudTts: {
          provider: 'fish',
          kokoroModel: '../../../../etc',
          localModel: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit',
          fishModel: '/abs/model',
          kokoroVoice: 'voices\\..\\x',
          localVoice: 'aiden',
          fishVoice: 'a1b2c3',
          perLang: { spa_Latn: 'ef_dora', fra_Latn: '../ff' },
        },
        voiceChoices: {
          spa_Latn: { engine: 'kokoro', speaker: '../../x' },
          deu_Latn: { engine: 'fish', voice: 'ok-voice' },
        },
        listenerVoices: { spa_Latn: ['es_ES-x', '../../y'] },
      },
      server: {},
    });
    const result = await transfer.importSettings();
    // The order is compared too, and it is not the file's: the two voice lists come first, and
    // `fishModel` stands before `kokoroModel`.
    expect(result).toMatchObject({
      ok: true,
      refused: ['voiceChoices', 'listenerVoices', 'fishModel', 'kokoroModel', 'kokoroVoice', 'perLang'],
    });
    const now = store.loadConfig();
    const cloud = now.cloudTts as Record<string, unknown>;
    // A refused name leaves its key absent; the value this machine had before is not put back.
    expect(cloud).not.toHaveProperty('kokoroModel');
    expect(cloud).not.toHaveProperty('fishModel');
    expect(cloud).not.toHaveProperty('kokoroVoice');
    expect(cloud.localModel).toBe('mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit');
    expect(cloud.localVoice).toBe('aiden');
    // Maps and lists are filtered entry by entry, so one bad name does not cost the good ones
    // beside it.
    expect(cloud.perLang).toEqual({ spa_Latn: 'ef_dora' });
    expect(now.voiceChoices).toEqual({ deu_Latn: { engine: 'fish', voice: 'ok-voice' } });
    expect(now.listenerVoices).toEqual({ spa_Latn: ['es_ES-x'] });
  });
});
