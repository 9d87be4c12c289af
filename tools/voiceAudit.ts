// The voice audit's runner: chooses the languages, completes the corpus, audits each language with
// its voice, prints the report, runs the negative control, writes the JSON report and answers with
// the exit code. It loads no model itself; the children do.
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../common/coerce.ts';
import type { LanguageResult, VoiceDescriptor } from '../contracts/voiceAuditProtocol.ts';
import { whisperLangOf } from '../contracts/voiceAuditProtocol.ts';
import type { BundleStatus } from '../contracts/voiceProtocol.ts';
import { createInstaller, isInstalled } from '../speech/bundles.ts';
import { createAsrChannel, runSynth, type SelfCommand } from './voiceAuditChildren.ts';
import { ensureCorpus, loadCorpus, type MtProcessSpec } from './voiceAuditCorpus.ts';
import { auditLanguage, type JudgeDeps, selfTest } from './voiceAuditJudge.ts';
import {
  chooseLanguages,
  parseCommandLine,
  resolveVoice,
  unsafeVoiceName,
  type VoiceTableLike,
} from './voiceAuditOptions.ts';
import { jsonReport, reportLines } from './voiceAuditReport.ts';

/**
 * Success covers a run in which no language came out suspect and the negative control, if asked
 * for, held.
 */
export const EXIT_OK = 0;
/**
 * Also the answer when the negative control fails, even though each audited language passed.
 */
export const EXIT_SUSPECT = 1;
/**
 * The command line was turned down, for its voice name or its choice of languages, before a folder
 * or child process was made.
 */
export const EXIT_NOTHING = 2;
export const EXIT_FAILED = 3;
const RUN_FOLDER_PREFIX = 'run-';

export interface AuditIo {
  out(text: string): void;
  err(text: string): void;
}

export interface RunDeps {
  io: AuditIo;
  self: SelfCommand;
  voiceDir: string;
  corpusFile: string;
  /**
   * The models folder is left out because `modelsDir` below carries it; the two are merged when
   * the corpus is completed.
   */
  mt: Omit<MtProcessSpec, 'modelsDir'>;
  modelsDir: string;
  table: VoiceTableLike;
  bundleUrl(bundle: string): string;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => Date;
  /** Told of the recognition child's process id once it runs (tests make sure it is gone). */
  onAsrChild?(pid: number): void;
}

/** The failure path's text: a blank line and the error's stack (or the error itself). */
export function failureText(err: unknown): string {
  const stack = err instanceof Error && err.stack ? err.stack : errText(err);
  return `\nvoice-audit failed: ${stack}\n`;
}

/**
 * Refusals return early with EXIT_NOTHING. From the corpus step on, a throw lands in the catch,
 * which prints the stack and gives EXIT_FAILED. Both ways out of that block stop the recognition
 * child, since a live forked child with an open message channel would keep this process running.
 */
export async function runVoiceAudit(argv: readonly string[], deps: RunDeps): Promise<number> {
  const { io } = deps;
  const line = (t = '') => io.out(`${t}\n`);
  const now = deps.now ?? (() => new Date());
  const { opts, codes, jsonPath } = parseCommandLine(argv);
  const unsafe = unsafeVoiceName(opts);
  if (unsafe) {
    io.err(`${unsafe}\n`);
    return EXIT_NOTHING;
  }
  const installed = (v: VoiceDescriptor | undefined) => isInstalled(deps.voiceDir, v);
  const choice = chooseLanguages(codes, opts, deps.table, installed);
  if (!choice.ok) {
    io.err(`${choice.error}\n`);
    return EXIT_NOTHING;
  }
  const langs = choice.langs;
  if (choice.skipped.length)
    line(`skipping regional variants (heard through their base language): ${choice.skipped.join(', ')}`);

  // Making the channel starts no process; the child is forked at the first `ensureAsr`, so a run
  // that needs no recognition loads no model.
  const asr = createAsrChannel(deps.self, line);
  // Written by the installer's progress callback and read by `installVoice` to tell which half of
  // an installation failed.
  const stage: { last: BundleStatus | null } = { last: null };
  const installer = createInstaller({
    voiceDir: () => deps.voiceDir,
    bundleUrl: deps.bundleUrl,
    progress: (bundle, status) => {
      stage.last = status;
      if (status === 'downloading') line(`  downloading ${bundle} …`);
    },
    fetch: deps.fetch,
  });
  const judge: JudgeDeps = {
    resolveVoice: (lang, o) => resolveVoice(lang, o, (l) => deps.table.voiceFor(l)),
    isInstalled: installed,
    async installVoice(voice) {
      // Cleared first, so that the status left by an earlier bundle cannot mislabel this failure.
      // If the last status seen was "installing" the error says "unpack failed"; with another
      // status, or none, it says "download failed".
      stage.last = null;
      try {
        await installer.install(voice);
      } catch (err) {
        io.err(`  ${errText(err)}\n`);
        throw new Error(`${stage.last === 'installing' ? 'unpack' : 'download'} failed for ${voice.bundle}`);
      }
    },
    voicePath: (voice) => join(deps.voiceDir, voice.bundle),
    runSynth: (dir, voice, out, sentences, aac, takes) =>
      runSynth(deps.self, dir, voice, out, sentences, aac, takes),
    async ensureAsr(model, dtype) {
      await asr.ensureAsr(model, dtype);
      // Runs after each successful `ensureAsr`, so the callback may be told the same process id
      // more than once.
      const pid = asr.pid();
      if (pid !== undefined) deps.onAsrChild?.(pid);
    },
    transcribe: (file, lang) => asr.transcribe(file, lang),
    whisperLang: (lang) => whisperLangOf(lang) ?? '',
    voiceFor: (lang) => deps.table.voiceFor(lang),
    print: (t) => line(t),
  };

  try {
    line(`auditing ${langs.length} language(s): ${langs.join(', ')}`);
    const corpus = await ensureCorpus(
      loadCorpus(deps.corpusFile),
      langs,
      deps.corpusFile,
      { ...deps.mt, modelsDir: deps.modelsDir },
      io.out,
    );
    // The run works in a fresh folder of its own, so that a folder given with --audio-dir keeps
    // everything it already held.
    const madeRoot = !existsSync(opts.audioDir);
    // The existence test above must come before this call, which creates the folder and would make
    // the answer true each time.
    mkdirSync(opts.audioDir, { recursive: true });
    const root = opts.audioDir;
    // The options object itself is changed, so the language audits, the reports and the negative
    // control below all get the fresh folder; `root` keeps the one that was asked for.
    opts.audioDir = mkdtempSync(join(root, RUN_FOLDER_PREFIX));
    const results: LanguageResult[] = [];
    for (const lang of langs) {
      const voice = judge.resolveVoice(lang, opts);
      io.out(`\n--- ${lang} (${voice?.bundle ?? '—'}) `);
      const started = Date.now();
      const result = await auditLanguage(lang, corpus[lang]?.sentences ?? [], opts, judge);
      // Source and duration are added here, before the result joins the list that both reports
      // read.
      result.corpusSource = corpus[lang]?.source ?? null;
      result.ms = Date.now() - started;
      results.push(result);
      line(`done in ${(result.ms / 1000).toFixed(1)} s — ${result.verdict}`);
    }
    for (const l of reportLines(results, opts, now())) line(l);
    // Runs after the audits because it builds on their results, and while the recognition child is
    // still up. Without the option the value is true and cannot affect the exit code.
    const discriminates = opts.selftest ? await selfTest(results, corpus, opts, judge) : true;
    if (jsonPath) {
      // Written after the control because the JSON carries its outcome.
      writeFileSync(jsonPath, jsonReport(results, opts, discriminates, now()));
      line();
      line(`wrote ${jsonPath}`);
    }
    // An inconclusive language counts as suspect. Other verdicts, such as NOT_INSTALLED, do not
    // raise the exit code.
    const suspect = results.filter((r) => r.verdict === 'SUSPECT' || r.verdict === 'INCONCLUSIVE');
    line();
    line(
      suspect.length
        ? `SUSPECT: ${suspect.map((r) => r.lang).join(', ')}`
        : 'all audited languages within tolerance',
    );
    if (!opts.keepAudio) {
      try {
        rmSync(opts.audioDir, { recursive: true, force: true });
        // This removal is not recursive: if the folder holds anything else it throws into the
        // catch below and the contents stay. A folder that existed before the run is not touched.
        if (madeRoot) rmdirSync(root);
      } catch {
        // a working folder that will not go is no failure of the audit
      }
    }
    asr.stopAsr();
    return suspect.length || !discriminates ? EXIT_SUSPECT : EXIT_OK;
  } catch (err) {
    io.err(failureText(err));
    asr.stopAsr();
    return EXIT_FAILED;
  }
}
