// What the host asks of the natural-voice sidecar: the warm-up pairs that the operator's choices will
// use (so the first live sentence does not pay for a model load), one warm-up request, the readiness
// probe, and clearing an orphaned voice server off the port before a start.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { isRecord, ownTable } from '../common/coerce.ts';
import {
  SIDECAR_HEALTH_PATH,
  SIDECAR_SPEECH_PATH,
  type SidecarLangsTable,
  type SidecarSpeechRequest,
  sidecarAuthHeader,
} from '../contracts/voiceProtocol.ts';
import type { CommandRunner } from './lanAddresses.ts';

export const WARMUP_REQUEST_TIMEOUT_MS = 60_000;
export const HEALTH_PROBE_TIMEOUT_MS = 2000;
export const WARMUP_MAX_TOKENS = 120;
export const STALE_TOOL_TIMEOUT_MS = 5000;
/** Marks by which a voice server of this program's (either form) is known on a command line. */
export const ORPHAN_MARKS = ['mlx_audio.server', 'kokoro-sidecar'] as const;
export const LSOF_PATHS = ['/usr/sbin/lsof', '/usr/bin/lsof'] as const;
export const PS_PATH = '/bin/ps';

/** Sample lines by Kokoro language letter. */
export const KOKORO_SAMPLES: Readonly<Record<string, string>> = ownTable({
  e: 'Buenos días, iglesia.',
  p: 'Bom dia, igreja.',
  f: 'Bonjour, église.',
  i: 'Buongiorno, chiesa.',
  a: 'Good morning, church.',
  h: 'नमस्ते।',
  j: 'おはようございます。',
  z: '早上好。',
});

export interface WarmupPair {
  model: string;
  voice: string;
  lang_code: string;
  input: string;
}

export const pairId = (p: WarmupPair): string => `${p.model}|${p.voice}|${p.lang_code}`;
export const isKokoroPair = (p: WarmupPair): boolean => p.model.includes('Kokoro');

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The pairs to warm, in the order added: each Kokoro choice; each local-model choice for a language
 * spoken soon (pinned, or every language when the server names none), not on Windows; the local
 * provider's own voice; the Kokoro provider's own voice.
 */
export function warmupPairs(
  app: Record<string, unknown>,
  server: Record<string, unknown> | null,
  platform: NodeJS.Platform,
  langs: SidecarLangsTable,
): WarmupPair[] {
  const pinned = server && Array.isArray(server.pinned) ? server.pinned.map(String) : null;
  const spokenSoon = (lang: string) => pinned === null || pinned.includes(lang);
  const cloud = isRecord(app.cloudTts) ? app.cloudTts : {};
  const provider = str(cloud.provider) || 'off';
  const kokoroModel = str(cloud.kokoroModel) || langs.KOKORO_MODEL;
  const localModel = str(cloud.localModel) || langs.QWEN_MODEL;
  const choices = isRecord(app.voiceChoices) ? app.voiceChoices : {};
  const notWindows = platform !== 'win32';
  const out: WarmupPair[] = [];
  const add = (model: string, voice: string, lang_code: string, input: string) => {
    const pair = { model, voice, lang_code, input };
    if (model && voice && lang_code && !out.some((p) => pairId(p) === pairId(pair))) out.push(pair);
  };
  for (const [lang, choice] of Object.entries(choices)) {
    if (!isRecord(choice)) continue;
    const speaker = str(choice.speaker);
    if (choice.engine === 'kokoro' && speaker) {
      const letter = langs.KOKORO_LANG[lang];
      if (letter) add(kokoroModel, speaker, letter, KOKORO_SAMPLES[letter] ?? 'Hello.');
    } else if (choice.engine === 'local' && speaker && spokenSoon(lang) && notWindows) {
      add(localModel, speaker, langs.LOCAL_LANG[lang] || 'english', 'Ready.');
    }
  }
  const ownEngine = (lang: string) =>
    isRecord(choices[lang]) && !!(choices[lang] as Record<string, unknown>).engine;
  if (
    notWindows &&
    provider === 'local' &&
    (pinned === null || pinned.some((lang) => !ownEngine(lang) && !!langs.LOCAL_LANG[lang]))
  ) {
    add(localModel, str(cloud.localVoice) || 'aiden', 'english', 'Ready.');
  }
  if (provider === 'kokoro') add(kokoroModel, str(cloud.kokoroVoice) || 'em_alex', 'e', KOKORO_SAMPLES.e!);
  return out;
}

/** A warm-up refused by the sidecar: it carries the answer's status. */
export class WarmupRefused extends Error {
  constructor(
    readonly status: number,
    voice: string,
  ) {
    super(`warmup ${status} for ${voice}`);
  }
}

/** One warm-up synthesis; resolves once the whole answer has been read and dropped. */
export function warmOne(
  port: number,
  pair: WarmupPair,
  secret = '',
  timeoutMs = WARMUP_REQUEST_TIMEOUT_MS,
): Promise<void> {
  const body: SidecarSpeechRequest = { ...pair, response_format: 'wav', temperature: 0 };
  if (!isKokoroPair(pair)) body.max_tokens = WARMUP_MAX_TOKENS;
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: SIDECAR_SPEECH_PATH,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...sidecarAuthHeader(secret),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        res.resume();
        res.on('error', reject);
        res.on('end', () =>
          status >= 200 && status < 300 ? resolve() : reject(new WarmupRefused(status, pair.voice)),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('warmup timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Whether a readiness answer shows the sidecar up: 404 (the outside server has no such route) or 200
 * with a body that does not say its model is still loading. The body is read as JSON first, and only
 * text that is not JSON is searched for the flag.
 */
export function healthSaysUp(status: number, body: string): boolean {
  if (status === 404) return true;
  if (status !== 200) return false;
  try {
    const parsed = JSON.parse(body);
    return !(isRecord(parsed) && parsed.ready === false);
  } catch {
    return !/"ready"\s*:\s*false/.test(body);
  }
}

export function probeSidecar(port: number, timeoutMs = HEALTH_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: SIDECAR_HEALTH_PATH, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        if (body.length < 64 * 1024) body += d;
      });
      res.on('end', () => resolve(healthSaysUp(res.statusCode ?? 0, body)));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

export interface StaleCheck {
  run: CommandRunner;
  kill(pid: number): void;
  log(line: string): void;
  exists?(path: string): boolean;
}

/**
 * Kills what listens on the port only when its command line shows one of this program's voice
 * servers; an unrelated program on the same port is never touched. Answers the ids it killed.
 */
export function clearStaleLocalVoices(port: number, o: StaleCheck): number[] {
  const exists = o.exists ?? existsSync;
  const lsof = LSOF_PATHS.find((p) => exists(p));
  if (!lsof) return [];
  const listed = o.run(lsof, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], STALE_TOOL_TIMEOUT_MS);
  if (!listed) return [];
  const killed: number[] = [];
  const pids = [...new Set(listed.split(/\s+/).filter((t) => /^\d+$/.test(t)))].map(Number);
  for (const pid of pids) {
    if (pid === process.pid) continue;
    const command = o.run(PS_PATH, ['-p', String(pid), '-o', 'command='], STALE_TOOL_TIMEOUT_MS);
    if (command === null || !ORPHAN_MARKS.some((mark) => command.includes(mark))) continue;
    o.log(`[voices] clearing an orphaned voice service on port ${port} (pid ${pid})`);
    try {
      o.kill(pid);
      killed.push(pid);
    } catch {
      // gone already
    }
  }
  return killed;
}
