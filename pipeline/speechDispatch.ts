// Speech for every final translation: the operator's voice of the language always, and each alternate
// voice some listener of it chose, each voice on a chain of its own so clips come in caption order.
// Each clip is announced to the server as `audio`; the operator's voice also goes to the hardware
// outputs routed to the language. Voice dynamics let the voices follow the preacher's loudness,
// compressed to a narrow range. The bridge, the console's voice lookups and the router are handed in.
import { errText } from '../common/coerce.ts';
import {
  type EngineToRelay,
  engineAudioFrame,
  type VoiceOption,
  voiceOptionsFrame,
} from '../contracts/socketProtocol.ts';
import type { LogKind } from './inputs.ts';

export const DYN_RATIO = 0.35;
export const DYN_MAX_DB = 7;
/** How slowly the reference level follows the speech: the share of the newest level. */
export const DYN_FOLLOW = 0.06;
export const LEVEL_BLOCK = 1024;
export const LEVEL_PERCENTILE = 0.6;
export const PRELOAD_MAX_LANGS = 4;
export const DEFAULT_VOICE_LABEL = 'Default';

/** The reply of `tts:speak`: a clip record, or nothing to say. */
export type SpeakAnswer =
  { type: 'empty' } | { type: 'audio'; name: string; seconds: number; sampleRate: number; terminal: string };

export interface VoicesBridge {
  /** Absent when the host offers no speech verb. */
  ttsSpeak?: (req: {
    lang: string;
    text: string;
    voice: string;
    gainDb: number;
    lagSec: number;
  }) => Promise<unknown>;
  ttsPreload(langs: string[]): Promise<unknown>;
}

export interface CatalogEntry {
  engine: string;
  label?: string;
  bundle?: string;
  speaker?: string;
}

export interface VoicesState {
  readonly live: boolean;
  readonly ttsReady: boolean;
  readonly spokenLanguages: readonly string[];
  readonly voiceDemand: Readonly<Record<string, readonly string[]>>;
  readonly audioLag: Readonly<Record<string, number>>;
  readonly targets: readonly string[];
  readonly source: string;
  readonly local: { port: number | null } | null;
  normalRms: number;
}

export interface VoicesDeps {
  state: VoicesState;
  bridge: VoicesBridge;
  /** The app setting `dynamics`. */
  dynamicsOn(): boolean;
  log(message: string, kind?: LogKind): void;
  send(frame: EngineToRelay): void;
  /** The console's view of the voice settings and the catalog. */
  listenerVoices(): Record<string, string[]>;
  forLanguage(lang: string): CatalogEntry[];
  voiceKeyOf(entry: CatalogEntry | null | undefined): string;
  currentVoiceFor(lang: string): { label?: string } | null;
  /** The output router's `play`, when the router is loaded. */
  play?: (lang: string, url: string) => void;
}

/** The 60th percentile of the RMS of the 1024-sample blocks above the floor, 0 when none is. */
export function speechLevel(samples: Float32Array, floor: number): number {
  const levels: number[] = [];
  for (let at = 0; at + LEVEL_BLOCK <= samples.length; at += LEVEL_BLOCK) {
    let sum = 0;
    for (let i = at; i < at + LEVEL_BLOCK; i++) sum += samples[i]! * samples[i]!;
    const rms = Math.sqrt(sum / LEVEL_BLOCK);
    if (rms > floor) levels.push(rms);
  }
  if (levels.length === 0) return 0;
  levels.sort((a, b) => a - b);
  return levels[Math.min(levels.length - 1, Math.floor(LEVEL_PERCENTILE * levels.length))]!;
}

/** Rounds to one decimal, halves upward. */
const oneDecimal = (v: number) => Math.floor(v * 10 + 0.5) / 10;

/** The clip's address on the server, its name percent-encoded. */
export function clipUrl(port: number | null, name: string): string {
  return `http://127.0.0.1:${port ?? 0}/audio/${encodeURIComponent(name)}`;
}

function isClip(v: unknown): v is Extract<SpeakAnswer, { type: 'audio' }> {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { type?: unknown }).type === 'audio' &&
    typeof (v as { name?: unknown }).name === 'string'
  );
}

export function createSpeechDispatch(deps: VoicesDeps) {
  const { state, log } = deps;
  const ttsChain = new Map<string, Promise<void>>();
  const preloadedVoices = new Set<string>();

  function dynamicsGainDb(level: number): number {
    if (!deps.dynamicsOn() || !(level > 0)) return 0;
    const ref = state.normalRms;
    if (!(ref > 0)) {
      state.normalRms = level;
      return 0;
    }
    const deviation = 20 * Math.log10(level / ref);
    state.normalRms = (1 - DYN_FOLLOW) * ref + DYN_FOLLOW * level;
    return Math.max(-DYN_MAX_DB, Math.min(DYN_MAX_DB, oneDecimal(deviation * DYN_RATIO)));
  }

  async function speakJob(cid: number, lang: string, text: string, gainDb: number, voice: string) {
    const speak = deps.bridge.ttsSpeak;
    if (!state.live || !speak) return;
    try {
      const reply = await speak({
        lang,
        text,
        voice,
        gainDb: Number.isFinite(gainDb) ? gainDb : 0,
        lagSec: state.audioLag[lang] ?? 0,
      });
      if (!isClip(reply)) return;
      deps.send(
        engineAudioFrame({
          cid,
          lang,
          name: reply.name,
          seconds: reply.seconds,
          sampleRate: reply.sampleRate,
          terminal: reply.terminal,
          voice,
        }),
      );
      // One shared feed per output channel: only the operator's voice plays there.
      if (voice === '' && deps.play) {
        try {
          deps.play(lang, clipUrl(state.local?.port ?? null, reply.name));
        } catch {}
      }
    } catch (err) {
      const who = voice === '' ? lang : `${lang} (${voice})`;
      log(`voice failed for ${who}: ${errText(err)}`, 'err');
    }
  }

  function speakAs(cid: number, lang: string, text: string, gainDb: number, voice: string): void {
    const key = `${lang}\u0000${voice}`;
    const job = (ttsChain.get(key) ?? Promise.resolve())
      .then(() => speakJob(cid, lang, text, gainDb, voice))
      .catch(() => {});
    ttsChain.set(key, job);
  }

  function speakOne(cid: number, lang: string, text: string, gainDb: number): void {
    if (!state.ttsReady || !deps.bridge.ttsSpeak) return;
    if (lang === state.source || !state.spokenLanguages.includes(lang)) return;
    for (const voice of state.voiceDemand[lang] ?? [])
      if (voice !== '') speakAs(cid, lang, text, gainDb, voice);
    // Always: it feeds the live stream, the scrollback and the hardware outputs.
    speakAs(cid, lang, text, gainDb, '');
  }

  function voiceOptions(): Record<string, VoiceOption[]> {
    const map: Record<string, VoiceOption[]> = {};
    for (const [lang, keys] of Object.entries(deps.listenerVoices())) {
      const entries = deps.forLanguage(lang) ?? [];
      const rows: VoiceOption[] = [];
      for (const key of Array.isArray(keys) ? keys : []) {
        const entry = entries.find((e) => deps.voiceKeyOf(e) === key);
        if (entry) rows.push({ key, label: entry.label ?? key });
      }
      if (rows.length === 0) continue;
      const current = deps.currentVoiceFor(lang);
      map[lang] = [{ key: '', label: current?.label || DEFAULT_VOICE_LABEL }, ...rows];
    }
    return map;
  }

  function sendVoiceOptions(): void {
    deps.send(voiceOptionsFrame(voiceOptions()));
  }

  function preloadNewVoices(): void {
    const fresh = state.targets.filter((l) => state.spokenLanguages.includes(l) && !preloadedVoices.has(l));
    if (fresh.length === 0) return;
    for (const l of fresh) preloadedVoices.add(l);
    void Promise.resolve()
      .then(() => deps.bridge.ttsPreload(fresh.slice(0, PRELOAD_MAX_LANGS)))
      .catch(() => {});
  }

  return { speechLevel, dynamicsGainDb, speakOne, speakAs, voiceOptions, sendVoiceOptions, preloadNewVoices };
}

export type SpeechDispatch = ReturnType<typeof createSpeechDispatch>;
