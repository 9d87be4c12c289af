// Scripted children for the voice audit's runner, built into one bundle (see auditRig.ts). With
// `--synth-worker` it writes silent takes of scripted lengths (and the real AAC encoding) and prints
// the manifest; with `--asr-worker` it runs the real recognition worker (resampling and chunking
// included) around a recogniser that reads back what each take was scripted to say; with no argument
// it is a translation process speaking that protocol. `OV_AUDIT_SCENARIO` holds the script as JSON.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { buildLoadError, buildReady, buildResult } from '../../contracts/mtProtocol.ts';
import { ASR_WORKER_ARG, manifestLine, SYNTH_WORKER_ARG } from '../../contracts/voiceAuditProtocol.ts';
import { floatWav } from '../../speech/clipAudio.ts';
import {
  asrWorker,
  convertTo16k,
  encodeAac,
  ONE_PASS_MAX_SAMPLES,
  pcm16k,
  readSynthArgs,
} from '../../tools/voiceAuditWorkers.ts';

export interface AuditScenario {
  synth?: {
    exit?: number;
    stderr?: string;
    noManifest?: string;
    floodBytes?: number;
    /** Seconds of every take of a sentence id; default 0.07 s per character. */
    seconds?: Record<string, number>;
  };
  asr?: {
    exitOnLoad?: number;
    /** Exit with this code on the n-th transcription request. */
    exitOnRequest?: [number, number];
    /** Takes of this sentence id come back from the converter without a data chunk. */
    noDataFor?: string;
    /** What each take of a sentence id is heard as, by take; default the text itself. */
    heard?: Record<string, string[]>;
    /** Impostor clips are heard as the right words (a control without power). */
    impostorsSpeakRight?: boolean;
  };
  mt?: { loadError?: string; exitOnRequest?: [number, number] };
}

const RATE_HZ = 16000;
const WRONG_WORDS = 'the quick brown fox jumps over a lazy dog';
const sidecar = (file: string) => file.replace(/\.(wav|m4a)$/, '.json');

function scenario(): AuditScenario {
  return JSON.parse(process.env.OV_AUDIT_SCENARIO || '{}') as AuditScenario;
}

function synth(args: string[]): void {
  const s = scenario().synth ?? {};
  if (s.floodBytes) {
    const block = 'x'.repeat(1 << 20);
    for (let n = 0; n < s.floodBytes; n += block.length) process.stdout.write(block);
  }
  if (s.exit !== undefined) {
    process.stderr.write(s.stderr ?? '');
    process.exitCode = s.exit;
    return;
  }
  if (s.noManifest !== undefined) {
    process.stdout.write(s.noManifest);
    return;
  }
  const a = readSynthArgs(args);
  const manifest = a.jobs.map((job) => {
    const takes = Array.from({ length: a.takes }, (_, t) => {
      const seconds = s.seconds?.[job.id] ?? 0.07 * (job.text ?? '').length;
      const wav = join(a.clipDir, `${job.id}.t${t}.wav`);
      writeFileSync(wav, floatWav(new Float32Array(Math.round(seconds * RATE_HZ)), RATE_HZ));
      writeFileSync(
        sidecar(wav),
        JSON.stringify({ id: job.id, take: t, text: job.text, dir: basename(a.clipDir) }),
      );
      let file = wav;
      if (a.aac) {
        file = wav.replace(/\.wav$/, '.m4a');
        encodeAac(wav, file);
      }
      return { file, seconds, sampleRate: RATE_HZ, synthMs: 1 };
    });
    return { id: job.id, takes, ...takes[0] };
  });
  process.stdout.write(`${manifestLine(manifest)}\n`);
}

async function asr(): Promise<void> {
  const s = scenario().asr ?? {};
  if (s.exitOnLoad !== undefined) process.exit(s.exitOnLoad);
  let current = '';
  let requests = 0;
  process.on('disconnect', () => process.exit(0));
  await asrWorker({
    load: async () => async (samples, options) => {
      const said = JSON.parse(readFileSync(sidecar(current), 'utf8')) as {
        id: string;
        take: number;
        text: string;
        dir: string;
      };
      const chunked = samples.length > ONE_PASS_MAX_SAMPLES;
      const rightOptions = chunked
        ? options.chunk_length_s === 30 && options.stride_length_s === 5 && options.return_timestamps === true
        : options.chunk_length_s === undefined && !options.return_timestamps;
      if (!rightOptions || options.task !== 'transcribe') return { text: 'wrong recognition options' };
      const impostor = said.dir.startsWith('_neg-') && !s.impostorsSpeakRight;
      const text = impostor ? WRONG_WORDS : (s.heard?.[said.id]?.[said.take] ?? said.text);
      if (!chunked) return { text };
      const words = text.split(' ');
      const half = Math.ceil(words.length / 2);
      return [{ text: words.slice(0, half).join(' ') }, { text: words.slice(half).join(' ') }];
    },
    resample(file) {
      current = file;
      requests++;
      if (s.exitOnRequest && requests === s.exitOnRequest[0]) process.exit(s.exitOnRequest[1]);
      const noData = s.noDataFor !== undefined && basename(file).startsWith(`${s.noDataFor}.`);
      return pcm16k(
        file,
        noData ? (_, out) => writeFileSync(out, Buffer.from('RIFF\0\0\0\0WAVE')) : convertTo16k,
      );
    },
    send: (msg) => process.send?.(msg),
    onMessage: (handler) => process.on('message', handler),
  });
}

function mt(): void {
  const s = scenario().mt ?? {};
  let requests = 0;
  process.on('message', (raw: { type?: string; id?: number; text?: string; tgt?: string }) => {
    if (raw.type === 'load') {
      process.send?.(s.loadError ? buildLoadError(s.loadError) : buildReady());
    } else if (raw.type === 'translate') {
      requests++;
      if (s.exitOnRequest && requests === s.exitOnRequest[0]) process.exit(s.exitOnRequest[1]);
      process.send?.(buildResult(Number(raw.id), `[${raw.tgt}] ${raw.text}`));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

const role = process.argv[2];
if (role === SYNTH_WORKER_ARG) synth(process.argv.slice(3));
else if (role === ASR_WORKER_ARG) void asr();
else if (role === undefined && process.env.OV_AUDIT_SCENARIO !== undefined) mt();
