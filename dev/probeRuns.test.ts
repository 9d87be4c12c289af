// The benchmarks and probes run for real on the generated tiny translation model (the app's real one
// is not served here), with the hub on a closed port so nothing is fetched; the voice check on a
// Piper voice the hub serves.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forLanguage } from '../speech/voiceCatalog.ts';
import { runBenchBatch } from './_bench-batch.ts';
import { runCtxProbe } from './_ctxprobe.ts';
import { runProbeShort } from './_probe-short.ts';
import { runSweep } from './_sweep-batch.ts';
import { runTestZh, voiceCases } from './_test-zh.ts';
import { makeTinyNllb, TINY_MODEL_ID } from './make-tiny-nllb.ts';
import type { MtSetup } from './mtKit.ts';
import { fetchPiperVoice, piperToBundleDir } from './piper-bundle.ts';
import { freshScratch, type LoadedMt, loadMt } from './probeKit.ts';

/**
 * The folder above dev/. The child processes below run scripts from its dist/dev, so these tests
 * need a finished build.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLOSED_HUB = 'http://127.0.0.1:9';
const VOICE = 'en/en_US/john/medium/en_US-john-medium';
let tmp: string;
let setup: MtSetup;
let mt: LoadedMt;

// The order matters: the model files must be on disk before `loadMt` looks in the cache folder,
// because the closed hub cannot supply them. The loaded pipeline is then shared by the tests that
// take `mt.pipe`.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'ov-probes-'));
  makeTinyNllb(join(tmp, 'models'));
  setup = { model: TINY_MODEL_ID, cacheDir: join(tmp, 'models'), dtype: 'fp32', hub: CLOSED_HUB };
  mt = await loadMt(setup);
});
afterAll(async () => {
  // The optional chaining covers a setup that failed before `mt` was assigned; the temp folder is
  // still removed then.
  await mt?.pipe.dispose?.();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Stands in for the console: each printed line becomes one entry of `out`, in order, so tests can
 * search the output or index into it.
 */
function lines() {
  const out: string[] = [];
  return { out, print: (l: string) => out.push(l) };
}

describe('on the tiny model', () => {
  it('_bench-batch: one decode with each row on its own language gives the serial texts', async () => {
    const { out, print } = lines();
    expect(await runBenchBatch(mt.pipe, print, [1, 9])).toEqual({ identical: 9, total: 9 });
    expect(out).toContain('end-of-sentence id: 2');
    expect(out).toContain('9 of 9 identical');
    expect(out).toContain('batched spa_Latn: Dios es amor');
    expect(out).toContain('batched zho_Hans: 神爱世人');
  });

  it('_ctxprobe: every row measured and written to the run’s own scratch folder', async () => {
    const { out, print } = lines();
    const scratch = freshScratch('_ctxprobe', print);
    expect(scratch.startsWith(tmpdir())).toBe(true);
    const rows = await runCtxProbe(mt.pipe, print, scratch, 0);
    expect(rows).toHaveLength(40);
    const saved = JSON.parse(readFileSync(join(scratch, 'ctxprobe.json'), 'utf8'));
    expect(saved).toHaveLength(40);
    // The tiny model answers every input of a language with one chain: the joined text is A's.
    expect(rows.every((r) => r.dropped && r.prefixExact && r.simA === 1)).toBe(true);
    // The pattern accepts any run of spaces between the columns, so a change of column width does
    // not break it. The verdict must still close the line.
    expect(out.some((l) => /^spa_Latn +100 /.test(l) && l.endsWith('← drops the second sentence'))).toBe(
      true,
    );
    // `freshScratch` makes its folder directly under the system's temp folder, not inside `tmp`,
    // so `afterAll` would not remove it.
    rmSync(scratch, { recursive: true, force: true });
  });

  it('_probe-short: phrasebook, name lookup and model routes', async () => {
    const { out, print } = lines();
    await runProbeShort(mt.pipe, print);
    // Finds the line for one input and squeezes its column padding to single spaces. The space
    // after the input stops a longer input with the same beginning from matching. A missing line
    // gives undefined, which fails the comparison.
    const row = (u: string) => out.find((l) => l.startsWith(`${u} `))?.replace(/ +/g, ' ');
    expect(row('Amen.')).toBe('Amen. Amén. liturgy');
    expect(row('Peter.')).toBe('Peter. Pedro name');
    // This input falls through to the model, so its text is the tiny model's fixed Spanish answer
    // rather than a translation of the greeting.
    expect(row('Hello.')).toBe('Hello. Dios es amor. model');
  });

  it('_sweep-batch: the real translation process, batched and serial alike', async () => {
    const { out, print } = lines();
    const rows = await runSweep(setup, print, [1, 3]);
    expect(rows.map((r) => r.cells[4])).toEqual(['1/1', '3/3']);
    expect(out.some((l) => l.includes('not translation quality'))).toBe(true);
  }, 60_000);
});

/**
 * Runs a built script under the same Node binary and resolves with its exit code, its error output
 * and the elapsed time. The given variables override inherited ones of the same name. A non-zero
 * exit still resolves, so the caller can check it; `code` is null if a signal ended the child.
 */
function run(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; stderr: string; ms: number }>((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'dev', `${script}.js`)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // 'close' comes after the child's streams have ended, whereas 'exit' may come earlier and cut
    // off the end of `stderr`.
    child.on('close', (code) => resolve({ code, stderr, ms: Date.now() - started }));
  });
}

describe('missing weights', () => {
  it.each(['_bench-batch', '_ctxprobe', '_probe-number', '_sweep-batch'])(
    '%s names itself, the model and the folder on one line and exits 1 at once',
    async (script) => {
      // Nothing here creates this folder, so no weights can be found in it.
      const models = join(tmp, 'empty');
      const r = await run(script, {
        OV_MODELS_DIR: models,
        OV_MT_MODEL: 'nobody/no-such-model',
        OV_MODEL_HUB: CLOSED_HUB,
      });
      expect(r.code).toBe(1);
      // The comparison covers the whole error output, so a stack trace or a second line would fail
      // it. The word in brackets is the name of the error that `fetch` rejects with when it cannot
      // connect.
      expect(r.stderr).toBe(
        `${script}: no weights for nobody/no-such-model in ${models}, and the model hub is not reachable (TypeError)\n`,
      );
      expect(r.ms).toBeLessThan(15_000);
    },
  );
});

describe('_pb', () => {
  it('names the voice and the folder on one line and exits 1 when the hub lacks the voice', async () => {
    const voice = 'en/en_US/nobody/medium/en_US-nobody-medium';
    const r = await run('_pb', { OV_PB_VOICE: voice });
    expect(r.code).toBe(1);
    // Either ending passes: a hub that answers with a 40x status, or one that cannot be reached,
    // with the error's name in brackets. The test therefore holds with or without a network. The
    // anchors and the single newline keep the message to one line.
    expect(r.stderr).toMatch(
      new RegExp(
        `^_pb: no voice rhasspy/piper-voices/${voice} in .+, and the model hub (answered 40\\d|is not reachable \\(\\w+\\))\n$`,
      ),
    );
    expect(r.ms).toBeLessThan(15_000);
  });
});

describe('_test-zh', () => {
  it('takes every built-in Chinese voice of the catalog and one German phonemizer voice', () => {
    const cases = voiceCases();
    expect(cases.at(-1)).toEqual({
      bundle: 'vits-piper-de_DE-thorsten-medium',
      model: 'de_DE-thorsten-medium.onnx',
      text: 'Jesus sprach: Ich bin der Weg.',
    });
    // The German voice is last, so the slice leaves only the Chinese ones. They must match the
    // catalog's built-in entries in the same order; entries of other engines are dropped by the
    // empty array.
    expect(cases.slice(0, -1).map((c) => c.bundle)).toEqual(
      forLanguage('zho_Hans').flatMap((e) => (e.engine === 'builtin' ? [e.bundle] : [])),
    );
    // Without this check, a catalog with no built-in Chinese voice would pass, since two empty
    // lists are equal.
    expect(cases.length).toBeGreaterThan(1);
  });

  it('speaks a served voice in its own child and reports a missing bundle as FAIL, not a dead run', async () => {
    const files = await fetchPiperVoice(VOICE);
    const voices = join(tmp, 'voices');
    const { bundle, model } = piperToBundleDir(files.onnx, files.json, voices);
    const { out, print } = lines();
    // The missing bundle comes first on purpose of the check: the second voice can only be counted
    // as usable if the run carries on after the failure.
    const counts = await runTestZh(print, join(ROOT, 'dist', 'dev', '_test-zh.js'), voices, [
      { bundle: 'vits-zh-missing', model: 'model.onnx', text: '神爱世人。' },
      { bundle, model, text: 'Jesus wept.' },
    ]);
    expect(counts).toEqual({ usable: 1, unusable: 1 });
    expect(out[1]).toMatch(/^FAIL {4}vits-zh-missing {2}not installed/);
    // The spaces after the status fill one column: FAIL with 4 and OK with 6 both take 8
    // characters, so the bundle names line up.
    expect(out[2]).toMatch(
      new RegExp(`^OK {6}${bundle} {2}espeak {2}\\d+\\.\\d s {2}peak \\d\\.\\d{3} {2}22050 Hz$`),
    );
    expect(out[3]).toBe('usable: 1  unusable: 1');
    expect(existsSync(join(voices, bundle, model))).toBe(true);
  }, 120_000);
});
