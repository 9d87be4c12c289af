// The three premium requests — the natural-voice sidecar and the two cloud services — with the checks
// every answer passes before it may speak. Keys travel only in request headers, never in an address,
// and no failure message carries a key.
import { intInRange, isRecord, stringOr, text, textMap } from '../common/coerce.ts';
import { SIDECAR_DEFAULT_PORT } from '../common/constants.ts';
import {
  type CloudSettings,
  PREMIUM_VOICE_RATE_HZ,
  SIDECAR_SPEECH_PATH,
  sidecarAuthHeader,
} from '../contracts/voiceProtocol.ts';
import { pcmWav } from './clipAudio.ts';
import { KOKORO_LANG, KOKORO_MODEL, LOCAL_LANG, QWEN_MODEL } from './sidecarLangs.ts';

export const FISH_BASE_URL = 'https://api.fish.audio';
export const GOOGLE_BASE_URL = 'https://texttospeech.googleapis.com';
export const FISH_TTS_PATH = '/v1/tts';
export const GOOGLE_SYNTH_PATH = '/v1/text:synthesize';
export const DEFAULT_FISH_MODEL = 's2.1-pro';
export const DEFAULT_KOKORO_VOICE = 'em_alex';
export const DEFAULT_LOCAL_VOICE = 'aiden';
/** Answers shorter than this hold no speech. */
export const MIN_AUDIO_BYTES = 512;
export const OVERLONG_BASE_SEC = 2;
export const OVERLONG_SEC_PER_CHAR = 0.22;
/** What an operator hears of an over-long audition. */
export const AUDITION_PREVIEW_SEC = 6;
export const MAX_TOKENS_CAP = 900;
export const INSTRUCT_MAX_CHARS = 300;
const HEADER_BYTES = 44;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** The premium settings as this process reads them, each field defaulted where it is used. */
export interface PremiumSettings {
  provider: string;
  perLang: Record<string, string>;
  kokoroVoice: string;
  localVoice: string;
  fishVoice: string;
  fishKey: string;
  googleKey: string;
  fishModel: string;
  localPort: number;
  kokoroModel: string;
  localModel: string;
  /** Base addresses of the two cloud services; the public services unless set. */
  fishBaseUrl: string;
  googleBaseUrl: string;
  /** The run's secret for the natural-voice sidecar; never read from the settings. */
  sidecarSecret?: string;
}

/** This machine by name or loopback address, as a URL's host name spells it. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether a service's key may be sent to `base`: over https, or over plain http only to this
 * machine (a local stand-in). A key sent in the clear could be read by anyone on the way.
 */
export function keyMayGoTo(base: string): boolean {
  try {
    const u = new URL(base);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
  } catch {
    return false;
  }
}

/** The failure of a request whose key would travel in the clear; it names the host, never the key. */
function plainHttpRefusal(provider: string, base: string): Error {
  let host = base;
  try {
    host = new URL(base).host;
  } catch {
    // the text as given
  }
  return new Error(`${provider}: the key goes only over https, not to ${host}`);
}

/** An http(s) address without a trailing slash, else the default. */
function baseUrl(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value) return fallback;
  try {
    const u = new URL(value);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return fallback;
    if (u.username || u.password || u.search || u.hash) return fallback;
    return u.toString().replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

export function readPremiumSettings(s: CloudSettings | Record<string, unknown>): PremiumSettings {
  const r = isRecord(s) ? s : {};
  const str = (k: string, d = '') => stringOr(r[k], d) || d;
  return {
    provider: str('provider', 'off'),
    perLang: textMap(r.perLang),
    kokoroVoice: str('kokoroVoice', DEFAULT_KOKORO_VOICE),
    localVoice: str('localVoice', DEFAULT_LOCAL_VOICE),
    fishVoice: str('fishVoice'),
    fishKey: str('fishKey'),
    googleKey: str('googleKey'),
    fishModel: str('fishModel', DEFAULT_FISH_MODEL),
    localPort: intInRange(r.localPort, 1, 65535, SIDECAR_DEFAULT_PORT),
    kokoroModel: str('kokoroModel', KOKORO_MODEL),
    localModel: str('localModel', QWEN_MODEL),
    fishBaseUrl: baseUrl(r.fishBaseUrl, FISH_BASE_URL),
    googleBaseUrl: baseUrl(r.googleBaseUrl, GOOGLE_BASE_URL),
  };
}

/** A message with every trace of the operator's keys replaced. */
export function redactKeys(message: string, s: Pick<PremiumSettings, 'fishKey' | 'googleKey'>): string {
  let out = message;
  for (const key of [s.fishKey, s.googleKey]) {
    if (!key) continue;
    for (const form of new Set([key, encodeURIComponent(key)])) out = out.split(form).join('[key]');
  }
  return out.replace(/([?&](?:key|api_key|token)=)[^&\s]+/gi, '$1[key]');
}

/** A refused or reset connection: the sidecar is not there, which is not its answer. */
export function isConnRefused(err: unknown): boolean {
  const cause = isRecord(err) ? (err as { cause?: unknown }).cause : undefined;
  const code = isRecord(cause) ? (cause as { code?: unknown }).code : undefined;
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET') return true;
  return err instanceof Error && err.message.includes('ECONNREFUSED');
}

/** The failure's message, with a network failure's cause spelled out. */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err.message === 'fetch failed' && cause instanceof Error) return `fetch failed: ${cause.message}`;
  return err.message;
}

export interface PremiumRequest {
  provider: string;
  voice: string;
  lang: string;
  text: string;
  /** An audition or a listener's alternate. */
  named: boolean;
  speed?: number;
  instruct?: string;
  signal: AbortSignal;
}

export interface PremiumAnswer {
  wav: Buffer;
  /** Set when an over-long answer to a named voice was cut. */
  warning?: string;
}

const rateOfWav = (wav: Buffer) => (wav.length >= 28 ? wav.readUInt32LE(24) : 0) || PREMIUM_VOICE_RATE_HZ;

/** The first `sec` seconds of a WAV, with its RIFF and data sizes set to match. */
export function cutWav(wav: Buffer, sec: number): Buffer {
  const end = Math.min(wav.length, HEADER_BYTES + rateOfWav(wav) * sec * 2);
  const out = Buffer.from(wav.subarray(0, end));
  out.writeUInt32LE(end - 8, 4);
  out.writeUInt32LE(end - HEADER_BYTES, 40);
  return out;
}

function sidecarBody(s: PremiumSettings, r: PremiumRequest): Record<string, unknown> {
  const kokoro = r.provider === 'kokoro';
  const langCode = kokoro ? KOKORO_LANG[r.lang] : LOCAL_LANG[r.lang];
  const body: Record<string, unknown> = {
    model: kokoro ? s.kokoroModel : s.localModel,
    voice: r.voice,
    input: r.text,
  };
  if (langCode) body.lang_code = langCode;
  body.response_format = 'wav';
  if (kokoro && !r.named && r.speed !== undefined && r.speed !== 1) body.speed = r.speed;
  if (r.instruct) body.instruct = r.instruct;
  body.max_tokens = Math.min(MAX_TOKENS_CAP, 80 + 4 * [...r.text].length);
  body.temperature = 0;
  return body;
}

async function sidecarSpeech(
  s: PremiumSettings,
  r: PremiumRequest,
  fetchFn: FetchFn,
): Promise<PremiumAnswer> {
  const res = await fetchFn(`http://127.0.0.1:${s.localPort}${SIDECAR_SPEECH_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...sidecarAuthHeader(s.sidecarSecret ?? '') },
    body: JSON.stringify(sidecarBody(s, r)),
    signal: r.signal,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`local ${res.status}`);
  }
  const wav = Buffer.from(await res.arrayBuffer());
  if (wav.length < MIN_AUDIO_BYTES || wav.toString('ascii', 0, 4) !== 'RIFF')
    throw new Error('local: not a wav');
  const chars = [...r.text].length;
  const seconds = (wav.length - HEADER_BYTES) / 2 / rateOfWav(wav);
  if (seconds > OVERLONG_BASE_SEC + OVERLONG_SEC_PER_CHAR * chars) {
    const warning = `never stops in ${LOCAL_LANG[r.lang] ?? r.lang} — ${seconds.toFixed(0)}s of audio for a ${chars}-character line`;
    if (!r.named) throw new Error(warning);
    return { wav: cutWav(wav, AUDITION_PREVIEW_SEC), warning };
  }
  return { wav };
}

async function fishSpeech(s: PremiumSettings, r: PremiumRequest, fetchFn: FetchFn): Promise<PremiumAnswer> {
  if (!s.fishKey) throw new Error('fish: no key');
  if (!keyMayGoTo(s.fishBaseUrl)) throw plainHttpRefusal('fish', s.fishBaseUrl);
  const res = await fetchFn(`${s.fishBaseUrl}${FISH_TTS_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.fishKey}`, 'Content-Type': 'application/json', model: s.fishModel },
    body: JSON.stringify({
      text: r.text,
      reference_id: r.voice,
      format: 'wav',
      sample_rate: PREMIUM_VOICE_RATE_HZ,
      latency: 'balanced',
    }),
    signal: r.signal,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`fish ${res.status}`);
  }
  return { wav: Buffer.from(await res.arrayBuffer()) };
}

async function googleSpeech(s: PremiumSettings, r: PremiumRequest, fetchFn: FetchFn): Promise<PremiumAnswer> {
  if (!s.googleKey) throw new Error('google: no key');
  if (!keyMayGoTo(s.googleBaseUrl)) throw plainHttpRefusal('google', s.googleBaseUrl);
  const res = await fetchFn(`${s.googleBaseUrl}${GOOGLE_SYNTH_PATH}`, {
    method: 'POST',
    headers: { 'X-Goog-Api-Key': s.googleKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      input: { text: r.text },
      voice: { languageCode: r.voice.split('-').slice(0, 2).join('-'), name: r.voice },
      audioConfig: { audioEncoding: 'LINEAR16', sampleRateHertz: PREMIUM_VOICE_RATE_HZ },
    }),
    signal: r.signal,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`google ${res.status}`);
  }
  const answer: unknown = await res.json();
  const b64 = isRecord(answer) ? text(answer.audioContent) : '';
  return { wav: pcmWav(Buffer.from(b64, 'base64'), PREMIUM_VOICE_RATE_HZ) };
}

/** Sends the provider's request and checks its answer; rejects with the failure's message. */
export async function premiumRequest(
  s: PremiumSettings,
  r: PremiumRequest,
  fetchFn: FetchFn,
): Promise<PremiumAnswer> {
  const send = r.provider === 'fish' ? fishSpeech : r.provider === 'google' ? googleSpeech : sidecarSpeech;
  const out = await send(s, r, fetchFn);
  if (out.wav.length < MIN_AUDIO_BYTES) throw new Error('empty audio');
  return out;
}
