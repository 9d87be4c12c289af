// The voice audit's runner over scripted children that speak the real child protocols: refusals, exit
// codes and texts, every failure path, the recognition child's end, long takes, retakes, the
// negative control and corpus completion (scripted, and through the real translation process on the
// generated model).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Corpus, LanguageResult } from '../contracts/voiceAuditProtocol.ts';
import { expectedText, makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { voiceFor } from '../speech/voices.ts';
import { ENGLISH_REFERENCE, loadCorpus } from '../tools/voiceAuditCorpus.ts';
import { type BuiltMtProcess, buildMtProcess } from './fixtures/mt-build.ts';
import { type ModelHub, startModelHub } from './fixtures/mt-hub.ts';
import {
  type AuditRig,
  alive,
  type BuiltAuditChild,
  buildAuditChild,
  createAuditRig,
  englishCorpus,
  REAL_TOOL,
} from './support/auditRig.ts';
import { type BundleHost, packTarBz2, startBundleHost } from './support/bundleHost.ts';

/**
 * Drives the audit's runner with scripted children and judges it from outside: exit code, both
 * output texts, the JSON report and the files left on disk. The child script is built once, and
 * each test makes its own rig around it, with a scenario that tells the children what to say or
 * how to fail. Code 0 stands for a run within tolerance, 1 for a suspect language or a control
 * without power, 2 for a refusal and 3 for a run that broke. A few tests start the real tool or
 * the real translation process instead. All rigs stay in one list and are disposed at the end.
 */
let child: BuiltAuditChild;
const rigs: AuditRig[] = [];
// Runs that start children, on a machine other suites keep busy.
vi.setConfig({ testTimeout: 180_000 });
/**
 * Taken from the voice table, so the expected texts follow when the table names another bundle.
 */
const ENG = voiceFor('eng_Latn')!.bundle;

beforeAll(async () => {
  child = await buildAuditChild();
}, 60_000);

afterAll(() => {
  for (const r of rigs.splice(0)) r.dispose();
  child?.dispose();
});

/**
 * Null must be passed explicitly to get a rig without a corpus, because a default parameter
 * applies only to undefined.
 */
function rig(corpus: Corpus | null = englishCorpus()): AuditRig {
  const r = createAuditRig(child.script, corpus);
  rigs.push(r);
  return r;
}

/**
 * Gives Russian the same ids as the English reference. Each text ends in its own letter of a
 * twelve-letter string, from "а" for the first sentence to "л" for the twelfth, so no two texts
 * are equal.
 */
const russian = (): Corpus => ({
  ...englishCorpus(),
  rus_Cyrl: {
    source: 'human',
    sentences: ENGLISH_REFERENCE.map((s, i) => ({
      ...s,
      text: `Господь пастырь мой предложение номер ${'абвгдежзийкл'[i]}.`,
    })),
  },
});

/**
 * Checks first that there was a process id at all; otherwise a run that never started the
 * recogniser could pass as one that ended it. The end is then polled for up to 10 s.
 */
async function expectGone(pid: number | undefined): Promise<void> {
  expect(pid).toBeTypeOf('number');
  await expect.poll(() => alive(pid as number), { timeout: 10_000 }).toBe(false);
}

describe('refusals before any work', () => {
  it.each([
    ['nothing installed, no --all', [], 'no voices installed and --all not given — nothing to audit'],
    [
      'only a regional variant named, nothing installed',
      ['spa_ES'],
      'no voices installed and --all not given — nothing to audit',
    ],
    ['a code the voice table lacks', ['eng_Latn', 'xho_Latn'], 'no built-in voice for: xho_Latn'],
    [
      'a bundle given as a path',
      ['eng_Latn', '--voice-bundle', '../elsewhere'],
      '--voice-bundle takes a single file name, not a path: ../elsewhere',
    ],
  ])('%s: code 2', async (_, argv, message) => {
    const r = rig(null);
    const run = await r.run(argv);
    // Compared as one array, so a mismatch shows all four values together. Empty output and no
    // recogniser id show that the refusal came before any work.
    expect([run.code, run.err, run.out, run.asrPid]).toEqual([2, `${message}\n`, '', undefined]);
    // Completing the corpus would have created this file, so its absence shows that the arguments
    // are checked earlier.
    expect(existsSync(r.corpusFile)).toBe(false);
  });

  it('a spoken language without a Whisper token: code 2', async () => {
    const r = rig(null);
    // This table gives every code the English voice, so xho_Latn gets past the voice check and the
    // run reaches the check of Whisper languages.
    const table = {
      voiceFor: () => voiceFor('eng_Latn'),
      hasVoice: () => true,
      spokenLanguages: () => ['eng_Latn', 'xho_Latn'],
    };
    const run = await r.run(['--all'], { table });
    expect([run.code, run.err]).toEqual([
      2,
      'no Whisper language mapping for: xho_Latn — add it to WHISPER_LANG\n',
    ]);
  });
});

describe('the tool as a process', () => {
  // Blocks until the tool has ended, which is fine here because nothing in this process has to
  // answer it meanwhile.
  const tool = (args: string[], userData: string) =>
    spawnSync(process.execPath, [REAL_TOOL, ...args], {
      encoding: 'utf8',
      env: { ...process.env, OV_USER_DATA: userData },
    });

  it('exits 2 with the refusal on its error stream when nothing is installed', () => {
    const r = rig(null);
    const run = tool([], join(r.root, 'Orvella'));
    expect([run.status, run.stderr, run.stdout]).toEqual([
      2,
      'no voices installed and --all not given — nothing to audit\n',
      '',
    ]);
  });

  it('a child mode that cannot start ends through the failure path with code 3', () => {
    const r = rig(null);
    // The second value after the mode is not valid JSON, so parsing it throws. The child mode must
    // report that through the same path and code as a full run.
    const run = tool(
      ['--synth-worker', r.root, '{not json', join(r.root, 'clips'), join(r.root, 'none.json'), 'wav', '1'],
      join(r.root, 'Orvella'),
    );
    expect(run.status).toBe(3);
    expect(run.stderr).toMatch(/^\nvoice-audit failed: SyntaxError: /);
  });
});

describe('a run over scripted children', () => {
  it('voices not installed: listed, nothing heard, within tolerance, code 0', async () => {
    const r = rig();
    // Naming a language is enough to have it listed even though its voice is missing; only a run
    // that names none and finds none is refused.
    const run = await r.run(['eng_Latn', '--audio-dir', join(r.root, 'work')]);
    expect(run.code).toBe(0);
    expect(run.asrPid).toBeUndefined();
    expect(run.out).toContain(`\n--- eng_Latn (${ENG}) done in `);
    // The 22 blanks are the empty score bar, 20 characters wide, and the two spaces after it. The
    // OK row in the next test shows the same bar filled.
    expect(run.out).toMatch(
      new RegExp(`eng_Latn  ${ENG}\\s+—       —      —      —      \\s{22}NOT_INSTALLED`),
    );
    expect(run.out).toContain('\nevery sentence passed in every audited language.\n');
    expect(run.out.endsWith('\nall audited languages within tolerance\n')).toBe(true);
    expect(run.out).not.toContain('loading ASR');
  });

  it('installed voices are audited in order; the report, the JSON file, the end of the recognition child', async () => {
    const r = rig(russian());
    r.install('eng_Latn');
    r.install('rus_Cyrl');
    // A regional variant is installed too, and it must be reported as skipped instead of being
    // audited as a third language.
    r.install('por_PT');
    // The working folder given here already holds a file, so the clean-up may remove only what the
    // run itself made.
    const mine = join(r.root, 'mine');
    mkdirSync(mine);
    writeFileSync(join(mine, 'keep.txt'), 'the user file');
    const json = join(r.root, 'report.json');
    // No language is named, so the installed voices decide what is audited.
    const run = await r.run(['--audio-dir', mine, '--json', json, '--aac', '--retakes', '0']);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out.split('\n').slice(0, 2)).toEqual([
      'skipping regional variants (heard through their base language): por_PT',
      'auditing 2 language(s): eng_Latn, rus_Cyrl',
    ]);
    // The recogniser is loaded only when the first language needs it, so its loading text lands on
    // that language's progress line.
    expect(run.out).toContain(
      `\n--- eng_Latn (${ENG}) loading ASR onnx-community/whisper-large-v3-turbo (q8, cpu) in a child process …\nASR ready in `,
    );
    expect(run.out).toMatch(/\ndone in \d+\.\d s — OK\n/);
    expect(run.out).toContain(
      'ASR onnx-community/whisper-large-v3-turbo (q8)   audio path: VITS -> AAC 48k -> ASR (what listeners hear)',
    );
    expect(run.out).toMatch(new RegExp(`eng_Latn  ${ENG}\\s+12/12   1\\.000  1\\.000  1\\.000  █{20}  OK\n`));
    expect(run.out).toContain(`\nwrote ${json}\n`);
    await expectGone(run.asrPid);
    // The folder given keeps what it held; the run's own folder is gone.
    expect(readdirSync(mine)).toEqual(['keep.txt']);
    const report = JSON.parse(readFileSync(json, 'utf8'));
    // No control was asked for, and the flag is true in that case as well. It turns false when a
    // control runs and finds no power.
    expect(report.discriminates).toBe(true);
    expect(report.opts).toMatchObject({ aac: true, retakes: 0, passAt: 0.8 });
    expect(
      report.results.map((x: LanguageResult) => [x.lang, x.verdict, x.corpusSource, typeof x.ms]),
    ).toEqual([
      ['eng_Latn', 'OK', 'human', 'number'],
      ['rus_Cyrl', 'OK', 'human', 'number'],
    ]);
    expect(report.results[0].sentences[0]).toMatchObject({
      id: 'greeting',
      status: 'PASS',
      score: 1,
      variant: 'strict',
    });
  });

  it('wrong words fail with their evidence, retakes are judged on the median, and the run says SUSPECT with code 1', async () => {
    const r = rig();
    r.install('eng_Latn');
    const wrong = 'a completely different sentence';
    // Each list gives what is heard take by take. The three names are wrong in all takes and fail,
    // which leaves 9 of 12. The sentence short-1 is wrong once and right twice, so the median of
    // its three scores is that of a right take and it passes.
    const run = await r.run(['eng_Latn', '--audio-dir', join(r.root, 'w'), '--keep-audio'], {
      scenario: {
        asr: {
          heard: {
            'names-1': [wrong, wrong, wrong],
            'names-2': [wrong, wrong, wrong],
            'names-3': [wrong, wrong, wrong],
            'short-1': [wrong, 'Let us pray together.', 'Let us pray together.'],
          },
        },
      },
    });
    expect(run.code).toBe(1);
    expect(run.out).toContain('\nSUSPECT: eng_Latn\n');
    expect(run.out).toMatch(/eng_Latn .* 9\/12 .* SUSPECT\n/);
    expect(run.out).toContain('  eng_Latn / names-1 [proper]  FAIL  char ');
    expect(run.out).toContain(`    heard : ${wrong}\n`);
    expect(run.out).toContain(`      take 3: `);
    // The failure list leaves out a sentence that was saved by its retakes.
    expect(run.out).not.toContain('short-1 [prose]');
    await expectGone(run.asrPid);
    // Kept clips: three takes of each sentence, no 16 kHz copies.
    const run1 = readdirSync(join(r.root, 'w'))[0];
    const clips = readdirSync(join(r.root, 'w', run1, 'eng_Latn'));
    // Twelve sentences times three takes make 36, so the takes of sentences that passed the first
    // time are on disk too.
    expect(clips.filter((f) => f.endsWith('.wav'))).toHaveLength(36);
    expect(clips.some((f) => f.includes('-16k'))).toBe(false);
  });

  it('a take of exactly 30 s is heard in one pass and a longer one in chunks, both in full', async () => {
    const r = rig();
    r.install('eng_Latn');
    const json = join(r.root, 'long.json');
    // The first length lies exactly on the limit of one pass and the second just past it. The
    // exact transcripts compared below would show a lost ending or a piece heard twice.
    const run = await r.run(['eng_Latn', '--json', json, '--audio-dir', join(r.root, 'w')], {
      scenario: { synth: { seconds: { 'long-1': 30, 'long-2': 31.5 } } },
    });
    expect(run.code).toBe(0);
    const rows = JSON.parse(readFileSync(json, 'utf8')).results[0].sentences;
    for (const id of ['long-1', 'long-2']) {
      const row = rows.find((x: { id: string }) => x.id === id);
      expect([row.status, row.score, row.transcript]).toEqual([
        'PASS',
        1,
        ENGLISH_REFERENCE.find((s) => s.id === id)?.text,
      ]);
    }
  });

  it('--retakes 0 hears one take and says so', async () => {
    const r = rig();
    r.install('eng_Latn');
    // A negative count is taken as 0, as the printed "0x" shows. The right answer waiting as
    // second in the list must never be asked for.
    const run = await r.run(['eng_Latn', '--retakes', '-1', '--audio-dir', join(r.root, 'w')], {
      scenario: { asr: { heard: { 'short-1': ['nothing like it', 'Let us pray together.'] } } },
    });
    expect(run.out).toContain('failures are re-synthesized 0x and judged on the median');
    expect(run.out).toContain('  eng_Latn / short-1 [prose]  FAIL');
    expect(run.out).not.toContain('[median of');
  });
});

describe('the negative control', () => {
  it('an impostor saying other words discriminates; one saying the right words has no power: code 1, JSON still written', async () => {
    // Both rounds use the same voices and differ only in what is heard from the impostor. When it
    // seems to say the right words, it scores like the proper voice, and the control cannot tell
    // them apart.
    for (const [speaksRight, code, word] of [
      [false, 0, 'DISCRIMINATES'],
      [true, 1, 'NO POWER'],
    ] as const) {
      const r = rig(russian());
      r.install('eng_Latn');
      r.install('rus_Cyrl');
      const json = join(r.root, 'c.json');
      const run = await r.run(
        ['eng_Latn', 'rus_Cyrl', '--selftest', '--json', json, '--audio-dir', join(r.root, 'w')],
        {
          scenario: { asr: { impostorsSpeakRight: speaksRight } },
        },
      );
      expect(run.code).toBe(code);
      expect(run.out).toContain('=== NEGATIVE CONTROL (wrong voice on purpose) ===');
      // The proper voice's score stands beside the name of the impostor's bundle, padded to 38
      // characters, so the column layout is checked too.
      expect(run.out).toContain(
        `  FAR   eng_Latn  right 1.000  vs ${voiceFor('rus_Cyrl')!.bundle.padEnd(38)} `,
      );
      expect(run.out).toMatch(new RegExp(`gap \\d\\.\\d{3}  ${word}\\n`));
      expect(JSON.parse(readFileSync(json, 'utf8')).discriminates).toBe(!speaksRight);
      // This closing line speaks of the audited languages alone and is the same in both rounds.
      // The control's result shows in the exit code and the report.
      expect(run.out.endsWith('\nall audited languages within tolerance\n')).toBe(true);
      await expectGone(run.asrPid);
    }
  });
});

describe('failures end the run with code 3 and kill the recognition child', () => {
  let bundles: BundleHost;
  beforeAll(async () => {
    // The two archives fail at different stages. The English one is refused with a 404 during the
    // download, while the Spanish one arrives whole and begins like a bzip2 file, but its 4096
    // filler bytes do not unpack.
    bundles = await startBundleHost({
      [`/${ENG}.tar.bz2`]: { status: 404, body: Buffer.from('gone') },
      [`/${voiceFor('spa_Latn')!.bundle}.tar.bz2`]: {
        body: Buffer.concat([Buffer.from('BZh9'), Buffer.alloc(4096, 7)]),
      },
    });
  });
  afterAll(() => bundles?.close());

  // The first case writes 3000 letters and "boom", 3004 characters in all, and the message keeps
  // the last 2000: 1996 letters and the word. The flood of 65 MiB gets the child stopped without
  // an exit code, hence the null. In the pair for the exit mid-run, the second number is the exit
  // code.
  it.each([
    [
      'a synthesis child that fails',
      { synth: { exit: 7, stderr: `${'x'.repeat(3000)}boom` } },
      `synthesis child failed (7): ${'x'.repeat(1996)}boom`,
    ],
    [
      'a synthesis child without a manifest',
      { synth: { noManifest: 'said nothing useful' } },
      'synthesis child produced no manifest: said nothing useful',
    ],
    [
      'a synthesis child past the output cap',
      { synth: { floodBytes: 65 * 1024 * 1024 } },
      'synthesis child failed (null): ',
    ],
    ['a recogniser that exits while loading', { asr: { exitOnLoad: 5 } }, 'ASR child exited with 5'],
    [
      'a recogniser that exits mid-run',
      { asr: { exitOnRequest: [3, 9] as [number, number] } },
      'ASR child exited with 9',
    ],
    ['a converted take without a data chunk', { asr: { noDataFor: 'ref-john' } }, 'no data chunk in '],
  ])(
    '%s',
    async (_, scenario, message) => {
      const r = rig();
      r.install('eng_Latn');
      const work = join(r.root, 'w');
      const json = join(r.root, 'never.json');
      const run = await r.run(['eng_Latn', '--audio-dir', work, '--json', json], { scenario });
      expect(run.code).toBe(3);
      // Only the beginning is compared, because more can follow; the missing data chunk, for one,
      // goes on with the file's path.
      expect(run.err.startsWith(`\nvoice-audit failed: Error: ${message}`)).toBe(true);
      // The report is printed and written after the hearing is done, so a broken run must leave
      // neither a table nor a JSON file behind.
      expect(run.out).not.toContain('VOICE AUDIT');
      expect(existsSync(json)).toBe(false);
      // A failed run leaves its working folder for a look.
      expect(existsSync(work)).toBe(true);
      // A recogniser that was never started has no process id, so its end is checked only where
      // there was one.
      if (run.asrPid !== undefined) await expectGone(run.asrPid);
    },
    60_000,
  );

  it('the no-data path names the converted file', async () => {
    const r = rig();
    r.install('eng_Latn');
    const run = await r.run(['eng_Latn', '--audio-dir', join(r.root, 'w'), '--retakes', '0'], {
      scenario: { asr: { noDataFor: 'greeting' } },
    });
    // The name holds the sentence's id, then t0 for the first take, then the mark of the 16 kHz
    // copy. With no retakes, no other take can be the one named.
    expect(run.err).toMatch(
      /voice-audit failed: Error: no data chunk in \/.*\/eng_Latn\/greeting\.t0-16k\.wav\n/,
    );
    await expectGone(run.asrPid);
  });

  // The last column is further text that the error must contain; the check is skipped for cases
  // that have none.
  it.each([
    ['a download that fails', ['eng_Latn', '--install'], `download failed for ${ENG}`, ': HTTP 404\n'],
    [
      'an archive that does not unpack',
      ['spa_Latn', '--install'],
      `unpack failed for ${voiceFor('spa_Latn')!.bundle}`,
      '',
    ],
    ['a --voice-json that is not JSON', ['eng_Latn', '--voice-json', '{nope'], 'SyntaxError', ''],
  ])('%s', async (_, argv, message, before) => {
    // Spanish gets a copy of the English entry so that nothing has to be translated and the run
    // goes straight on to the install.
    const r = rig({ ...englishCorpus(), spa_Latn: { ...englishCorpus().eng_Latn } });
    const run = await r.run([...argv, '--audio-dir', join(r.root, 'w')], { bundleBase: bundles.base });
    expect(run.code).toBe(3);
    // A SyntaxError is printed under its own name, while the other failures are plain errors and
    // need the prefix added.
    expect(run.err).toContain(
      `voice-audit failed: ${message.startsWith('Syntax') ? message : `Error: ${message}`}`,
    );
    if (before) expect(run.err).toContain(before);
    // These failures come before anything is heard, so no recogniser may have been started.
    expect(run.asrPid).toBeUndefined();
  });

  it('a bundle installed through the audit is heard', async () => {
    const v = voiceFor('eng_Latn')!;
    // The model file is random bytes, so this test covers download, unpacking and the file's final
    // place, and not real speech.
    const archive = await packTarBz2([
      { name: `${v.bundle}/`, type: 'directory' },
      { name: `${v.bundle}/${v.model}`, body: randomBytes(4096) },
    ]);
    const host = await startBundleHost({ [`/${v.bundle}.tar.bz2`]: { body: archive } });
    try {
      const r = rig();
      const run = await r.run(['eng_Latn', '--install', '--audio-dir', join(r.root, 'w')], {
        bundleBase: host.base,
      });
      expect(run.out).toContain(`--- eng_Latn (${v.bundle})   downloading ${v.bundle} …\n`);
      expect(run.code).toBe(0);
      expect(existsSync(join(r.voiceDir, v.bundle, v.model))).toBe(true);
    } finally {
      await host.close();
    }
  });
});

describe('corpus completion', () => {
  it('a missing language is translated sentence by sentence, the greeting in two requests, and written back once', async () => {
    const r = rig();
    r.install('eng_Latn');
    r.install('spa_Latn');
    // The corpus has English only, so Spanish must be completed before the audit. Naming it first
    // also shows that the order of the arguments is kept.
    const run = await r.run(['spa_Latn', 'eng_Latn', '--audio-dir', join(r.root, 'w')]);
    expect(run.code).toBe(0);
    // One dot is printed for each of the twelve sentences.
    expect(run.out).toContain(
      "auditing 2 language(s): spa_Latn, eng_Latn\ncorpus: generating reference text for spa_Latn via the app's own NLLB (mt-service)\n............ spa_Latn\n",
    );
    const corpus = loadCorpus(r.corpusFile);
    expect(corpus.spa_Latn.source).toBe('nllb');
    expect(corpus.spa_Latn.model).toBe('scripted-mt');
    // The scripted translation puts the language code before each answer. Two marks in one text
    // therefore show that the greeting went out as two requests and was joined with a space.
    expect(corpus.spa_Latn.sentences[0]).toEqual({
      id: 'greeting',
      kind: 'prose',
      text: '[spa_Latn] Good morning and welcome to our service. [spa_Latn] We are glad you are here.',
    });
    // Completed text keeps the ids and the order of the English reference, so the same sentence
    // can be found in every language.
    expect(corpus.spa_Latn.sentences.map((s) => s.id)).toEqual(ENGLISH_REFERENCE.map((s) => s.id));
    expect(readFileSync(r.corpusFile, 'utf8').endsWith('}\n')).toBe(true);
    // The second run finds Spanish in the corpus file and must not translate it again.
    const again = await r.run(['spa_Latn', '--audio-dir', join(r.root, 'w')]);
    expect(again.out).not.toContain('corpus:');
  });

  it.each([
    ['a model that does not load', { mt: { loadError: 'no such model' } }, 'no such model'],
    [
      'a translation process that exits',
      { mt: { exitOnRequest: [2, 4] as [number, number] } },
      'mt-service exited with 4',
    ],
  ])('%s ends the run with code 3', async (_, scenario, message) => {
    // The corpus is an empty object, so even English has no entry, and completing it starts the
    // translation process that then fails.
    const r = rig({});
    r.install('eng_Latn');
    const run = await r.run(['eng_Latn', '--audio-dir', join(r.root, 'w')], { scenario });
    expect(run.code).toBe(3);
    expect(run.err.startsWith(`\nvoice-audit failed: Error: ${message}`)).toBe(true);
    // The stored corpus is unchanged after the failure: no partly translated language may be left,
    // since a later run would take it as complete.
    expect(loadCorpus(r.corpusFile)).toEqual({});
  });

  describe('through the app’s own translation process', () => {
    let mt: BuiltMtProcess;
    let hub: ModelHub;
    let hubRoot: string;
    beforeAll(async () => {
      mt = await buildMtProcess();
      // This rig is wanted only for its folder, which holds the hub's files. The model is written
      // there before the hub starts serving.
      const r = rig(null);
      hubRoot = join(r.root, 'hub');
      makeTinyNllb(hubRoot);
      hub = await startModelHub(hubRoot);
    }, 60_000);
    afterAll(async () => {
      // The optional calls let the clean-up finish when the set-up failed before the hub or the
      // build existed.
      await hub?.close();
      mt?.dispose();
    });

    it('writes the language as "nllb" text from the generated model', async () => {
      const r = rig(null);
      r.install('spa_Latn');
      const run = await r.run(['spa_Latn', '--audio-dir', join(r.root, 'w')], {
        mt: { script: mt.bundle, model: TINY_MODEL_ID, env: { OV_MODEL_HUB: hub.url } },
      });
      expect(run.err).toBe('');
      expect(run.code).toBe(0);
      const entry = loadCorpus(r.corpusFile).spa_Latn;
      expect(entry).toMatchObject({ source: 'nllb', model: TINY_MODEL_ID });
      // The expected text depends on the language alone and not on the input. The greeting, sent
      // as two requests, is therefore that text twice, while the next sentence has it once.
      expect(entry.sentences[0].text).toBe(`${expectedText('spa_Latn')} ${expectedText('spa_Latn')}`);
      expect(entry.sentences[1].text).toBe(expectedText('spa_Latn'));
      // The model fetched from the local hub must end up in this rig's own models folder.
      expect(existsSync(join(r.modelsDir, TINY_MODEL_ID))).toBe(true);
    });
  });
});
