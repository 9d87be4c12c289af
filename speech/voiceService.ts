// The voice process's logic, apart from its process frame: one handler per host message, the folders,
// the voice choices, auditions, and the sweeps that keep the clip folder small. Each message starts
// its handler at once; handlers interleave whenever one waits, so requests of several languages are
// in progress together. Nothing loads until a message needs it.
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { errText, isRecord, ownTable, stringList, text } from '../common/coerce.ts';
import { CLIP_NAME_RE, LANG_CODE_RE } from '../common/constants.ts';
import {
  type AuditionMsg,
  audioMsg,
  type CatalogEntry,
  emptyMsg,
  engineSpeaker,
  engineSpeed,
  errorMsg,
  type HostToVoice,
  isPlainVoiceName,
  tooLongToSpeak,
  type VoiceChoice,
  type VoiceChoices,
  type VoiceToHost,
  voiceChoiceNamesSafe,
  voiceKeyOf,
} from '../contracts/voiceProtocol.ts';
import { createInstaller, isInstalled } from './bundles.ts';
import { applySampleGain, type EncodeFn, floatWav } from './clipAudio.ts';
import {
  type BuiltinVoice,
  builtinVoiceFor,
  createEngineCache,
  createSynthQueue,
  type EngineCache,
  loadSherpaToolkit,
  type Toolkit,
} from './engines.ts';
import { type NamedVoice, type PremiumVoices, premiumConfigured, readCloudSettings } from './premium.ts';
import { createPremiumVoices } from './premiumVoices.ts';
import { createSpeaker } from './speak.ts';
import { normalizeForSpeech } from './speechText.ts';
import { forLanguage } from './voiceCatalog.ts';
import * as table from './voices.ts';

/**
 * Expiry is only checked once per interval, so a clip can outlive its limit by up to a minute: one
 * that turns five minutes old just after a sweep goes at the next, at nearly six.
 */
export const CLIP_SWEEP_MS = 60_000;
export const CLIP_MAX_AGE_MS = 5 * 60_000;
export const STATS_PUSH_MS = 20_000;
/** How long an audition may wait for its voice to finish earlier sentences. */
export const AUDITION_QUEUE_WAIT_MS = 60_000;
/**
 * An audition naming one of these engines goes to the premium voices; another engine name, or
 * none, takes the built-in path.
 */
const PREMIUM_AUDITION_ENGINES = ['local', 'kokoro', 'fish', 'google'];
/** Temporary files of this process in the clip folder: a clip's base name with ".wav" or ".wavtmp". */
const CLIP_TEMP_RE = /^[a-z]\d+-[a-z]{3}_[A-Za-z]{2,4}\.(?:wav|wavtmp)$/;

/** Psalm 23:1, so the operator hears a voice on the material it will read. */
export const SAMPLE_TEXT: Readonly<Record<string, string>> = ownTable({
  eng_Latn: 'The Lord is my shepherd; I shall not want.',
  spa_Latn: 'El Señor es mi pastor; nada me faltará.',
  por_Latn: 'O Senhor é o meu pastor; nada me faltará.',
  por_PT: 'O Senhor é o meu pastor; nada me faltará.',
  spa_ES: 'El Señor es mi pastor; nada me faltará.',
  spa_MX: 'El Señor es mi pastor; nada me faltará.',
  fra_Latn: "L'Éternel est mon berger: je ne manquerai de rien.",
  deu_Latn: 'Der Herr ist mein Hirte, mir wird nichts mangeln.',
  ita_Latn: 'Il Signore è il mio pastore: non manco di nulla.',
  zho_Hans: '耶和华是我的牧者，我必不致缺乏。',
  kor_Hang: '여호와는 나의 목자시니 내게 부족함이 없으리로다.',
  vie_Latn: 'Đức Giê-hô-va là Đấng chăn giữ tôi; tôi sẽ chẳng thiếu thốn gì.',
  arb_Arab: 'الرَّبُّ رَاعِيَّ فَلاَ يُعْوِزُنِي شَيْءٌ.',
  rus_Cyrl: 'Господь — Пастырь мой; я ни в чём не буду нуждаться.',
  hat_Latn: 'Seyè a se gadò mwen, mwen p ap janm manke anyen.',
});

/** The voice folder of a run without `config`. */
export function defaultVoiceDir(
  env: NodeJS.ProcessEnv,
  platform = process.platform,
  home = homedir(),
): string {
  // `||` rather than `??`, so an empty LOCALAPPDATA also falls back to the path under the home
  // folder. Every platform other than win32 gets the Library path below.
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Orvella Voices');
  return join(home, 'Library', 'Application Support', 'Orvella Voices');
}

/** Deletes clips and this process's temporary files older than the clips' life; anything else stays. */
export function sweepClips(dir: string, nowMs: number, maxAgeMs = CLIP_MAX_AGE_MS): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    // The host can point the clip folder anywhere, so a file is considered for deletion only if
    // its name has the form of a clip or of one of its temporary files.
    if (!CLIP_NAME_RE.test(name) && !CLIP_TEMP_RE.test(name)) continue;
    try {
      const p = join(dir, name);
      const st = statSync(p);
      // The comparison is strict: with the default limit a file exactly 300000 ms old stays and
      // one of 300001 ms goes. Each file has its own try, so one that cannot be deleted does not
      // end the sweep.
      if (st.isFile() && nowMs - st.mtimeMs > maxAgeMs) unlinkSync(p);
    } catch {
      // Gone already, or not ours to delete.
    }
  }
}

/** The choices the host sent, keeping only entries whose names cannot leave the voice folder. */
function readChoices(value: unknown): VoiceChoices {
  // A value that is not a record gives no choices at all, while a bad entry inside a record is
  // dropped alone and its neighbours are kept.
  const out: VoiceChoices = {};
  if (!isRecord(value)) return out;
  for (const [lang, c] of Object.entries(value))
    if (LANG_CODE_RE.test(lang) && isRecord(c) && typeof c.engine === 'string' && voiceChoiceNamesSafe(c))
      out[lang] = c as unknown as VoiceChoice;
  return out;
}

export interface VoiceServiceDeps {
  send(msg: VoiceToHost): void;
  log(line: string): void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  encode?: EncodeFn;
  loadToolkit?: () => Promise<Toolkit>;
  /** Premium voices; the sidecar and the cloud services unless a test names its own. */
  premium?: (choices: () => VoiceChoices, ctx: PremiumContext) => PremiumVoices;
}

export interface PremiumContext {
  pushStats(why: string): void;
  log(line: string): void;
  now(): number;
}

export interface VoiceService {
  handle(msg: HostToVoice): Promise<void>;
  sweep(): void;
  engines: EngineCache;
  dispose(): void;
}

/**
 * The folders, choices and secret are variables that messages replace later. The parts built here
 * receive functions that read them at call time, so a new value reaches them without rebuilding
 * anything. Creation also starts two timers, which run until `dispose`.
 */
export function createVoiceService(deps: VoiceServiceDeps): VoiceService {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  let voiceDir = defaultVoiceDir(env);
  let clipDir = join(tmpdir(), 'orvella-audio');
  let choices: VoiceChoices = {};
  let sidecarSecret = '';
  // Starting from the clock times 1000 puts a later run's numbers above an earlier one's, unless
  // that run used over 1000 per millisecond or the clock went back. A clock of 1700000000000 gives
  // 1.7e15, still below 2^53, so adding one stays exact.
  let seq = now() * 1000;
  // `pushStats` is a constant defined further down, so it is wrapped in a function that looks it
  // up when called. Passing it directly would throw here, and so would a premium factory that
  // pushed statistics while being built.
  const ctx: PremiumContext = { pushStats: (why) => pushStats(why), log: deps.log, now };
  const premium = (
    deps.premium ??
    ((c, x) =>
      createPremiumVoices({
        choices: c,
        pushStats: x.pushStats,
        log: x.log,
        now: x.now,
        sidecarSecret: () => sidecarSecret,
      }))
  )(() => choices, ctx);
  const send = (msg: VoiceToHost) => {
    // `handle` also sends from its catch block, where an exception from the channel would
    // otherwise make its promise reject.
    try {
      deps.send(msg);
    } catch {
      // Sending never fails its sender.
    }
  };
  const pushStats = (why: string) => send({ type: 'cloudStats', stats: { ...premium.stats(), why } });

  const installer = createInstaller({
    voiceDir: () => voiceDir,
    bundleUrl: (b) => table.bundleUrl(b, env),
    progress: (bundle, status) => send({ type: 'voiceProgress', bundle, status }),
    fetch: deps.fetch,
    log: deps.log,
    now,
  });
  // The engine cache, the speaker and `installChosen` all resolve a language's built-in voice
  // through this one function, so they agree on it, and each call sees the current choices.
  const ownVoice = (lang: string) => builtinVoiceFor(lang, choices, table.voiceFor);
  const engines = createEngineCache({
    voiceDir: () => voiceDir,
    builtinVoiceFor: ownVoice,
    isInstalled: (v) => isInstalled(voiceDir, v),
    install: (v) => installer.install(v),
    ttsConfig: table.ttsConfig,
    loadToolkit: deps.loadToolkit ?? loadSherpaToolkit,
    log: deps.log,
    now,
  });
  const queue = createSynthQueue({ now });
  const speaker = createSpeaker({
    clipDir: () => clipDir,
    now,
    // The increment happens in one synchronous step, so interleaved handlers get different
    // numbers.
    nextSeq: () => ++seq,
    voiceByKey: (lang, key) => forLanguage(lang).find((e) => voiceKeyOf(e) === key),
    builtinVoiceFor: ownVoice,
    sampleRateFor: table.sampleRateFor,
    engines,
    queue,
    premium,
    pushStats,
    encode: deps.encode,
    log: deps.log,
  });

  // Text is chosen, checked for length and normalised first, then one of two paths fills `wav`:
  // the premium voices or a local engine. A throw anywhere becomes an error reply in `handle`.
  async function audition(msg: AuditionMsg): Promise<void> {
    const started = now();
    const voice = (isRecord(msg.voice) ? msg.voice : {}) as Record<string, unknown> & Partial<CatalogEntry>;
    // A language without its own sample, such as ukr_Cyrl, is auditioned with the English
    // sentence.
    const raw = msg.text ?? SAMPLE_TEXT[msg.lang] ?? SAMPLE_TEXT.eng_Latn;
    const tooLong = tooLongToSpeak(raw);
    if (tooLong) throw new Error(tooLong);
    const spoken = normalizeForSpeech(raw, msg.lang);
    let wav: Buffer;
    let warning = '';
    if (typeof voice.engine === 'string' && PREMIUM_AUDITION_ENGINES.includes(voice.engine)) {
      // Cleared before the call so that the reason thrown below is not left over from an earlier
      // request.
      premium.clearLastError();
      const named: NamedVoice = {
        engine: voice.engine,
        speaker: text(voice.speaker),
        voice: text(voice.voice),
      };
      if (msg.instruct) named.instruct = msg.instruct;
      const out = await premium.cloudSynth(msg.lang, spoken, named, {});
      if (!out) throw new Error(premium.lastError() || 'that voice did not answer');
      wav = out.wav;
      warning = out.warning ?? '';
    } else {
      if (!voiceChoiceNamesSafe(voice)) throw new Error('not a voice bundle name');
      // Bundle and model count only as a pair. If either is missing or not a plain name, no voice
      // is named and `engineFor` has just the language to go by.
      const named: BuiltinVoice | undefined =
        isPlainVoiceName(voice.bundle) && isPlainVoiceName(voice.model)
          ? { bundle: voice.bundle, model: voice.model }
          : undefined;
      const engine = await engines.engineFor(msg.lang, named);
      // The deadline is computed after the engine is ready, so time spent getting the engine does
      // not use up the 60 seconds of queue waiting.
      const out = await queue.run(engine, now() + AUDITION_QUEUE_WAIT_MS, async () =>
        engine.synth(spoken, engineSpeaker(voice.sid), engineSpeed(voice.speed)),
      );
      // Built in memory: no shared temporary file that two auditions could overwrite.
      wav = floatWav(applySampleGain(out.samples, voice.gain, 0), out.sampleRate);
    }
    // Bytes 24 to 27 of a WAV header hold the sample rate; a shorter buffer or a zero rate counts
    // as 24000. The length below assumes a 44-byte header and 16-bit mono: 96044 bytes at 24000 Hz
    // are 96000 / 2 / 24000 = 2 seconds.
    const rate = wav.length >= 28 ? wav.readUInt32LE(24) || 24000 : 24000;
    send({
      type: 'audition',
      id: msg.id,
      wav: wav.toString('base64'),
      seconds: (wav.length - 44) / 2 / rate,
      warning,
      ms: now() - started,
    });
  }

  /**
   * Starts installing, in the background, the built-in voice of every language with a voice choice
   * (for a premium choice, the built-in voice it falls back to): a voice the operator chose is fetched
   * when chosen, not when its first sentence is due. Each bundle is downloaded once.
   */
  function installChosen(): void {
    // Languages can share a bundle, as the three Spanish codes do by default, so this set keeps
    // one call from starting the same install again.
    const started = new Set<string>();
    for (const lang of Object.keys(choices)) {
      const voice = ownVoice(lang);
      if (!voice || started.has(voice.bundle) || isInstalled(voiceDir, voice)) continue;
      started.add(voice.bundle);
      // Not awaited, so the reply to the `voices` message does not wait for downloads. The catch
      // is needed because nobody else holds this promise, and an unhandled rejection would end the
      // process.
      installer.install(voice).catch((err) => deps.log(`install failed for ${lang}: ${errText(err)}`));
    }
  }

  function ready(): void {
    const spoken = table.spokenLanguages();
    const defaults: Record<string, string> = {};
    // The `!` holds because the spoken languages are the keys of the very table `voiceFor` reads.
    for (const lang of spoken) defaults[lang] = table.voiceFor(lang)!.bundle;
    send({
      type: 'ready',
      clipDir,
      spoken,
      defaults,
      installed: spoken.filter((l) => isInstalled(voiceDir, table.voiceFor(l))),
    });
  }

  async function dispatch(msg: HostToVoice): Promise<void> {
    switch (msg.type) {
      case 'config':
        // A field that is absent or empty keeps its present value. The assignments come before
        // `ready`, which reports the clip folder and looks for installed voices in the voice
        // folder.
        if (msg.voiceDir) voiceDir = msg.voiceDir;
        if (msg.clipDir) clipDir = msg.clipDir;
        if (msg.sidecarSecret) sidecarSecret = msg.sidecarSecret;
        return ready();
      case 'cloud':
        premium.configure(readCloudSettings(msg.cloud));
        return send({ type: 'cloudOk', provider: premium.provider() });
      case 'voices':
        // The new set replaces the old one whole, so a language missing from the message loses its
        // choice. It must be in place before `installChosen` reads it. The count covers kept
        // entries: three sent with one rejected answers 2.
        choices = readChoices(msg.choices);
        engines.dropOwnVoices();
        installChosen();
        return send({ type: 'voicesOk', count: Object.keys(choices).length });
      case 'sidecar':
        return premium.setSidecarReady(msg.ready);
      case 'speak': {
        const out = await speaker.speak(msg);
        // A request that yields no audio still gets a reply under its id, so the host is not left
        // waiting.
        return send('empty' in out ? emptyMsg(msg.id, msg.lang) : audioMsg(msg.id, msg.lang, out));
      }
      case 'audition':
        return audition(msg);
      case 'preload': {
        const langs = stringList(msg.langs);
        await engines.preload(langs);
        return send({ type: 'preloaded', langs });
      }
      case 'stats':
        return send({
          type: 'stats',
          id: msg.id,
          cloud: { ...premium.stats(), inFlight: premium.inFlight?.() ?? 0 },
        });
    }
  }

  const sweepTimer = setInterval(() => {
    sweepClips(clipDir, now());
    speaker.sweepCache(now());
  }, CLIP_SWEEP_MS);
  const statsTimer = setInterval(() => {
    // Without a configured premium voice the periodic push is skipped.
    if (premiumConfigured({ provider: premium.provider() }, choices)) pushStats('');
  }, STATS_PUSH_MS);
  // Unreferenced timers do not keep the process alive by themselves; `?.` allows for timer handles
  // that lack the method.
  sweepTimer.unref?.();
  statsTimer.unref?.();

  return {
    async handle(msg) {
      try {
        await dispatch(msg);
      } catch (err) {
        const message = errText(err);
        if (msg.type === 'speak' || msg.type === 'audition')
          deps.log(`${msg.type} failed for ${msg.lang}: ${message}`);
        // The request's id and language go along, where it has them, so the host can match the
        // failure to what it asked.
        send(errorMsg(message, msg as { id?: unknown; lang?: unknown }));
      }
    },
    sweep() {
      sweepClips(clipDir, now());
      speaker.sweepCache(now());
    },
    engines,
    dispose() {
      // The timers stop first, so no tick can reach the engines or premium voices once they are
      // disposed.
      clearInterval(sweepTimer);
      clearInterval(statsTimer);
      engines.dispose();
      premium.dispose();
    },
  };
}
