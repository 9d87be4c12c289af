// The model-bound checks on the generated tiny translation model (the app's real one is not served
// here), with the hub on a closed port so nothing is fetched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGS, runGuardReal, SOURCES } from './_test-guard-real.ts';
import { runMulti } from './_test-multi.ts';
import { runE2e, runE2e2, runNamesE2e } from './chainChecks.ts';
import { createReport } from './checkKit.ts';
import { makeTinyNllb, TINY_MODEL_ID } from './make-tiny-nllb.ts';
import { type MtSetup, openTranslator, weightsProblem } from './mtKit.ts';

/**
 * A fetch to this port rejects with a TypeError straight away, which is the error name the weights
 * check expects below; the model must therefore come from the cache folder.
 */
const CLOSED_HUB = 'http://127.0.0.1:9';
let cacheDir: string;
let setup: MtSetup;

// One model is generated for the whole file, and the tests share `setup`. A test that needs
// another model spreads it into a copy, since changing it in place would reach the tests that run
// later.
beforeAll(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'ov-checks-mt-'));
  makeTinyNllb(cacheDir);
  setup = { model: TINY_MODEL_ID, cacheDir, dtype: 'fp32', hub: CLOSED_HUB };
});
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

/**
 * Each call gives a fresh report with its own line list, so failure counts and printed lines of
 * one run never mix with those of another.
 */
function quiet() {
  const lines: string[] = [];
  return { report: createReport((l) => lines.push(l)), lines };
}

describe('weights check', () => {
  it('names the script, the model and the folder at once when the weights cannot be had', async () => {
    const missing = { ...setup, model: 'nobody/no-such-model' };
    const started = Date.now();
    const line = await weightsProblem('_test-multi', missing);
    // The hub check makes a single request and aborts it after 5000 ms, so even a hub that hangs
    // stays under this bound.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(line).toBe(
      `_test-multi: no weights for nobody/no-such-model in ${cacheDir}, and the model hub is not reachable (TypeError)`,
    );
    // With the hub closed, null can only mean that config.json was found in the model's cache
    // folder, before any request was made.
    expect(await weightsProblem('_test-multi', setup)).toBeNull();
  });
});

describe('_test-multi', () => {
  it('batched and serial give the same text in the real translation process', async () => {
    const { report, lines } = quiet();
    expect(await runMulti(report, setup)).toEqual({ identical: 48, total: 48 });
    expect(lines).toContain('edge: no target → {}');
    // Only the start of the line is pinned, as far as the language key; the translated text after
    // it is left open.
    expect(lines.some((l) => l.startsWith('edge: a target twice → {"fra_Latn":'))).toBe(true);
  }, 60_000);

  it('a failed load ends the run with the error instead of waiting', async () => {
    await expect(runMulti(quiet().report, { ...setup, model: 'nobody/no-such-model' })).rejects.toThrow(
      /loadError/,
    );
  }, 60_000);
});

describe('chain checks', () => {
  it('print every utterance per language through the shipped rules and the model', async () => {
    const mt = await openTranslator(setup);
    // Leaves out the source language, so `translate` falls back to its default, eng_Latn. The
    // three runs below share this one loaded translator.
    const t = (text: string, tgt: string) => mt.translate(text, tgt);
    const e2e = quiet();
    await runE2e(e2e.report, t);
    expect(e2e.lines).toContain('  spa_Latn: Dios es amor | Amén. [liturgy]');
    const e2e2 = quiet();
    await runE2e2(e2e2.report, t);
    expect(e2e2.lines.filter((l) => l.startsWith('SPOKEN / shown in English: '))).toHaveLength(5);
    const names = quiet();
    await runNamesE2e(names.report, t);
    // The source is padded to 32 columns: "Peter." has 6 characters, so 26 spaces stand before the
    // answer.
    expect(names.lines).toContain(`  ${'Peter.'.padEnd(32)}Pedro [name lookup]`);
  }, 60_000);
});

describe('_test-guard-real', () => {
  it('fails with its message while no measured outputs are stored', () => {
    const { report, lines } = quiet();
    runGuardReal(report);
    expect(report.failed).toBe(1);
    expect(lines[0]).toMatch(/^no measured outputs are stored/);
  });

  it('tells a dash from an allowed and an unexpected word loss', () => {
    const outputs: Record<string, string[]> = {};
    // Every language starts with the same filler for every source; the lines below then replace
    // single entries, where the index picks the source sentence.
    for (const l of LANGS) outputs[l] = Array(SOURCES.length).fill('x');
    outputs.spa_Latn![1] = 'Amén, estoy bien.';
    outputs.fra_Latn![6] = '- Jésus pleura.';
    const { report, lines } = quiet();
    runGuardReal(report, { model: 'test', date: 'today', outputs });
    expect(lines.some((l) => l.startsWith('TRIM  spa_Latn'))).toBe(true);
    expect(lines.some((l) => l.startsWith('dash  fra_Latn'))).toBe(true);
    // Both the trimmed Spanish line and the French dash are reported without counting as failures.
    expect(report.failed).toBe(0);
    // The same table is used again, so the Spanish and French entries are still in it. German gets
    // its text at index 1, the same source as the Spanish one, and this time the loss is not
    // allowed: the count goes from 0 to 1 through this entry alone.
    outputs.deu_Latn![1] = 'Amen, mir geht es gut.';
    const bad = quiet();
    runGuardReal(bad.report, { model: 'test', date: 'today', outputs });
    expect(bad.lines.some((l) => l.startsWith('!!BAD deu_Latn'))).toBe(true);
    expect(bad.report.failed).toBe(1);
  });
});
