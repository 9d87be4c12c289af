// The voice audit for real: a Piper voice from the model hub, converted into a built-in bundle and
// served from 127.0.0.1, installed through the audit's own --install, spoken by the real synthesis
// child and heard by Whisper loaded by name in the real recognition child.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageResult } from '../contracts/voiceAuditProtocol.ts';
import { buildPiperBundle } from '../dev/piper-bundle.ts';
import { createAuditRig, englishCorpus, REAL_TOOL } from './support/auditRig.ts';
import { type BundleHost, startBundleHost } from './support/bundleHost.ts';
import { takeModelSlot } from './support/modelSlot.ts';

/**
 * Converts a real voice once, serves it locally and runs the audit over it three ways: a clean
 * run, a run with sentences the voice cannot say, and a run whose report cannot be written. The
 * runs share one environment object and one user-data folder, and the bundle address is filled in
 * only after the local host has started. Two runs go through the tool as its own process and one
 * through the rig. Afterwards the process table is searched for children left behind, which needs
 * a system with /proc.
 */
const VOICE = 'en/en_US/john/medium/en_US-john-medium';
/** The smallest recogniser served here that hears the corpus well. */
const ASR_MODEL = 'onnx-community/whisper-base';
/** Han characters, which the English voice can only call "Chinese letter". */
const UNSPEAKABLE = '耶稣基督是主。';
/**
 * Used twice: as the time after which the tool is killed and as the time limit of each test.
 */
const RUN_LIMIT_MS = 600_000;

let host: BundleHost;
const tmp = mkdtempSync(join(tmpdir(), 'ov-audit-live-'));
const appData = join(tmp, 'app');
/**
 * The bundle address is set in beforeAll. The object is passed on when a run starts, so the tool
 * sees the value it holds by then.
 */
const env = { ...process.env, OV_USER_DATA: join(appData, 'Orvella'), OV_VOICE_BUNDLE_BASE: '' };

let releaseSlot: (() => void) | undefined;

beforeAll(async () => {
  // A real recogniser on every core starves a browser's model of its time limits: one at a time.
  releaseSlot = await takeModelSlot();
  const built = await buildPiperBundle(VOICE);
  host = await startBundleHost({ [`/${built.bundle}.tar.bz2`]: { body: readFileSync(built.archive) } });
  env.OV_VOICE_BUNDLE_BASE = host.base;
}, 900_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half-way, when the slot or the host may never
  // have been assigned.
  releaseSlot?.();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Processes that carry this test's user-data folder in their environment: the tool's children. */
function childrenOfThisTest(): number[] {
  const mark = `OV_USER_DATA=${env.OV_USER_DATA}`;
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The environ file separates its entries with NUL characters. Comparing whole entries keeps
      // a longer path that merely begins with this folder from matching.
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) found.push(Number(pid));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  // The test runner itself is not a child of the tool, so it is left out.
  return found.filter((p) => p !== process.pid);
}

function runTool(args: string[]): Promise<{ code: number | null; out: string; err: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [REAL_TOOL, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    // A tool killed here closes with a null code, so the promise still resolves and the code check
    // fails with the output at hand.
    const timer = setTimeout(() => p.kill('SIGKILL'), RUN_LIMIT_MS);
    p.on('error', reject);
    // The close event comes once the process has ended and its streams are closed, so both texts
    // are complete; the exit event can come before the last output.
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err, ms: Date.now() - started });
    });
  });
}

describe('the English voice audited by a real Whisper', () => {
  it(
    'installs the voice, hears all twelve sentences, prints OK and writes the JSON report',
    async () => {
      const json = join(tmp, 'report.json');
      const run = await runTool([
        'eng_Latn',
        '--install',
        '--asr-model',
        ASR_MODEL,
        '--json',
        json,
        '--audio-dir',
        join(tmp, 'w'),
      ]);
      console.log(`${run.out}\n[real audit of eng_Latn: ${(run.ms / 1000).toFixed(1)} s]`);
      expect(run.code, run.err).toBe(0);
      expect(run.out).toContain(`  downloading vits-piper-en_US-john-medium …`);
      // Accepts 11/12 as well as 12/12, so one misheard sentence does not fail the test as long as
      // the verdict stays OK.
      expect(run.out).toMatch(/\neng_Latn {2}vits-piper-en_US-john-medium\s+1[12]\/12 .* OK\n/);
      expect(run.out).toContain('\nall audited languages within tolerance\n');
      const result: LanguageResult = JSON.parse(readFileSync(json, 'utf8')).results[0];
      expect(result.verdict).toBe('OK');
      expect(result.sentences).toHaveLength(12);
      console.log(
        result.sentences
          .map((r) => `${r.id.padEnd(10)} ${r.score.toFixed(3)} ${r.wordScore?.toFixed(3)}  ${r.transcript}`)
          .join('\n'),
      );
      // Holds for every sentence, including one that missed its pass, so a single garbled clip
      // cannot hide behind a good total.
      for (const row of result.sentences)
        expect(row.score, `${row.id}: ${row.transcript}`).toBeGreaterThan(0.7);
      expect(result.sentences.find((r) => r.id === 'ref-john')?.transcript).toMatch(/John/);
      // Read once and without waiting: the tool must have ended its children before it exits
      // itself.
      expect(childrenOfThisTest()).toEqual([]);
    },
    RUN_LIMIT_MS,
  );

  it(
    'sentences the voice cannot say fail on their own evidence, with retakes, and the run is SUSPECT',
    async () => {
      const corpus = englishCorpus();
      // Three failing sentences out of twelve pull the pass rate under its bar.
      corpus.eng_Latn.sentences[2] = { id: 'names-1', kind: 'proper', text: '主耶稣基督。' };
      // With the three replaced sentences failing, at most 9 of 12 pass, which is 0.75.
      corpus.eng_Latn.sentences[3] = { id: 'names-2', kind: 'proper', text: '圣灵赐给我们爱。' };
      corpus.eng_Latn.sentences[5] = { id: 'short-1', kind: 'prose', text: UNSPEAKABLE };
      const rig = createAuditRig(REAL_TOOL, corpus, appData);
      try {
        const argv = [
          'eng_Latn',
          '--install',
          '--asr-model',
          ASR_MODEL,
          '--retakes',
          '1',
          '--audio-dir',
          join(rig.root, 'w'),
        ];
        const run = await rig.run(argv, { env, bundleBase: host.base });
        // A bad verdict is a result and not a breakdown: the error stream stays empty and the code
        // is 1, where a run that breaks ends with 3.
        expect(run.err).toBe('');
        expect(run.code).toBe(1);
        expect(run.out).toContain('\nSUSPECT: eng_Latn\n');
        expect(run.out).toContain('  eng_Latn / short-1 [prose]  FAIL  char 0.000  word —');
        expect(run.out).toContain(`    given : ${UNSPEAKABLE}\n`);
        // The first take and the one retake asked for make two.
        expect(run.out).toContain('[median of 2 takes]');
        expect(run.asrPid).toBeTypeOf('number');
        // Polled for up to 10 s, which gives the children time to vanish from the process table.
        await expect.poll(() => childrenOfThisTest(), { timeout: 10_000 }).toEqual([]);
      } finally {
        rig.dispose();
      }
    },
    RUN_LIMIT_MS,
  );

  it(
    'a run that fails after the recogniser started ends with code 3 and leaves no child behind',
    async () => {
      // The report's folder does not exist, so writing it fails. The "ASR ready" text checked
      // below proves that the recogniser was already running by then.
      const run = await runTool([
        'eng_Latn',
        '--install',
        '--asr-model',
        ASR_MODEL,
        '--retakes',
        '0',
        '--json',
        join(tmp, 'no', 'such', 'dir.json'),
        '--audio-dir',
        join(tmp, 'w3'),
      ]);
      expect(run.code).toBe(3);
      expect(run.out).toContain('ASR ready in ');
      expect(run.err).toMatch(/^\nvoice-audit failed: Error: ENOENT/);
      expect(childrenOfThisTest()).toEqual([]);
    },
    RUN_LIMIT_MS,
  );
});
