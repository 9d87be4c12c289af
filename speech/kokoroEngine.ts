// The Kokoro 82M voice model in the natural-voice sidecar: loaded once from the model hub through the
// inference runtime, with the style vectors of each voice read once from the style-vector folder. One
// synthesis is text → phonemes → token ids → one style row chosen by the token count → float samples
// → a canonical 24 kHz WAV at the outside voice server's loudness.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errText } from '../common/coerce.ts';
import { engineSpeed } from '../contracts/voiceProtocol.ts';
import { pcmWav } from './clipAudio.ts';
import { type EspeakFn, espeakVoiceFor, g2p } from './kokoroPhonemes.ts';

export const MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX';
export const RATE = 24000;
/** This build renders about 3.3 dB louder than the outside voice server (RMS ratio 1.468). */
export const MLX_MATCH_GAIN = 1 / 1.468;
export const STYLE_ROWS = 510;
export const STYLE_DIM = 256;
const STYLE_FILE_BYTES = STYLE_ROWS * STYLE_DIM * 4;
const SAMPLE_LIMIT = 0.999;
/** A voice name stays a plain file name inside the style-vector folder. */
const VOICE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const HUB_HOST = 'https://huggingface.co/';

/** What the sidecar uses of the loaded model and tokenizer. */
export interface KokoroModel {
  /** Token ids of a phoneme string, truncated to the tokenizer's maximum length. */
  tokenize(phonemes: string): { ids: unknown; count: number } | Promise<{ ids: unknown; count: number }>;
  /** Float samples at 24000 Hz. */
  run(ids: unknown, style: Float32Array, speed: number): Promise<Float32Array>;
}

/** The style row for `n` token ids: the model varies delivery with sentence length. */
export function styleRow(n: number): number {
  return Math.min(Math.max(n - 2, 0), STYLE_ROWS - 1);
}

/** Absent, zero or not a number speaks at 1; any other within the range the model takes. */
export function speedOf(value: unknown): number {
  return engineSpeed(value);
}

/** Float samples as the sidecar's WAV answer: level-matched, limited, rounded half up. */
export function wavOf(samples: Float32Array): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-SAMPLE_LIMIT, Math.min(SAMPLE_LIMIT, samples[i] * MLX_MATCH_GAIN));
    pcm.writeInt16LE(Math.floor(v * 32767 + 0.5), i * 2);
  }
  return pcmWav(pcm, RATE);
}

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The style-vector folder: `OV_KOKORO_VOICES` when it names a folder, else `voices` beside this file,
 * then one folder up, then the style files the `kokoro-js` package ships; null when none exists.
 */
export function findVoicesDir(env: NodeJS.ProcessEnv, here: string): string | null {
  if (env.OV_KOKORO_VOICES && isDir(env.OV_KOKORO_VOICES)) return env.OV_KOKORO_VOICES;
  const places = [join(here, 'voices'), join(here, '..', 'voices')];
  for (let dir = here; ; dir = dirname(dir)) {
    places.push(join(dir, 'node_modules', 'kokoro-js', 'voices'));
    if (dirname(dir) === dir) break;
  }
  return places.find(isDir) ?? null;
}

/**
 * Loads the model with 32-bit float weights on the CPU, and its tokenizer, from the hub only;
 * `hubHost` names another hub (a mirror, or a closed port in tests), as the translation process allows.
 */
export async function loadKokoroModel(
  modelsDir: string | undefined,
  hubHost: string | undefined = undefined,
): Promise<KokoroModel> {
  const rt = await import('@huggingface/transformers');
  rt.env.allowLocalModels = false;
  rt.env.allowRemoteModels = true;
  rt.env.remoteHost = hubHost ?? HUB_HOST;
  if (modelsDir) rt.env.cacheDir = modelsDir;
  const [model, tokenizer] = await Promise.all([
    rt.StyleTextToSpeech2Model.from_pretrained(MODEL_ID, { dtype: 'fp32', device: 'cpu' }),
    rt.AutoTokenizer.from_pretrained(MODEL_ID),
  ]);
  return {
    tokenize(phonemes) {
      const { input_ids } = tokenizer(phonemes, { truncation: true }) as { input_ids: { dims: number[] } };
      return { ids: input_ids, count: input_ids.dims.at(-1) ?? 0 };
    },
    async run(ids, style, speed) {
      const out = (await model({
        input_ids: ids,
        style: new rt.Tensor('float32', style, [1, STYLE_DIM]),
        speed: new rt.Tensor('float32', [speed], [1]),
      })) as { waveform: { data: Float32Array } };
      return out.waveform.data;
    },
  };
}

export interface KokoroEngineDeps {
  voicesDir: string | null;
  espeak: EspeakFn;
  load: () => Promise<KokoroModel>;
  now?: () => number;
  log(line: string): void;
}

export interface KokoroEngine {
  /** Starts the load unless one ran; every caller waits for the same load. */
  ensureModel(): Promise<KokoroModel>;
  ready(): boolean;
  /** One WAV for a voice, a text, a Kokoro language letter and a speed. */
  synth(voice: string, text: string, letter: string, speed: number): Promise<Buffer>;
}

export function createKokoroEngine(deps: KokoroEngineDeps): KokoroEngine {
  const now = deps.now ?? Date.now;
  const styles = new Map<string, Float32Array>();
  let loading: Promise<KokoroModel> | null = null;
  let loaded = false;

  function ensureModel(): Promise<KokoroModel> {
    if (!loading) {
      const started = now();
      loading = deps.load().then(
        (m) => {
          loaded = true;
          deps.log(`model ready in ${((now() - started) / 1000).toFixed(1)}s`);
          return m;
        },
        (err: unknown) => {
          deps.log(`model load failed: ${errText(err)}`);
          throw err;
        },
      );
      // A failed load is reported to each request that waits for it, never as an unhandled rejection.
      loading.catch(() => {});
    }
    return loading;
  }

  /** All 510 style rows of a voice, read once and kept. */
  function styleTable(voice: string): Float32Array {
    if (!deps.voicesDir) throw new Error('voice style vectors not found');
    if (!VOICE_NAME_RE.test(voice)) throw new Error('not a voice name');
    let all = styles.get(voice);
    if (!all) {
      const file = join(deps.voicesDir, `${voice}.bin`);
      if (!existsSync(file)) throw new Error(`no style vectors for voice ${voice}`);
      const bytes = readFileSync(file);
      if (bytes.length !== STYLE_FILE_BYTES) throw new Error(`style vectors of ${voice} are damaged`);
      all = new Float32Array(STYLE_ROWS * STYLE_DIM);
      for (let i = 0; i < all.length; i++) all[i] = bytes.readFloatLE(i * 4);
      styles.set(voice, all);
    }
    return all;
  }

  return {
    ensureModel,
    ready: () => loaded,
    async synth(voice, text, letter, speed) {
      const model = await ensureModel();
      const table = styleTable(voice);
      const phonemes = await g2p(text, espeakVoiceFor(letter), deps.espeak);
      if (!phonemes) throw new Error('nothing to say');
      const { ids, count } = await model.tokenize(phonemes);
      const row = styleRow(count);
      const style = table.slice(row * STYLE_DIM, (row + 1) * STYLE_DIM);
      return wavOf(await model.run(ids, style, speedOf(speed)));
    },
  };
}
