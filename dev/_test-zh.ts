// Voice check: every built-in Chinese voice of the catalog and one German phonemizer voice, each built
// and run in a child of its own so one bad bundle gives a FAIL line instead of ending the run. The
// bundles are read from the app's voice folder (OV_VOICES_DIR elsewhere).
// Run: node dist/dev/_test-zh.js
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFolders, PRODUCT_NAME } from '../host/folders.ts';
import { defaultPaths } from '../host/shell/paths.ts';
import { loadSherpaToolkit } from '../speech/engines.ts';
import { forLanguage } from '../speech/voiceCatalog.ts';
import { ttsConfig } from '../speech/voices.ts';
import { isMain, type Print } from './checkKit.ts';

/**
 * Plays two roles from one script: the parent walks the voice cases, and for each it starts the
 * same script again with a flag that makes the child build one engine and speak once. The child
 * answers with a single JSON line on standard output, which the parent turns into an outcome, a
 * printed line and a count. Cases run one after another, so only one voice child is at work at a
 * time.
 */
export const SCRIPT = '_test-zh';
export const ZH_TEXT = '耶稣说，我就是道路、真理、生命。';
export const DE_TEXT = 'Jesus sprach: Ich bin der Weg.';
/**
 * Compared with the largest absolute sample; a peak of 0.004 is reported as SILENT and counted as
 * unusable.
 */
const SILENT_PEAK = 0.01;
const ERROR_CHARS = 70;
const CHILD_FLAG = '--one';

export interface VoiceCase {
  bundle: string;
  model: string;
  text: string;
}

/**
 * Crosses the process boundary as JSON, so it may hold plain values only. The ok field tells which
 * of the other fields exist.
 */
export type VoiceOutcome =
  | { ok: true; frontEnd: string; seconds: number; peak: number; sampleRate: number }
  | { ok: false; error: string };

export function voiceCases(): VoiceCase[] {
  // The filter drops entries without a bundle or model, which is what makes the non-null
  // assertions below it hold.
  const zh = forLanguage('zho_Hans')
    .filter((e) => e.engine === 'builtin' && e.bundle && e.model)
    .map((e) => ({ bundle: e.bundle!, model: e.model!, text: ZH_TEXT }));
  const de = forLanguage('deu_Latn').find(
    (e) => e.engine === 'builtin' && /^vits-piper-.*-medium$/.test(e.bundle ?? ''),
  );
  // Without a matching German entry the list holds the Chinese voices alone.
  return de ? [...zh, { bundle: de.bundle!, model: de.model!, text: DE_TEXT }] : zh;
}

export function voicesDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset and falls through to the app's own folder.
  if (env.OV_VOICES_DIR) return env.OV_VOICES_DIR;
  const paths = defaultPaths(PRODUCT_NAME);
  return createFolders({ platform: process.platform, getPath: (n) => paths[n] }).voiceDir();
}

/** Builds the engine and speaks once; in the child. */
async function speakOne(dir: string, c: VoiceCase): Promise<VoiceOutcome> {
  // Checked before the toolkit loads, so a voice that was never installed gives a readable error.
  if (!existsSync(join(dir, c.model))) throw new Error(`not installed: no ${c.model} in ${dir}`);
  const config = ttsConfig(dir, { bundle: c.bundle, model: c.model });
  const frontEnd = config.model.vits?.lexicon ? 'lexicon' : 'espeak';
  const engine = await (await loadSherpaToolkit()).createEngine(config);
  const out = await engine.synth(c.text, 0, 1.0);
  let peak = 0;
  // A loop, because spreading a long sample array into Math.max can exceed the engine's argument
  // limit.
  for (const s of out.samples) peak = Math.max(peak, Math.abs(s));
  return {
    ok: true,
    frontEnd,
    seconds: out.samples.length / out.sampleRate,
    peak,
    sampleRate: out.sampleRate,
  };
}

const firstLine = (s: string) => (s.split('\n').find((l) => l.trim()) ?? s).trim().slice(0, ERROR_CHARS);

/** One case in a child process; a crash, a signal or an error all come back as a failure. */
export function runCase(script: string, dir: string, c: VoiceCase): Promise<VoiceOutcome> {
  return new Promise((resolve) => {
    // No shell is involved, so the JSON reaches the child as one argument with its quotes and
    // Chinese text intact.
    const child = spawn(process.execPath, [script, CHILD_FLAG, dir, JSON.stringify(c)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    // Covers a child that could not be started. If close follows, its resolve has no effect, since
    // a promise settles once.
    child.on('error', (e) => resolve({ ok: false, error: firstLine(e.message) }));
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on('close', (code, signal) => {
      // Only the last line is parsed, so anything printed before the result does no harm.
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as VoiceOutcome);
      } catch {
        // Reached when the child died before answering: empty output is not valid JSON. With
        // nothing on standard error either, the text names the signal or else the exit code.
        resolve({ ok: false, error: firstLine(err || `voice child ended (${signal ?? code})`) });
      }
    });
  });
}

export function outcomeLine(c: VoiceCase, o: VoiceOutcome): string {
  if (!o.ok) return `FAIL    ${c.bundle}  ${o.error}`;
  const verdict = o.peak < SILENT_PEAK ? 'SILENT' : 'OK';
  return `${verdict.padEnd(6)}  ${c.bundle}  ${o.frontEnd}  ${o.seconds.toFixed(1)} s  peak ${o.peak.toFixed(3)}  ${o.sampleRate} Hz`;
}

/**
 * Uses the same limit as the printed verdict, so a peak of exactly 0.01 is OK in both.
 */
export const usable = (o: VoiceOutcome) => o.ok && o.peak >= SILENT_PEAK;

export async function runTestZh(
  print: Print,
  script = fileURLToPath(import.meta.url),
  dir = voicesDir(),
  cases = voiceCases(),
): Promise<{ usable: number; unusable: number }> {
  print(`voices from ${dir}`);
  let good = 0;
  for (const c of cases) {
    const o = await runCase(script, join(dir, c.bundle), c);
    print(outcomeLine(c, o));
    if (usable(o)) good++;
  }
  print(`usable: ${good}  unusable: ${cases.length - good}`);
  return { usable: good, unusable: cases.length - good };
}

if (isMain(import.meta.url)) {
  // The arguments after the script path are the flag, the bundle folder and the case as JSON, in
  // the order runCase passes them.
  if (process.argv[2] === CHILD_FLAG) {
    // A failure is also written to standard output as JSON, so the parent receives the real
    // message through the same path as a success.
    speakOne(process.argv[3]!, JSON.parse(process.argv[4]!) as VoiceCase).then(
      (o) => process.stdout.write(`${JSON.stringify(o)}\n`),
      (e: unknown) =>
        process.stdout.write(
          `${JSON.stringify({ ok: false, error: firstLine(e instanceof Error ? e.message : String(e)) })}\n`,
        ),
    );
  } else void runTestZh((l) => console.log(l));
}
