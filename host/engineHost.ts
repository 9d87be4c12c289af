// The window bridge `engineHost`: the one table of every verb the page may call, the small host
// queries behind some of them, and a registry through which the services that own the other verbs
// (translation pool, voice relay, server child, tunnel, updates, natural-voice sidecar) attach once
// they run. Until an owner attaches, its verbs answer as they do when that service is not running, so
// the window can boot against the host from the start.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { AuditionReplyMsg, SpeakReply, VoiceCatalog, VoiceTable } from '../speech/voiceProtocol.ts';
import { FALLBACK_VOICE_TABLE, voiceChoiceNamesSafe, voiceKeyOf } from '../speech/voiceProtocol.ts';
import { LOG_LINE_MAX_CHARS } from './appLog.ts';
import { type AppConfig, isRecord, type SettingsStore } from './settings.ts';
import {
  createServerSettingsClient,
  createSettingsTransfer,
  readServerPin,
  type SettingsTransfer,
} from './settingsTransfer.ts';
import type { Bridge, BridgeVerb, Shell, ShellWindow } from './shell/types.ts';

export const AUDIO_DEVICES_CACHE_MS = 4000;
export const PROFILER_TIMEOUT_MS = 6000;
export const PROFILER_MAX_BYTES = 4 * 1024 * 1024;
export const INSTRUCT_MAX_CHARS = 300;
export const DEFAULT_LANG = 'eng_Latn';
export const PROFILER_PATH = '/usr/sbin/system_profiler';
export const WINDOWS_PRIVACY_URL = 'ms-settings:privacy-microphone';
export const MAC_PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

export const ERR_TRANSLATION_DOWN = 'translation is not running';
export const ERR_VOICES_DOWN = 'voices are not running';
export const ERR_UPDATES_DOWN = 'updates are not running';
export const ERR_NO_TUNNEL_CLIENT = 'the tunnel client is not part of this build';
export const ERR_NOT_DOWNLOADED = 'that file is not in the Downloads folder';
export const ERR_INSTALLER_GONE = 'That installer is no longer on disk.';
export const DEFAULT_DOWNLOAD_NAME = 'orvella.dmg';
export const ERR_BAD_VOICE = 'that voice does not name a voice bundle';

/** Every verb of `engineHost`, in the bridge's own order: 42 verbs over 40 channels. */
export const ENGINE_VERBS: readonly BridgeVerb[] = [
  { name: 'getConfig', channel: 'config:get', kind: 'request' },
  { name: 'setConfig', channel: 'config:set', kind: 'request' },
  { name: 'micStatus', channel: 'mic:status', kind: 'request' },
  { name: 'askMic', channel: 'mic:ask', kind: 'request' },
  { name: 'openPrivacy', channel: 'app:openPrivacy', kind: 'request' },
  { name: 'cacheInfo', channel: 'app:cacheInfo', kind: 'request' },
  { name: 'revealCache', channel: 'app:revealCache', kind: 'request' },
  { name: 'copyText', channel: 'app:copy', kind: 'request' },
  { name: 'setLive', channel: 'engine:live', kind: 'oneway', convert: 'boolean' },
  { name: 'logLine', channel: 'log:line', kind: 'oneway', convert: 'text' },
  { name: 'mtEnsure', channel: 'mt:ensure', kind: 'request' },
  { name: 'updateCheck', channel: 'update:check', kind: 'request' },
  { name: 'updateDownload', channel: 'update:download', kind: 'request' },
  { name: 'updateReveal', channel: 'update:reveal', kind: 'request' },
  { name: 'updateInstall', channel: 'update:install', kind: 'request' },
  { name: 'onUpdateProgress', channel: 'update:progress', kind: 'push' },
  { name: 'settingsExport', channel: 'settings:export', kind: 'request' },
  { name: 'settingsImport', channel: 'settings:import', kind: 'request' },
  { name: 'audioDevices', channel: 'audio:devices', kind: 'request' },
  { name: 'modelsCached', channel: 'models:cached', kind: 'request' },
  { name: 'mtTranslate', channel: 'mt:translate', kind: 'request' },
  { name: 'mtTranslateMulti', channel: 'mt:translateMulti', kind: 'request' },
  { name: 'onMtProgress', channel: 'mt:progress', kind: 'push' },
  { name: 'onMtDown', channel: 'mt:down', kind: 'push' },
  { name: 'localInfo', channel: 'local:info', kind: 'request' },
  { name: 'onServerUp', channel: 'server:up', kind: 'push' },
  { name: 'onServerDown', channel: 'server:down', kind: 'push' },
  { name: 'tunnelStart', channel: 'tunnel:start', kind: 'request' },
  { name: 'tunnelStop', channel: 'tunnel:stop', kind: 'request' },
  { name: 'tunnelStatus', channel: 'tunnel:status', kind: 'request' },
  { name: 'onTunnel', channel: 'tunnel:status', kind: 'push' },
  { name: 'ttsInfo', channel: 'tts:info', kind: 'request' },
  { name: 'ttsSpeak', channel: 'tts:speak', kind: 'request' },
  { name: 'ttsPreload', channel: 'tts:preload', kind: 'request' },
  { name: 'ttsAudition', channel: 'tts:audition', kind: 'request' },
  { name: 'ttsSetVoices', channel: 'tts:setVoices', kind: 'request' },
  { name: 'ttsSetListenerVoices', channel: 'tts:setListenerVoices', kind: 'request' },
  { name: 'onTtsReady', channel: 'tts:ready', kind: 'push' },
  { name: 'onTtsProgress', channel: 'tts:progress', kind: 'push' },
  { name: 'onTtsCloud', channel: 'tts:cloud', kind: 'push' },
  { name: 'onLocalVoices', channel: 'localvoices:status', kind: 'push' },
  { name: 'localVoicesStatus', channel: 'localvoices:status', kind: 'request' },
];

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge

export interface NetworkAddress {
  iface: string;
  address: string;
  label: string;
  wifi: boolean;
  virtual: boolean;
}

export interface PublicInfo {
  version: string;
  build: string;
  port: number | null;
  ready: boolean;
  engineKey: string | null;
  controlToken: string | null;
  operatorPin: string | null;
  addresses: NetworkAddress[];
  dataDir: string;
}

export interface TunnelState {
  running: boolean;
  url: string;
  error: string;
}

export interface LocalVoiceState {
  running: boolean;
  ready: boolean;
  error: string;
}

export interface AudioDevice {
  name: string;
  inputs: number;
  outputs: number;
}

export interface TranslateRequest {
  text: string;
  src: string;
  tgt: string;
}
export interface TranslateMultiRequest {
  text: string;
  src: string;
  tgts: string[];
}
export interface SpeakRequest {
  lang: string;
  text: string;
  voice: string;
  gainDb: number;
  lagSec: number;
}
export interface AuditionRequest {
  lang: string;
  voice: Record<string, unknown>;
  text?: string;
  instruct: string;
}

// ---------------------------------------------------------------------------------------------
// Owners: the services behind the verbs that this module does not answer itself

export interface TranslationOwner {
  /** Resolves true once translation is ready; rejects with the start's error. */
  ensure(): Promise<boolean> | boolean;
  translate(req: TranslateRequest): Promise<string>;
  translateMulti(req: TranslateMultiRequest): Promise<Record<string, string>>;
}

export interface VoiceOwner {
  /** The voice process has answered `config` with `ready` and has not exited since. */
  isReady(): boolean;
  /** `defaults` of the last `ready` reply (an empty record before the first). */
  defaults(): Record<string, string>;
  speak(req: SpeakRequest): Promise<SpeakReply>;
  audition(req: AuditionRequest): Promise<AuditionReplyMsg>;
  /** Sends `preload`; called only while ready. */
  preload(langs: string[]): void;
  /** Sends `cloud` with the stored premium-voice settings (when ready). */
  sendCloud(): void;
  /** Sends `voices` with the stored voice choices (when ready). */
  sendVoices(): void;
}

export interface SidecarOwner {
  status(): LocalVoiceState;
  /** Starts or stops the natural-voice sidecar as the settings now want. */
  syncWithSettings(): void;
  /** The voice choices changed: warm what is not warm yet (then sync). */
  voicesChanged?(): void;
}

export interface ServerOwner {
  publicInfo(): PublicInfo;
  /** The port of the running server child; none when no child runs. */
  port(): number | null;
  /** The operator PIN read when the server came up. */
  operatorPin(): string | null;
}

export interface TunnelOwner {
  start(): Promise<TunnelState> | TunnelState;
  stop(): Promise<TunnelState> | TunnelState;
  status(): TunnelState;
}

export interface UpdateOwner {
  check(): Promise<Record<string, unknown>>;
  download(url: string, name: string): Promise<Record<string, unknown>>;
  install(path: string): Promise<Record<string, unknown>>;
}

export interface EngineOwners {
  translation: TranslationOwner;
  voices: VoiceOwner;
  sidecar: SidecarOwner;
  server: ServerOwner;
  tunnel: TunnelOwner;
  updates: UpdateOwner;
}

// ---------------------------------------------------------------------------------------------
// Argument coercions

const text = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

export function toTranslateRequest(arg: unknown): TranslateRequest {
  const a = rec(arg);
  return { text: text(a.text), src: text(a.src, DEFAULT_LANG), tgt: text(a.tgt, DEFAULT_LANG) };
}

export function toTranslateMultiRequest(arg: unknown): TranslateMultiRequest {
  const a = rec(arg);
  return {
    text: text(a.text),
    src: text(a.src, DEFAULT_LANG),
    tgts: Array.isArray(a.tgts) ? a.tgts.map((t) => text(t)) : [],
  };
}

export function toSpeakRequest(arg: unknown): SpeakRequest {
  const a = rec(arg);
  return {
    lang: text(a.lang),
    text: text(a.text),
    voice: text(a.voice),
    gainDb: num(a.gainDb),
    lagSec: num(a.lagSec),
  };
}

export function toAuditionRequest(arg: unknown): AuditionRequest {
  const a = rec(arg);
  const out: AuditionRequest = {
    lang: text(a.lang),
    voice: rec(a.voice),
    instruct: text(a.instruct).slice(0, INSTRUCT_MAX_CHARS),
  };
  if (typeof a.text === 'string') out.text = a.text;
  return out;
}

/** The keys that a listener may pick per language: catalog keys only, repeats dropped, empty languages left out. */
export function cleanListenerVoices(
  wanted: unknown,
  catalog: Pick<VoiceCatalog, 'forLanguage'>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [lang, keys] of Object.entries(rec(wanted))) {
    const allowed = new Set<string>();
    for (const entry of catalog.forLanguage(lang)) {
      const key = voiceKeyOf(entry);
      if (key) allowed.add(key);
    }
    const kept: string[] = [];
    for (const key of Array.isArray(keys) ? keys : []) {
      const k = text(key);
      if (allowed.has(k) && !kept.includes(k)) kept.push(k);
    }
    if (kept.length) out[lang] = kept;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Small host queries

/** `path` when it lies strictly inside `folder`, else none. */
export function confineTo(folder: string, path: string): string | null {
  const root = resolve(folder);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

/**
 * The name a download is saved under in the Downloads folder: every character other than a letter,
 * a digit, "_", "." or "-" becomes "_", so no name can leave the folder; none (or only dots) gives
 * the default name.
 */
export function downloadFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const safe = raw.replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.*$/.test(safe) ? DEFAULT_DOWNLOAD_NAME : safe;
}

/** Whether the model-hub id has weights below the model folder: an `onnx` folder with a `.onnx` file. */
export function modelsCached(modelsDir: string, id: unknown): boolean {
  try {
    if (typeof id !== 'string' || id.trim() === '') return false;
    const relPath = id.replace(/\\/g, '/');
    if (isAbsolute(relPath) || relPath.split('/').some((part) => part === '..')) return false;
    const folder = confineTo(modelsDir, relPath);
    if (!folder) return false;
    const onnx = join(folder, 'onnx');
    return readdirSync(onnx).some((name) => name.endsWith('.onnx') && statSync(join(onnx, name)).isFile());
  } catch {
    return false;
  }
}

/** Sum of file sizes under a folder, every sub-folder walked; what cannot be read is skipped. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) {
      try {
        total += (await fsp.stat(full)).size;
      } catch {
        // skipped
      }
    }
  }
  return total;
}

/** Walks the audio profiler's JSON depth-first: every record with `_name` and a channel count. */
export function parseAudioDevices(json: unknown): AudioDevice[] {
  const out: AudioDevice[] = [];
  const count = (v: unknown) => {
    const n = Number(v ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    if (!isRecord(node)) return;
    if ('_name' in node) {
      const inputs = count(node.coreaudio_device_input);
      const outputs = count(node.coreaudio_device_output);
      if (inputs !== 0 || outputs !== 0) out.push({ name: String(node._name), inputs, outputs });
    }
    for (const value of Object.values(node)) walk(value);
  };
  walk(json);
  return out;
}

function runSystemProfiler(): string {
  return execFileSync(PROFILER_PATH, ['SPAudioDataType', '-json'], {
    timeout: PROFILER_TIMEOUT_MS,
    maxBuffer: PROFILER_MAX_BYTES,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface EngineHostOptions {
  bridge: Bridge;
  shell: Pick<
    Shell,
    | 'platform'
    | 'getPath'
    | 'windows'
    | 'writeClipboard'
    | 'openPath'
    | 'openSystemSettings'
    | 'microphoneAccess'
    | 'askForMicrophone'
    | 'dialogs'
  >;
  store: SettingsStore;
  /** Settings transfer; by default one over the running server child's settings interface. */
  transfer?: SettingsTransfer;
  folders: { userDataDir(): string; dataDir(): string; MODELS_DIR(): string };
  version: string;
  build: string;
  /** The window's `engine:live`. */
  setLive: (live: boolean) => void;
  /** The window's `log:line`, cut to its first 2000 characters. */
  logLine: (line: string) => void;
  /** The host's own copy of the voice table; captions only until the real table is given. */
  voiceTable?: Pick<VoiceTable, 'spokenLanguages' | 'hasVoice'>;
  /** Loaded each time listener voices are cleaned; none while the catalog is not available. */
  voiceCatalog?: () => Pick<VoiceCatalog, 'forLanguage'> | null;
  /** The main window, when one exists; defaults to the shell's first window that has the bridge. */
  mainWindow?: () => ShellWindow | null;
  now?: () => number;
  runProfiler?: () => string;
  /** Told the server's generated values whenever `publicInfo` leaves the host, so the log can mask them. */
  onServerSecrets?: (values: string[]) => void;
}

export interface EngineHost {
  /** Attaches the service that owns a group of verbs; the returned function detaches it again. */
  attach<K extends keyof EngineOwners>(kind: K, owner: EngineOwners[K]): () => void;
  owner<K extends keyof EngineOwners>(kind: K): EngineOwners[K] | undefined;
  /** Pushes to the page when the main window exists and is not destroyed; otherwise skipped. */
  push(channel: string, payload?: unknown): boolean;
  /** Runs the effects of changed premium-voice settings: the voice process and the sidecar. */
  premiumSettingsChanged(): void;
  /** Replaces the host's copy of the voice table (`tts:info`, `tts:speak`). */
  setVoiceTable(table: Pick<VoiceTable, 'spokenLanguages' | 'hasVoice'>): void;
  readonly transfer: SettingsTransfer;
}

export function registerEngineHost(options: EngineHostOptions): EngineHost {
  const { bridge, shell, store, folders } = options;
  const now = options.now ?? Date.now;
  const runProfiler = options.runProfiler ?? runSystemProfiler;
  let voiceTable = options.voiceTable ?? FALLBACK_VOICE_TABLE;
  const owners: Partial<EngineOwners> = {};
  let devicesCache: { at: number; list: AudioDevice[] } | null = null;

  const mainWindow =
    options.mainWindow ?? (() => shell.windows().find((w) => w.isMain && !w.isDestroyed()) ?? null);

  function noteServerSecrets(info: unknown): void {
    if (!isRecord(info) || !options.onServerSecrets) return;
    const values = [info.engineKey, info.controlToken, info.operatorPin].filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    if (values.length) tell(() => options.onServerSecrets?.(values));
  }

  function push(channel: string, payload?: unknown): boolean {
    if (channel === 'server:up') noteServerSecrets(payload);
    const win = mainWindow();
    if (!win || win.isDestroyed()) return false;
    bridge.push(channel, payload);
    return true;
  }

  function attach<K extends keyof EngineOwners>(kind: K, owner: EngineOwners[K]): () => void {
    owners[kind] = owner;
    return () => {
      if (owners[kind] === owner) delete owners[kind];
    };
  }

  /** Tells an owner about saved settings; the save stands whatever the owner does with it. */
  function tell(fn: () => void): void {
    try {
      fn();
    } catch {
      // the voice process is brought up to date again at its next `ready`
    }
  }

  function premiumSettingsChanged(): void {
    tell(() => owners.voices?.sendCloud());
    tell(() => owners.sidecar?.syncWithSettings());
  }

  function fallbackPublicInfo(): PublicInfo {
    return {
      version: options.version || '?',
      build: options.build || '?',
      port: null,
      ready: false,
      engineKey: null,
      controlToken: null,
      operatorPin: null,
      addresses: [],
      dataDir: folders.dataDir(),
    };
  }

  const stoppedTunnel = (): TunnelState => ({ running: false, url: '', error: '' });
  const downloads = () => shell.getPath('downloads');

  const transfer =
    options.transfer ??
    createSettingsTransfer({
      store,
      // the running child's port: a changed `port` setting applies only at the next start
      server: createServerSettingsClient({
        port: () => owners.server?.port() ?? null,
        pin: () => readServerPin(join(folders.dataDir(), 'config.json'), owners.server?.operatorPin()),
      }),
      dialogs: shell.dialogs,
      version: options.version,
      defaultDir: downloads,
      parent: () => mainWindow(),
      afterImport: () => {
        tell(() => owners.voices?.sendCloud());
        tell(() => owners.voices?.sendVoices());
        tell(() => owners.sidecar?.syncWithSettings());
      },
    });

  function downloadedFile(path: unknown): string | null {
    if (typeof path !== 'string' || path === '') return null;
    const full = confineTo(downloads(), path);
    if (!full) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  const requests: Record<string, (...args: unknown[]) => unknown> = {
    'config:get': () => store.loadConfig(),
    'config:set': (patch) => {
      const merged = store.saveConfig(isRecord(patch) ? patch : null);
      if (isRecord(patch) && Object.hasOwn(patch, 'cloudTts')) premiumSettingsChanged();
      return merged;
    },
    'mic:status': async () => {
      if (shell.platform !== 'darwin' && shell.platform !== 'win32') return 'granted';
      try {
        return await shell.microphoneAccess();
      } catch {
        return 'unknown';
      }
    },
    'mic:ask': async () => {
      if (shell.platform !== 'darwin') return true;
      try {
        return (await shell.askForMicrophone()) === true;
      } catch {
        return false;
      }
    },
    'app:openPrivacy': async () => {
      try {
        await shell.openSystemSettings(shell.platform === 'win32' ? WINDOWS_PRIVACY_URL : MAC_PRIVACY_URL);
      } catch {
        // a failure to open is ignored
      }
      return true;
    },
    'app:cacheInfo': async () => {
      const dir = folders.MODELS_DIR();
      const bytes = (await folderBytes(folders.userDataDir())) + (await folderBytes(dir));
      return { dir, bytes };
    },
    'app:revealCache': async () => {
      const dir = folders.MODELS_DIR();
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // opening still reports its own failure
      }
      await shell.openPath(dir);
      return null;
    },
    'app:copy': async (value) => {
      const outcome = await shell.writeClipboard(text(value));
      if (!outcome.ok) throw new Error(outcome.error ?? 'the clipboard could not be written');
      return true;
    },
    'mt:ensure': async () => {
      const owner = owners.translation;
      if (!owner) throw new Error(ERR_TRANSLATION_DOWN);
      return await owner.ensure();
    },
    'mt:translate': async (arg) => {
      const req = toTranslateRequest(arg);
      const owner = owners.translation;
      if (!owner) throw new Error(ERR_TRANSLATION_DOWN);
      return await owner.translate(req);
    },
    'mt:translateMulti': async (arg) => {
      const req = toTranslateMultiRequest(arg);
      const owner = owners.translation;
      if (!owner) throw new Error(ERR_TRANSLATION_DOWN);
      return await owner.translateMulti(req);
    },
    'update:check': async () => {
      const owner = owners.updates;
      if (!owner)
        return {
          ok: false,
          error: ERR_UPDATES_DOWN,
          current: { version: options.version, build: options.build },
        };
      return await owner.check();
    },
    'update:download': async (url, name) => {
      const owner = owners.updates;
      if (!owner) return { ok: false, error: ERR_UPDATES_DOWN };
      return await owner.download(text(url), downloadFileName(name));
    },
    'update:reveal': async (path) => {
      const file = downloadedFile(path);
      if (!file) return false;
      try {
        // only the containing folder is opened, never the file itself
        return (await shell.openPath(dirname(file))).ok === true;
      } catch {
        return false;
      }
    },
    'update:install': async (path) => {
      const owner = owners.updates;
      if (!owner) return { ok: false, error: ERR_UPDATES_DOWN };
      if (typeof path !== 'string' || path === '') return { ok: false, error: ERR_INSTALLER_GONE };
      if (!confineTo(downloads(), path)) return { ok: false, error: ERR_NOT_DOWNLOADED };
      const file = downloadedFile(path);
      if (!file) return { ok: false, error: ERR_INSTALLER_GONE };
      return await owner.install(file);
    },
    'settings:export': () => transfer.exportSettings(),
    'settings:import': () => transfer.importSettings(),
    'audio:devices': () => {
      const t = now();
      if (devicesCache && t - devicesCache.at < AUDIO_DEVICES_CACHE_MS) return devicesCache.list;
      let list: AudioDevice[] = [];
      if (shell.platform === 'darwin') {
        try {
          list = parseAudioDevices(JSON.parse(runProfiler()));
        } catch {
          list = [];
        }
      }
      devicesCache = { at: t, list };
      return list;
    },
    'models:cached': (id) => modelsCached(folders.MODELS_DIR(), id),
    'local:info': () => {
      const info = owners.server?.publicInfo() ?? fallbackPublicInfo();
      noteServerSecrets(info);
      return info;
    },
    'tunnel:start': async () => {
      const owner = owners.tunnel;
      if (!owner) return { running: false, url: '', error: ERR_NO_TUNNEL_CLIENT };
      return await owner.start();
    },
    'tunnel:stop': async () => (owners.tunnel ? await owners.tunnel.stop() : stoppedTunnel()),
    'tunnel:status': () => owners.tunnel?.status() ?? stoppedTunnel(),
    'tts:info': () => {
      const voices = owners.voices;
      const ready = voices?.isReady() === true;
      return { ready, spoken: voiceTable.spokenLanguages(), defaults: voices?.defaults() ?? {} };
    },
    'tts:speak': async (arg) => {
      const req = toSpeakRequest(arg);
      const owner = owners.voices;
      if (!owner?.isReady()) throw new Error(ERR_VOICES_DOWN);
      if (!voiceTable.hasVoice(req.lang)) throw new Error(`no built-in voice for ${req.lang}`);
      return await owner.speak(req);
    },
    'tts:preload': (list) => {
      const owner = owners.voices;
      if (owner?.isReady()) owner.preload(Array.isArray(list) ? list.map((l) => text(l)) : []);
      return true;
    },
    'tts:audition': async (arg) => {
      const req = toAuditionRequest(arg);
      // the bundle and model become a folder and a file in the voice folder
      if (!voiceChoiceNamesSafe(req.voice)) throw new Error(ERR_BAD_VOICE);
      const owner = owners.voices;
      if (!owner) throw new Error(ERR_VOICES_DOWN);
      return await owner.audition(req);
    },
    'tts:setVoices': (choices) => {
      if (isRecord(choices) && !Object.values(choices).every(voiceChoiceNamesSafe))
        throw new Error(ERR_BAD_VOICE);
      const saved = store.saveConfig({ voiceChoices: isRecord(choices) ? choices : {} }) as AppConfig;
      tell(() => owners.voices?.sendVoices());
      const sidecar = owners.sidecar;
      tell(() => (sidecar?.voicesChanged ? sidecar.voicesChanged() : sidecar?.syncWithSettings()));
      return saved.voiceChoices;
    },
    'tts:setListenerVoices': (wanted) => {
      const catalog = options.voiceCatalog?.();
      if (!catalog) throw new Error(ERR_VOICES_DOWN);
      const cleaned = cleanListenerVoices(wanted, catalog);
      return store.saveConfig({ listenerVoices: cleaned }).listenerVoices;
    },
    'localvoices:status': () => owners.sidecar?.status() ?? { running: false, ready: false, error: '' },
  };

  for (const [channel, fn] of Object.entries(requests)) bridge.handle(channel, fn);
  bridge.on('engine:live', (live) => options.setLive(Boolean(live)));
  bridge.on('log:line', (line) => {
    try {
      options.logLine(text(line).slice(0, LOG_LINE_MAX_CHARS));
    } catch {
      // a line that cannot be written is lost silently
    }
  });
  bridge.setVerbs(ENGINE_VERBS);

  return {
    attach,
    owner: (kind) => owners[kind],
    push,
    premiumSettingsChanged,
    setVoiceTable: (table) => {
      voiceTable = table;
    },
    transfer,
  };
}
