// Builds every process and page entry with esbuild. Node bundles go to dist/ with packages left
// external (native modules must load from node_modules); page scripts become top-level files of
// server/public/ (served, cache-busted by the server) or of dist/ for the desktop window.
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Node process and tool entries: source → dist path. */
// biome-ignore format: one entry per line keeps concurrent additions apart
export const NODE_ENTRIES = [
  ['host/main.ts', 'dist/host/main.js'],
  ['translation/buildBibleLexicon.ts', 'dist/tools/buildBibleLexicon.js'],
  ['server/server.ts', 'dist/server/server.js'],
  ['dev/bench-streams.ts', 'dist/dev/bench-streams.js'],
  ['dev/load-listeners.ts', 'dist/dev/load-listeners.js'],
  ['dev/load-hostile.ts', 'dist/dev/load-hostile.js'],
  ['dev/load-voice.ts', 'dist/dev/load-voice.js'],
  ['dev/load-audio.ts', 'dist/dev/load-audio.js'],
  ['dev/load-heartbeat.ts', 'dist/dev/load-heartbeat.js'],
  ['dev/load-phones.ts', 'dist/dev/load-phones.js'],
  ['translation/mtProcess.ts', 'dist/translation/mtProcess.js'],
  ['dev/make-tiny-nllb.ts', 'dist/dev/make-tiny-nllb.js'],
  ['dev/bench-mt.ts', 'dist/dev/bench-mt.js'],
  ['dev/bench-variants.ts', 'dist/dev/bench-variants.js'],
  ['dev/bench-gate.ts', 'dist/dev/bench-gate.js'],
  ['speech/ttsService.ts', 'dist/speech/tts-service.js'],
  ['speech/kokoroSidecar.ts', 'dist/speech/kokoro-sidecar.js'],
  ['speech/kokoroWorker.ts', 'dist/speech/kokoro-worker.js'],
  ['dev/piper-bundle.ts', 'dist/dev/piper-bundle.js'],
  ['dev/bench-voice.ts', 'dist/dev/bench-voice.js'],
  ['dev/bench-asr.ts', 'dist/dev/bench-asr.js'],
  ['dev/bench-sidecar.ts', 'dist/dev/bench-sidecar.js'],
  ['dev/sermon-timing.ts', 'dist/dev/sermon-timing.js'],
  ['dev/_test-split.ts', 'dist/dev/_test-split.js'],
  ['dev/_test-matcher.ts', 'dist/dev/_test-matcher.js'],
  ['dev/_test-guard.ts', 'dist/dev/_test-guard.js'],
  ['dev/_test-conjugation.ts', 'dist/dev/_test-conjugation.js'],
  ['dev/_test-pacing.ts', 'dist/dev/_test-pacing.js'],
  ['dev/_verify-audit.ts', 'dist/dev/_verify-audit.js'],
  ['dev/_test-lexicon.ts', 'dist/dev/_test-lexicon.js'],
  ['dev/_test-lex-fra.ts', 'dist/dev/_test-lex-fra.js'],
  ['dev/_test-lex-all.ts', 'dist/dev/_test-lex-all.js'],
  ['dev/_test-delay.ts', 'dist/dev/_test-delay.js'],
  ['dev/_test-oplocal.ts', 'dist/dev/_test-oplocal.js'],
  ['dev/_test-micfeed.ts', 'dist/dev/_test-micfeed.js'],
  ['dev/_test-e2e.ts', 'dist/dev/_test-e2e.js'],
  ['dev/_test-e2e2.ts', 'dist/dev/_test-e2e2.js'],
  ['dev/_test-names-e2e.ts', 'dist/dev/_test-names-e2e.js'],
  ['dev/_test-multi.ts', 'dist/dev/_test-multi.js'],
  ['dev/_test-guard-real.ts', 'dist/dev/_test-guard-real.js'],
  ['dev/_static.ts', 'dist/dev/_static.js'],
  ['dev/checkFolderImports.ts', 'dist/dev/checkFolderImports.js'],
  ['dev/findPatching.ts', 'dist/dev/findPatching.js'],
  ['dev/_bench-batch.ts', 'dist/dev/_bench-batch.js'],
  ['dev/_bench-mt.ts', 'dist/dev/_bench-mt.js'],
  ['dev/_bench-opus.ts', 'dist/dev/_bench-opus.js'],
  ['dev/_ctxprobe.ts', 'dist/dev/_ctxprobe.js'],
  ['dev/_lenprobe.ts', 'dist/dev/_lenprobe.js'],
  ['dev/_probe-bare.ts', 'dist/dev/_probe-bare.js'],
  ['dev/_probe-book.ts', 'dist/dev/_probe-book.js'],
  ['dev/_probe-dot.ts', 'dist/dev/_probe-dot.js'],
  ['dev/_probe-idioms.ts', 'dist/dev/_probe-idioms.js'],
  ['dev/_probe-names.ts', 'dist/dev/_probe-names.js'],
  ['dev/_probe-nllb.ts', 'dist/dev/_probe-nllb.js'],
  ['dev/_probe-number.ts', 'dist/dev/_probe-number.js'],
  ['dev/_probe-progress.ts', 'dist/dev/_probe-progress.js'],
  ['dev/_probe-register.ts', 'dist/dev/_probe-register.js'],
  ['dev/_probe-rewrites.ts', 'dist/dev/_probe-rewrites.js'],
  ['dev/_probe-short.ts', 'dist/dev/_probe-short.js'],
  ['dev/_sweep-batch.ts', 'dist/dev/_sweep-batch.js'],
  ['dev/_pb.ts', 'dist/dev/_pb.js'],
  ['dev/_test-zh.ts', 'dist/dev/_test-zh.js'],
  ['dev/make-full-size-nllb.ts', 'dist/dev/make-full-size-nllb.js'],
  ['tools/voiceAuditMain.ts', 'dist/tools/voice-audit.js'],
  ['tools/checkPackagedFiles.ts', 'dist/tools/check-packaged-files.js'],
  ['tools/syncBuildVersion.ts', 'dist/tools/sync-build-version.js'],
  ['tools/pack.ts', 'dist/tools/pack.js'],
  ['tools/verifyWindows.ts', 'dist/tools/verify-windows.js'],
];

/** Browser entries: source, output, and the global name when the page loads it as a classic script. */
// biome-ignore format: one entry per line keeps concurrent additions apart
export const BROWSER_ENTRIES = [
  ['translation/globals/bibleLexicon.ts', 'dist/console/bibleLexicon.js', 'BibleLexiconModule'],
  ['translation/globals/mtGuard.ts', 'dist/console/mtGuard.js', 'MtGuardModule'],
  ['translation/globals/liturgy.ts', 'dist/console/liturgy.js', 'LiturgyModule'],
  ['translation/globals/shortQuestions.ts', 'dist/console/shortQuestions.js', 'ShortQuestionsModule'],
  ['translation/globals/preach.ts', 'dist/console/preach.js', 'PreachModule'],
  ['translation/globals/ptVariants.ts', 'dist/console/ptVariants.js', 'PtVariantsModule'],
  ['translation/globals/spaVariants.ts', 'dist/console/spaVariants.js', 'SpaVariantsModule'],
  ['pipeline/globals/termMatcher.ts', 'dist/console/termMatcher.js', 'TermMatcherModule'],
  ['pipeline/globals/transcript.ts', 'dist/console/transcript.js', 'TranscriptModule'],
  ['pipeline/globals/sentences.ts', 'dist/console/sentences.js', 'SentencesModule'],
  ['pipeline/captureWorklet.ts', 'dist/console/capture-worklet.js'],
  ['console/main.ts', 'dist/console/window.js'],
  ['contracts/languages.ts', 'server/public/languages.js', 'Languages'],
  ['server/public/ui-strings.ts', 'server/public/ui-strings.js', 'UIStrings'],
  ['server/pages/poster/main.ts', 'server/public/poster.js'],
  ['server/pages/operator/main.ts', 'server/public/operator.js'],
  ['server/pages/listener/main.ts', 'server/public/listener.js'],
  ['speech/voiceCatalog.ts', 'dist/console/voiceCatalog.js', 'VoiceCatalog'],
  ['dev/asr-page.ts', 'dist/dev/asr-page.js', 'AsrPage'],
  ['host/selftestPage.ts', 'dist/selftest.js'],
  ['contracts/languages.ts', 'dist/languages.js', 'Languages'],
  ['dev/previews/_preview-groups.ts', 'dist/dev/previews/_preview-groups.js'],
  ['dev/previews/_preview-langlist.ts', 'dist/dev/previews/_preview-langlist.js'],
  ['dev/previews/_proto-columns.ts', 'dist/dev/previews/_proto-columns.js'],
  ['dev/previews/_extracted.ts', 'dist/dev/previews/_extracted.js'],
  ['contracts/languages.ts', 'dist/dev/previews/languages.js', 'Languages'],
  ['speech/voiceCatalog.ts', 'dist/dev/previews/voiceCatalog.js', 'VoiceCatalog'],
];

/** Module workers: source and output, bundled as ES modules (the page starts them with `type: 'module'`). */
// biome-ignore format: one entry per line keeps concurrent additions apart
export const WORKER_ENTRIES = [
  ['pipeline/modelWorker.ts', 'dist/pipeline/modelWorker.js'],
];

/** Files shipped unchanged: the window's page and style, and the inference runtime's CPU back end next to
 * the worker that loads it. */
// biome-ignore format: one entry per line keeps concurrent additions apart
export const COPIED_FILES = [
  ['console/index.html', 'dist/console/index.html'],
  ['console/console.css', 'dist/console/console.css'],
  ['host/selftest.html', 'dist/selftest.html'],
  ['host/selftest.wav', 'dist/selftest.wav'],
  ['dev/previews/_preview-groups.html', 'dist/dev/previews/_preview-groups.html'],
  ['dev/previews/_preview-langlist.html', 'dist/dev/previews/_preview-langlist.html'],
  ['dev/previews/_proto-columns.html', 'dist/dev/previews/_proto-columns.html'],
  ['node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.asyncify.wasm', 'dist/pipeline/ort-wasm-simd-threaded.asyncify.wasm'],
  ['node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.asyncify.mjs', 'dist/pipeline/ort-wasm-simd-threaded.asyncify.mjs'],
];

/** The list of files the desktop window may load from the host's page server, beside the bundles. */
export const WINDOW_FILES_LIST = 'dist/window-files.json';
/** Browser outputs in dist/ that only developer scripts load, never the window. */
const DEV_OUTPUT_PREFIX = 'dist/dev/';

/**
 * What the window loads, taken from the entries themselves: every browser bundle, module worker and
 * copied file that lands in dist/ (not the developer pages), as paths relative to dist/. Node
 * bundles, source maps and everything else in dist/ are no part of it.
 */
export function windowFiles() {
  const outputs = [...BROWSER_ENTRIES, ...WORKER_ENTRIES, ...COPIED_FILES].map((e) => e[1]);
  const files = outputs
    .filter((out) => out.startsWith('dist/') && !out.startsWith(DEV_OUTPUT_PREFIX))
    .map((out) => out.slice('dist/'.length));
  return [...new Set(files)].sort();
}

function copyChanged([src, out]) {
  const from = join(ROOT, src);
  const to = join(ROOT, out);
  const a = statSync(from);
  if (existsSync(to)) {
    const b = statSync(to);
    if (b.size === a.size && b.mtimeMs >= a.mtimeMs) return;
  }
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

function missing(list) {
  return list.map((e) => e[0]).filter((src) => !existsSync(join(ROOT, src)));
}

export async function build({ quiet = false } = {}) {
  const absent = missing([...NODE_ENTRIES, ...BROWSER_ENTRIES, ...WORKER_ENTRIES, ...COPIED_FILES]);
  if (absent.length) throw new Error(`build entries missing: ${absent.join(', ')}`);
  const started = Date.now();
  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    absWorkingDir: ROOT,
  };
  await Promise.all([
    ...NODE_ENTRIES.map(([src, out]) =>
      esbuild.build({
        ...common,
        entryPoints: [src],
        outfile: out,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
      }),
    ),
    ...BROWSER_ENTRIES.map(([src, out, globalName]) =>
      esbuild.build({
        ...common,
        entryPoints: [src],
        outfile: out,
        platform: 'browser',
        // Pages load these as classic scripts; a global name exposes the module's named exports.
        format: 'iife',
        ...(globalName ? { globalName } : {}),
        target: ['chrome100', 'safari15', 'firefox100'],
      }),
    ),
    ...WORKER_ENTRIES.map(([src, out]) =>
      esbuild.build({
        ...common,
        entryPoints: [src],
        outfile: out,
        platform: 'browser',
        format: 'esm',
        target: ['chrome113', 'safari16'],
      }),
    ),
  ]);
  for (const entry of COPIED_FILES) copyChanged(entry);
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  writeFileSync(join(ROOT, WINDOW_FILES_LIST), `${JSON.stringify(windowFiles(), null, 2)}\n`);
  writeFileSync(join(ROOT, 'dist', '.build-stamp'), String(Date.now()));
  if (!quiet)
    console.log(
      `built ${NODE_ENTRIES.length + BROWSER_ENTRIES.length + WORKER_ENTRIES.length} entries in ${Date.now() - started} ms`,
    );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  build().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
