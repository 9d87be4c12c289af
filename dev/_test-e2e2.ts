// Chain check: short utterances through the per-sentence chain and the translation model in this
// process, printed per language (nothing asserted). The model is the app's default unless OV_MT_MODEL
// and OV_MODELS_DIR name another. Run: node dist/dev/_test-e2e2.js
import { runE2e2 } from './chainChecks.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { mtSetup, openTranslator, requireWeights } from './mtKit.ts';

export const SCRIPT = '_test-e2e2';

export async function run(report: Report): Promise<void> {
  const setup = mtSetup();
  await requireWeights(SCRIPT, setup);
  const mt = await openTranslator(setup);
  report.print(
    `${setup.model} (${setup.dtype}) loaded in ${(mt.loadMs / 1000).toFixed(1)} s from ${setup.cacheDir}`,
  );
  await runE2e2(report, (text, tgt) => mt.translate(text, tgt));
}

if (isMain(import.meta.url)) runAsProgram(run);
