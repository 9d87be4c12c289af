// Settings transfer between sites: a JSON file that carries what an operator decided at one campus
// (glossary, languages, voices, the channel map) to the next, and nothing that identifies one machine
// (ports, device ids, the public address, the server's secrets, the cloud keys). Server settings go
// through the running congregation server's own settings interface.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportResult, ImportResult } from '../contracts/appSettings.ts';
import { isVoiceChoiceShape } from '../contracts/bridgeProtocol.ts';
import { BridgeFailure } from '../contracts/bridgeWire.ts';
import type { SettingsKey } from '../contracts/socketProtocol.ts';
import { isPlainVoiceName, voiceChoiceNamesSafe } from '../contracts/voiceProtocol.ts';
import { isRecord, PORTABLE_APP, type SettingsStore } from './settings.ts';
import type { Dialogs, ShellWindow } from './shell/types.ts';

export const TRANSFER_MARKER = 1;
export const TRANSFER_PREFIX = 'orvella-settings-';
export const TRANSFER_FILTER = { name: 'Orvella settings', extensions: ['json'] };
export const EXPORT_TITLE = 'Save settings for another campus';
export const IMPORT_TITLE = 'Open settings from another campus';
export const ERR_NOT_JSON = 'that file is not readable JSON';
export const ERR_NOT_SETTINGS = 'that is not a Orvella settings file';
export const ERR_SERVER_REJECTED = 'settings saved, but the server rejected part of them: ';
export const ERR_SERVER_NOT_RUNNING = 'the congregation server is not running';
export const SERVER_CALL_TIMEOUT_MS = 5000;

/** Server settings keys that travel, in file order. */
export const PORTABLE_SRV = [
  'serviceName',
  'welcome',
  'sourceLanguage',
  'featured',
  'pinned',
  'allowAllLanguages',
  'streamDelaySec',
  'companionVariable',
  'glossary',
] as const satisfies readonly SettingsKey[];

/**
 * Premium-voice settings that belong to this machine like the keys: the two cloud keys, the cloud
 * services' base addresses (a file could otherwise send this machine's keys elsewhere) and the
 * natural-voice port. They never leave in a file and are never taken from one.
 */
export const MACHINE_CLOUD_KEYS = ['fishKey', 'googleKey', 'fishBaseUrl', 'googleBaseUrl'] as const;
/** Premium-voice fields that name a model on the model hub (owner/name). */
export const CLOUD_MODEL_FIELDS = ['fishModel', 'kokoroModel', 'localModel'] as const;
/** Premium-voice fields that name one voice. */
export const CLOUD_VOICE_FIELDS = ['fishVoice', 'localVoice', 'kokoroVoice'] as const;
/** A model-hub id: a name, or an owner and a name, each a plain name (no dot start, no separators). */
const HUB_ID_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)?$/;

/** A model name that stays one model-hub id: no path parts ("..", a leading "/", backslashes). */
export function isPlainModelId(value: unknown): value is string {
  return typeof value === 'string' && HUB_ID_RE.test(value) && !value.includes('..');
}

/** Those of `keys` that `record` holds (a value of none included), in list order. */
export function pick(record: unknown, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(record)) return out;
  for (const key of keys) {
    if (Object.hasOwn(record, key) && record[key] !== undefined) out[key] = record[key];
  }
  return out;
}

/** A copy of the premium-voice record without this machine's own keys and addresses; none when it is not a record. */
export function portableCloudTts(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const rest = structuredClone(value);
  for (const key of MACHINE_CLOUD_KEYS) delete rest[key];
  return rest;
}

/**
 * An imported premium-voice record with every model or voice name that has path parts left out;
 * the names of the fields left out are added to `refused`.
 */
function withoutPathNames(cloud: Record<string, unknown>, refused: string[]): Record<string, unknown> {
  const out = { ...cloud };
  for (const key of CLOUD_MODEL_FIELDS) {
    if (out[key] !== undefined && !isPlainModelId(out[key])) {
      delete out[key];
      refused.push(key);
    }
  }
  for (const key of CLOUD_VOICE_FIELDS) {
    if (out[key] !== undefined && out[key] !== '' && !isPlainVoiceName(out[key])) {
      delete out[key];
      refused.push(key);
    }
  }
  if (isRecord(out.perLang)) {
    const kept = Object.entries(out.perLang).filter(([, v]) => isPlainVoiceName(v));
    if (kept.length < Object.keys(out.perLang).length) refused.push('perLang');
    out.perLang = Object.fromEntries(kept);
  }
  return out;
}

/** Whether every name a voice choice carries (bundle, model, speaker, voice) is a plain name. */
function choiceNamesPlain(choice: unknown): boolean {
  if (!voiceChoiceNamesSafe(choice) || !isRecord(choice)) return false;
  return [choice.speaker, choice.voice].every((v) => v === undefined || v === '' || isPlainVoiceName(v));
}

/** Listener voice keys per language, each list without the keys that have path parts. */
function plainListenerVoices(value: unknown, refused: string[]): unknown {
  if (!isRecord(value)) return value;
  let dropped = false;
  const out = Object.fromEntries(
    Object.entries(value).map(([lang, keys]) => {
      if (!Array.isArray(keys)) return [lang, keys];
      const kept = keys.filter((k) => typeof k !== 'string' || k === '' || isPlainVoiceName(k));
      if (kept.length < keys.length) dropped = true;
      return [lang, kept];
    }),
  );
  if (dropped) refused.push('listenerVoices');
  return out;
}

/** The global premium provider of a premium-voice record ("off" when it has none). */
function providerOf(cloud: unknown): string {
  return isRecord(cloud) && typeof cloud.provider === 'string' && cloud.provider ? cloud.provider : 'off';
}

export interface TransferRecord {
  orvellaSettings: 1;
  exportedAt: string;
  fromVersion: string;
  fromCampus: string;
  app: Record<string, unknown>;
  server: Record<string, unknown>;
}

export function buildTransferRecord(
  app: Record<string, unknown>,
  server: Record<string, unknown>,
  version: string,
  now: Date,
): TransferRecord {
  return {
    orvellaSettings: TRANSFER_MARKER,
    exportedAt: now.toISOString(),
    fromVersion: version,
    fromCampus: typeof server.serviceName === 'string' ? server.serviceName : '',
    app: { ...pick(app, PORTABLE_APP), cloudTts: portableCloudTts(app.cloudTts) },
    server: pick(server, PORTABLE_SRV),
  };
}

/** Lines of glossary corrections in a server settings record. */
export function countFixes(server: Record<string, unknown>): number {
  const glossary = server.glossary;
  if (!isRecord(glossary)) return 0;
  const fixes = glossary.fixes;
  if (Array.isArray(fixes)) return fixes.length;
  if (typeof fixes !== 'string') return 0;
  return fixes.split('\n').filter((line) => line.trim() !== '').length;
}

export function countLanguages(server: Record<string, unknown>): number {
  return Array.isArray(server.featured) ? server.featured.length : 0;
}

export function transferFileName(now: Date): string {
  return `${TRANSFER_PREFIX}${now.toISOString().slice(0, 10)}.json`;
}

// ---------------------------------------------------------------------------------------------
// The server's settings interface

export interface ServerSettingsApi {
  serverConfig(): Promise<Record<string, unknown>>;
  writeServerConfig(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface ServerSettingsClientOptions {
  /** The port the running server child listens on; none when no server child runs. */
  port: () => number | null | undefined;
  /** The operator PIN at the time of the call. */
  pin: () => string | null | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function failureReason(err: unknown): string {
  const cause = (err as { cause?: { code?: string } })?.cause;
  if (cause?.code) return cause.code;
  if ((err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError') return 'timed out';
  return 'no connection';
}

export function createServerSettingsClient(options: ServerSettingsClientOptions): ServerSettingsApi {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? SERVER_CALL_TIMEOUT_MS;

  function address(): string {
    const port = options.port();
    if (!port) throw new BridgeFailure('not-running', ERR_SERVER_NOT_RUNNING);
    return `http://127.0.0.1:${port}/api/config?pin=${encodeURIComponent(options.pin() ?? '')}`;
  }

  async function call(init: RequestInit): Promise<Response> {
    const url = address();
    try {
      return await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw new Error(`the congregation server did not answer (${failureReason(err)})`);
    }
  }

  async function readJson(res: Response): Promise<Record<string, unknown> | null> {
    try {
      const body: unknown = await res.json();
      return isRecord(body) ? body : null;
    } catch {
      return null;
    }
  }

  return {
    async serverConfig() {
      const res = await call({ method: 'GET' });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`the congregation server did not answer (${res.status})`);
      }
      const body = await readJson(res);
      return body && isRecord(body.config) ? body.config : {};
    },
    async writeServerConfig(patch) {
      const res = await call({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(patch),
      });
      const body = await readJson(res);
      if (res.status < 200 || res.status > 299) {
        throw new Error(typeof body?.error === 'string' && body.error ? body.error : String(res.status));
      }
      return body && isRecord(body.config) ? body.config : {};
    },
  };
}

/** The operator PIN as the server's settings file holds it now, else the one read when it came up. */
export function readServerPin(serverConfigPath: string, fallback: string | null | undefined): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(serverConfigPath, 'utf8'));
    if (isRecord(parsed) && parsed.operatorPin != null && parsed.operatorPin !== '')
      return String(parsed.operatorPin);
  } catch {
    // falls back to the PIN read at start
  }
  return fallback ?? '';
}

// ---------------------------------------------------------------------------------------------
// Export and import

export interface SettingsTransferOptions {
  store: Pick<SettingsStore, 'loadConfig' | 'saveConfig'>;
  server: ServerSettingsApi;
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog'>;
  version: string;
  /** Folder the save dialog opens in (the Downloads folder). */
  defaultDir?: () => string;
  parent?: () => ShellWindow | null;
  now?: () => Date;
  /** Called once the app side of an import is saved: voices and premium settings take effect. */
  afterImport?: () => void;
}

export interface SettingsTransfer {
  exportSettings(): Promise<ExportResult>;
  importSettings(): Promise<ImportResult>;
}

export function createSettingsTransfer(options: SettingsTransferOptions): SettingsTransfer {
  const now = options.now ?? (() => new Date());
  const parent = () => options.parent?.() ?? null;

  async function exportSettings(): Promise<ExportResult> {
    const app = options.store.loadConfig();
    const server = await options.server.serverConfig();
    const record = buildTransferRecord(app, server, options.version, now());
    const name = transferFileName(now());
    const chosen = await options.dialogs.showSaveDialog({
      title: EXPORT_TITLE,
      defaultPath: options.defaultDir ? join(options.defaultDir(), name) : name,
      filters: [TRANSFER_FILTER],
      parent: parent(),
    });
    if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
    writeFileSync(chosen.filePath, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
    return {
      ok: true,
      path: chosen.filePath,
      fixes: countFixes(record.server),
      languages: countLanguages(record.server),
    };
  }

  async function importSettings(): Promise<ImportResult> {
    const chosen = await options.dialogs.showOpenDialog({
      title: IMPORT_TITLE,
      filters: [TRANSFER_FILTER],
      parent: parent(),
    });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return { ok: false, canceled: true };

    let content: unknown;
    try {
      // a file saved by a Windows editor may begin with a byte-order mark
      content = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return { ok: false, error: ERR_NOT_JSON };
    }
    if (!isRecord(content) || content.orvellaSettings !== TRANSFER_MARKER)
      return { ok: false, error: ERR_NOT_SETTINGS };

    // The filter runs again on the way in: a hand-edited file sets none of this machine's keys.
    const fileApp = isRecord(content.app) ? content.app : {};
    const appPatch = pick(fileApp, PORTABLE_APP);
    const refused: string[] = [];
    if (isRecord(appPatch.voiceChoices)) {
      // a voice whose names would point at a place outside the voice folder is left out
      const choices = Object.entries(appPatch.voiceChoices);
      const kept = choices.filter(([, choice]) => choiceNamesPlain(choice) && isVoiceChoiceShape(choice));
      if (choices.some(([, c]) => isRecord(c) && !choiceNamesPlain(c))) refused.push('voiceChoices');
      appPatch.voiceChoices = Object.fromEntries(kept);
    }
    if (Object.hasOwn(appPatch, 'listenerVoices')) {
      appPatch.listenerVoices = plainListenerVoices(appPatch.listenerVoices, refused);
    }
    let premium: { from: string; to: string } | undefined;
    if (Object.hasOwn(fileApp, 'cloudTts')) {
      const current = options.store.loadConfig().cloudTts as unknown;
      const mine = isRecord(current) ? current : {};
      const cloudTts: Record<string, unknown> = {
        ...withoutPathNames(portableCloudTts(fileApp.cloudTts) ?? {}, refused),
        fishKey: typeof mine.fishKey === 'string' ? mine.fishKey : '',
        googleKey: typeof mine.googleKey === 'string' ? mine.googleKey : '',
      };
      // the services' addresses and the sidecar's port belong to this machine: a file from another
      // could send this machine's keys elsewhere, or move the sidecar onto a service's port
      for (const key of ['fishBaseUrl', 'googleBaseUrl', 'localPort'] as const) {
        if (mine[key] === undefined) delete cloudTts[key];
        else cloudTts[key] = mine[key];
      }
      appPatch.cloudTts = cloudTts;
      const before = providerOf(mine);
      const after = providerOf(cloudTts);
      if (before !== after) premium = { from: before, to: after };
    }
    const serverPatch = pick(content.server, PORTABLE_SRV);

    options.store.saveConfig(appPatch);
    options.afterImport?.();

    try {
      await options.server.writeServerConfig(serverPatch);
    } catch (err) {
      return { ok: false, error: `${ERR_SERVER_REJECTED}${(err as Error)?.message ?? String(err)}` };
    }
    return {
      ok: true,
      from: typeof content.fromCampus === 'string' ? content.fromCampus : '',
      fixes: countFixes(serverPatch),
      languages: countLanguages(serverPatch),
      ...(premium ? { premium } : {}),
      ...(refused.length > 0 ? { refused } : {}),
    };
  }

  return { exportSettings, importSettings };
}
