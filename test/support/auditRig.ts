// Runs the voice audit's runner in the test process against children of its choice (the scripted
// ones of auditChild.ts, or the real tool), with its own voice, model and working folders, and
// captures what it prints and its exit code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Corpus } from '../../contracts/voiceAuditProtocol.ts';
import { bundleUrl, hasVoice, spokenLanguages, voiceFor } from '../../speech/voices.ts';
import { runVoiceAudit } from '../../tools/voiceAudit.ts';
import { ENGLISH_REFERENCE, saveCorpus } from '../../tools/voiceAuditCorpus.ts';
import type { VoiceTableLike } from '../../tools/voiceAuditOptions.ts';
import { buildTestBundle } from '../fixtures/mt-build.ts';
import type { AuditScenario } from './auditChild.ts';

export { alive } from './hostProcess.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REAL_TOOL = join(ROOT, 'dist', 'tools', 'voice-audit.js');

export interface BuiltAuditChild {
  script: string;
  dispose(): void;
}

/** The scripted children of auditChild.ts as one bundle. */
export async function buildAuditChild(): Promise<BuiltAuditChild> {
  const built = await buildTestBundle('test/support/auditChild.ts', '.audit-test-', 'auditChild.mjs');
  return { script: built.bundle, dispose: built.dispose };
}

export const englishCorpus = (): Corpus => ({
  eng_Latn: { source: 'human', sentences: ENGLISH_REFERENCE.map((s) => ({ ...s })) },
});

export interface AuditRun {
  code: number;
  out: string;
  err: string;
  /** Process id of the recognition child, when one was started. */
  asrPid?: number;
}

export interface AuditRig {
  root: string;
  voiceDir: string;
  modelsDir: string;
  corpusFile: string;
  /** Makes a bundle count as installed. */
  install(lang: string): void;
  run(argv: string[], opts?: RunOpts): Promise<AuditRun>;
  dispose(): void;
}

export interface RunOpts {
  scenario?: AuditScenario;
  /** The tool started in child modes: the scripted children by default. */
  script?: string;
  mt?: { script: string; model: string; env?: NodeJS.ProcessEnv };
  bundleBase?: string;
  table?: VoiceTableLike;
  env?: NodeJS.ProcessEnv;
}

/**
 * `appData` puts the voice and model folders where the real tool finds them with `OV_USER_DATA` set
 * to `<appData>/Orvella`, so that a real child and the runner agree on them.
 */
export function createAuditRig(
  childScript: string,
  corpus: Corpus | null = englishCorpus(),
  appData?: string,
): AuditRig {
  const root = mkdtempSync(join(tmpdir(), 'ov-audit-'));
  const voiceDir = join(appData ?? root, 'Orvella Voices');
  const modelsDir = join(appData ?? root, 'Orvella Models');
  const corpusFile = join(root, 'voice-audit-corpus.json');
  mkdirSync(voiceDir, { recursive: true });
  if (corpus) saveCorpus(corpusFile, corpus);
  return {
    root,
    voiceDir,
    modelsDir,
    corpusFile,
    install(lang) {
      const v = voiceFor(lang);
      if (!v) throw new Error(`no voice for ${lang}`);
      mkdirSync(join(voiceDir, v.bundle), { recursive: true });
      writeFileSync(join(voiceDir, v.bundle, v.model), '');
    },
    async run(argv, o = {}) {
      let out = '';
      let err = '';
      let asrPid: number | undefined;
      const env = { ...process.env, ...o.env, OV_AUDIT_SCENARIO: JSON.stringify(o.scenario ?? {}) };
      const code = await runVoiceAudit(argv, {
        io: { out: (t) => (out += t), err: (t) => (err += t) },
        self: { execPath: process.execPath, script: o.script ?? childScript, env },
        voiceDir,
        modelsDir,
        corpusFile,
        mt: o.mt
          ? {
              execPath: process.execPath,
              script: o.mt.script,
              model: o.mt.model,
              env: { ...env, ...o.mt.env },
            }
          : { execPath: process.execPath, script: childScript, model: 'scripted-mt', env },
        table: o.table ?? { voiceFor, hasVoice, spokenLanguages },
        bundleUrl: (bundle) =>
          bundleUrl(bundle, { OV_VOICE_BUNDLE_BASE: o.bundleBase ?? 'http://127.0.0.1:9/' }),
        onAsrChild: (pid) => {
          asrPid = pid;
        },
      });
      return { code, out, err, asrPid };
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
