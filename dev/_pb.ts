// Benchmark: one English Piper voice run straight in the inference runtime at length scales 1.0, 0.85
// and 0.7: audio seconds, inference seconds, real-time factor and resident memory.
//   node dist/dev/_pb.js [provider=cpu] [voice]
// The voice is a path in the Piper voice collection on the model hub (OV_PB_VOICE, or the second
// argument); it is fetched once into the project's voice cache.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { isMain } from './checkKit.ts';
import { hubRefusal } from './mtKit.ts';
import { DEFAULT_CACHE_DIR, fetchPiperVoice, HUB, PIPER_REPO } from './piper-bundle.ts';
import { printTable, type Row } from './probeKit.ts';

/**
 * Synthesises one fixed phoneme string with an ONNX voice and tabulates how speed changes with the
 * length scale. The voice's JSON config supplies the sample rate, the noise settings and the map
 * from which phonemeIds builds the model input. When the script is started directly, voiceProblem
 * runs before the fetch, so a voice that cannot be had ends with a printed reason and exit code 1.
 */
export const SCRIPT = '_pb';
export const DEFAULT_VOICE = 'en/en_US/lessac/medium/en_US-lessac-medium';
/** "God is good all the time." */
export const IPA = 'ɡɑːd ɪz ɡʊd ɔːl ðə taɪm.';
export const LENGTH_SCALES = [1.0, 0.85, 0.7];
/**
 * Timed runs per length scale; they follow one untimed run and are averaged.
 */
const RUNS = 8;
const MB = 1024 * 1024;

export interface PiperVoiceConfig {
  audio: { sample_rate: number };
  num_symbols?: number;
  phoneme_type?: string;
  language?: { code?: string };
  espeak?: { voice?: string };
  inference?: { noise_scale?: number; length_scale?: number; noise_w?: number };
  phoneme_id_map: Record<string, number[]>;
}

/** "^", then every known character's id followed by the pad "_", then "$"; unknown characters dropped. */
export function phonemeIds(ipa: string, map: Record<string, number[]>): number[] {
  // A symbol can map to several ids; only the first is used.
  const id = (s: string) => map[s]?.[0];
  const pad = id('_');
  // The map must hold "^" and "$". The ! only quiets the type checker, and a missing id would make
  // the later BigInt conversion throw.
  const ids = [id('^')!];
  // Walks code points, so a symbol written as a base letter plus a combining mark is looked up as
  // two characters. With ^ = 1, _ = 0, $ = 2 and a = 14, the text "a" becomes [1, 14, 0, 2].
  for (const ch of ipa) {
    const c = id(ch);
    if (c === undefined) continue;
    ids.push(c);
    if (pad !== undefined) ids.push(pad);
  }
  ids.push(id('$')!);
  return ids;
}

async function voiceProblem(voice: string): Promise<string | null> {
  const name = basename(voice);
  // The hub is asked only when the model file is not in the local cache, so a cached voice needs
  // no network for this check.
  if (existsSync(join(DEFAULT_CACHE_DIR, 'piper', `${name}.onnx`))) return null;
  const why = await hubRefusal(`${HUB}/${PIPER_REPO}/resolve/main/${voice}.onnx.json`);
  if (!why) return null;
  return `${SCRIPT}: no voice ${PIPER_REPO}/${voice} in ${join(DEFAULT_CACHE_DIR, 'piper')}, and ${why}`;
}

export async function runPb(
  files: { onnx: string; json: string },
  provider: string,
  print: (l: string) => void,
) {
  const cfg = JSON.parse(readFileSync(files.json, 'utf8')) as PiperVoiceConfig;
  const inf = cfg.inference ?? {};
  print(
    `sample rate ${cfg.audio.sample_rate} Hz, ${cfg.num_symbols ?? Object.keys(cfg.phoneme_id_map).length} symbols, phonemes ${cfg.phoneme_type ?? 'espeak'}, language ${cfg.language?.code ?? cfg.espeak?.voice ?? '?'}`,
  );
  print(
    `inference defaults: noise ${inf.noise_scale}, length ${inf.length_scale}, noise width ${inf.noise_w}`,
  );
  const t0 = performance.now();
  const session = await ort.InferenceSession.create(files.onnx, { executionProviders: [provider] });
  print(
    `load ${((performance.now() - t0) / 1000).toFixed(2)} s on ${provider}; inputs: ${session.inputNames.join(', ')}`,
  );
  const ids = phonemeIds(IPA, cfg.phoneme_id_map);
  // Ids and their count go in as int64, hence the BigInt arrays, in a batch of one. The order
  // inside scales matters: noise, length, noise width. The config's own length scale is only
  // printed; the loop's value is what runs.
  const feeds = (length: number) => ({
    input: new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
    input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
    scales: new ort.Tensor(
      'float32',
      Float32Array.from([inf.noise_scale ?? 0.667, length, inf.noise_w ?? 0.8]),
      [3],
    ),
  });
  const rows: Row[] = [];
  for (const length of LENGTH_SCALES) {
    try {
      // This run gives the sample count and keeps any extra cost of a first run at this scale out
      // of the average.
      const first = await session.run(feeds(length));
      const samples = (first[session.outputNames[0]!] as ort.Tensor).data.length;
      // The batch holds one utterance, so every output value is one sample: 44100 values at 22050
      // Hz are 2.00 s.
      const audio = samples / cfg.audio.sample_rate;
      let total = 0;
      for (let i = 0; i < RUNS; i++) {
        const s = performance.now();
        await session.run(feeds(length));
        total += performance.now() - s;
      }
      // Milliseconds to seconds, to match audio. An average of 0.05 s for 2 s of speech gives a
      // real-time factor of 0.0250; below 1 is faster than playback.
      const infer = total / RUNS / 1000;
      rows.push({
        cells: [
          length.toFixed(2),
          audio.toFixed(2),
          infer.toFixed(3),
          (infer / audio).toFixed(4),
          (process.memoryUsage().rss / MB).toFixed(0),
        ],
      });
    } catch (err) {
      // A scale that fails becomes a row of its own and the remaining scales still run.
      rows.push({ cells: [length.toFixed(2), 'ERR', err instanceof Error ? err.message : String(err)] });
    }
  }
  printTable(['length scale', 'audio s', 'inference s', 'RTF', 'RSS MB'], rows, print);
  await session.release();
}

if (isMain(import.meta.url))
  void (async () => {
    // The arguments are positional, so naming a voice means giving the provider first. An empty
    // string falls through to the next choice.
    const provider = process.argv[2] || 'cpu';
    const voice = process.argv[3] || process.env.OV_PB_VOICE || DEFAULT_VOICE;
    const problem = await voiceProblem(voice);
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
    console.log(`${SCRIPT}: ${basename(voice)}`);
    await runPb(await fetchPiperVoice(voice), provider, (l) => console.log(l));
  })().catch((err: unknown) => {
    console.error(`${SCRIPT}: ${err instanceof Error ? err.message : String(err)}`);
    // Sets the code without exiting at once, so pending output can still be written.
    process.exitCode = 1;
  });
