// The runner's side of the audit's children: the synthesis child, run synchronously once per language,
// and the one recognition child of the run, spoken to over the message channel and killed outright.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ASR_WORKER_ARG,
  buildTranscribe,
  findManifest,
  JOBS_FILE,
  type ManifestEntry,
  parseAsrToRunner,
  type Sentence,
  SYNTH_WORKER_ARG,
  type VoiceDescriptor,
} from '../contracts/voiceAuditProtocol.ts';

/** Bound on the synthesis child's captured output; a manifest of twelve sentences is far below it. */
export const SYNTH_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * How much of a failed child's output goes into the error message.
 */
export const FAILURE_TAIL_CHARS = 2000;

/** How the tool starts itself in a child mode: the runtime and the tool's own script. */
export interface SelfCommand {
  execPath: string;
  script: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Keeps the end of the text, where a crash usually reports its cause: of 5000 characters the last
 * 2000 remain. Missing output gives an empty string.
 */
const tail = (s: string | null | undefined) => (s ?? '').slice(-FAILURE_TAIL_CHARS);

/**
 * Blocks this process until the child ends, then reads the manifest from its standard output. The
 * sentences travel in a file in the output folder, the voice as JSON on the command line. The
 * argument order is a contract with the child mode and must change on both sides together.
 */
export function runSynth(
  self: SelfCommand,
  bundleDir: string,
  voice: VoiceDescriptor,
  outDir: string,
  sentences: Sentence[],
  aac: boolean,
  takes = 1,
): ManifestEntry[] {
  mkdirSync(outDir, { recursive: true });
  const jobs = join(outDir, JOBS_FILE);
  writeFileSync(jobs, JSON.stringify(sentences));
  const res = spawnSync(
    self.execPath,
    [
      self.script,
      SYNTH_WORKER_ARG,
      bundleDir,
      JSON.stringify(voice),
      outDir,
      jobs,
      aac ? 'aac' : 'wav',
      String(takes),
    ],
    {
      encoding: 'utf8',
      maxBuffer: SYNTH_OUTPUT_LIMIT_BYTES,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: self.env ?? process.env,
    },
  );
  // The status is null when the child could not start or was killed by a signal, which includes
  // passing the output limit, so those cases throw here too.
  if (res.status !== 0) throw new Error(`synthesis child failed (${res.status}): ${tail(res.stderr)}`);
  const manifest = findManifest(res.stdout ?? '');
  if (manifest === undefined) throw new Error(`synthesis child produced no manifest: ${tail(res.stdout)}`);
  return manifest as ManifestEntry[];
}

/**
 * `ensureAsr` has to be called before `transcribe`, which rejects while there is no child.
 */
export interface AsrChannel {
  ensureAsr(model: string, dtype: string): Promise<void>;
  transcribe(file: string, lang: string): Promise<{ text: string; seconds: number }>;
  /** Kills the child with the kill signal, without waiting, and forgets it. */
  stopAsr(): void;
  /** The child's process id while it runs. */
  pid(): number | undefined;
}

/**
 * The two ends of one pending transcription promise, held under its request id until an answer or
 * the child's exit settles it.
 */
interface Waiting {
  ok(v: { text: string; seconds: number }): void;
  fail(err: Error): void;
}

/**
 * One channel serves one child for its whole life. Requests may overlap, because answers are
 * matched by id and not by order.
 */
export function createAsrChannel(self: SelfCommand, print: (line: string) => void): AsrChannel {
  let child: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  // Set once and not cleared: after the child has exited, `ensureAsr` and `transcribe` reject with
  // this text and no new child is forked.
  let exited: string | null = null;
  let seq = 0;
  const waiting = new Map<number, Waiting>();

  function start(model: string, dtype: string): Promise<void> {
    print(`loading ASR ${model} (${dtype}, cpu) in a child process …`);
    return new Promise<void>((resolve, reject) => {
      const c = fork(self.script, [ASR_WORKER_ARG, model, dtype], {
        execPath: self.execPath,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: self.env ?? process.env,
      });
      child = c;
      let ready = false;
      c.on('message', (raw) => {
        // Messages that do not parse are dropped, as are a second "ready" and an answer whose id
        // is no longer waiting.
        const msg = parseAsrToRunner(raw);
        if (!msg) return;
        if (msg.type === 'ready') {
          if (ready) return;
          ready = true;
          print(`ASR ready in ${(msg.ms / 1000).toFixed(1)} s`);
          resolve();
          return;
        }
        const w = waiting.get(msg.id);
        if (!w) return;
        waiting.delete(msg.id);
        if ('error' in msg) w.fail(new Error(msg.error));
        else w.ok({ text: msg.text, seconds: msg.seconds });
      });
      // Fails each pending request, and the start as well if "ready" had not arrived; otherwise
      // those promises would stay unsettled and the audit would hang.
      const gone = (code: number | null) => {
        if (exited !== null) return;
        exited = `ASR child exited with ${code}`;
        const err = new Error(exited);
        for (const w of waiting.values()) w.fail(err);
        waiting.clear();
        if (!ready) reject(err);
      };
      c.on('exit', (code) => gone(code));
      // A child that could not be spawned may give no exit event, so the start is rejected here as
      // well.
      c.on('error', (err) => {
        if (!ready) reject(err);
      });
    });
  }

  return {
    ensureAsr(model, dtype) {
      if (exited !== null) return Promise.reject(new Error(exited));
      // The promise is kept, so later or simultaneous callers share the one child. Their model and
      // dtype are then ignored; the first call decides.
      starting ??= start(model, dtype);
      return starting;
    },
    transcribe(file, lang) {
      if (exited !== null) return Promise.reject(new Error(exited));
      const c = child;
      if (!c) return Promise.reject(new Error('ASR child not started'));
      const id = ++seq;
      return new Promise((ok, fail) => {
        // Registered before sending, so that the exit handler finds the request even if the send
        // throws.
        waiting.set(id, { ok, fail });
        try {
          c.send(buildTranscribe(id, file, lang));
        } catch {
          // its exit settles the request
        }
      });
    },
    stopAsr() {
      const c = child;
      // Forgotten before the kill, so `pid` is undefined and `transcribe` rejects at once, without
      // waiting for the exit event.
      child = null;
      if (c && c.exitCode === null && c.signalCode === null) {
        try {
          c.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    pid: () => child?.pid,
  };
}
