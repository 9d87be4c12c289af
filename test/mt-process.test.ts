// The translation process, forked for real on the generated model, with a model-hub stand-in on
// loopback for the download and damaged-cache cases.
import { type ChildProcess, fork } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MtToHost } from '../contracts/mtProtocol.ts';
import {
  expectedText,
  makeTinyNllb,
  NEVER_ENDING_LANG,
  RUN_ON_WORD,
  TINY_MODEL_ID,
} from '../dev/make-tiny-nllb.ts';
import { createMtPool, type MtPush } from '../host/mtPool.ts';
import { maxNewTokensFor } from '../translation/batchTargets.ts';
import { type BuiltMtProcess, buildMtProcess } from './fixtures/mt-build.ts';
import { type ModelHub, startModelHub } from './fixtures/mt-hub.ts';

const DECODER = 'onnx/decoder_model_merged.onnx';
/**
 * How long next() waits for a matching reply before it rejects, so a silent process gives a clear
 * error.
 */
const REPLY_WAIT_MS = 20_000;
const SENTENCES = ['In the beginning was the Word', 'Amen', 'God is love, let us pray!'];
/**
 * Tests take the first 2, 5 or all 8 of these, so the order decides which languages share a batch.
 */
const LANGS = [
  'spa_Latn',
  'fra_Latn',
  'deu_Latn',
  'zho_Hans',
  'rus_Cyrl',
  'pol_Latn',
  'kor_Hang',
  'eng_Latn',
];

let work: string;
let bundle: string;
let built: BuiltMtProcess | undefined;
let hubRoot: string;
let hub: ModelHub;
/**
 * Every process that start() forks is listed here and killed after its test, even if the test
 * failed halfway.
 */
const children: ChildProcess[] = [];

/**
 * A forked process with its conversation. The replies array keeps everything received since the
 * fork, and next and ask both search it, so a reply is found whether it came before or after the
 * call.
 */
interface Proc {
  child: ChildProcess;
  replies: MtToHost[];
  next(pred: (m: MtToHost) => boolean): Promise<MtToHost>;
  ask(msg: Record<string, unknown>): Promise<MtToHost>;
}

/**
 * Shared by all processes in the file, so no two requests carry the same id.
 */
let seq = 0;
/**
 * The default hub address is evaluated at each call, after beforeAll has assigned the hub. Tests
 * pass another address to simulate being offline.
 */
function start(execArgv: string[] = [], hubUrl = hub.url): Proc {
  const child = fork(bundle, [], {
    execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, OV_MODEL_HUB: hubUrl },
  });
  children.push(child);
  const replies: MtToHost[] = [];
  const waiters: { pred: (m: MtToHost) => boolean; ok: (m: MtToHost) => void }[] = [];
  child.on('message', (m: MtToHost) => {
    replies.push(m);
    // Takes all waiters out before looping, so those that do not match can be put back without
    // being visited again in the same pass.
    for (const w of waiters.splice(0)) {
      if (w.pred(m)) w.ok(m);
      else waiters.push(w);
    }
  });
  const next = (pred: (m: MtToHost) => boolean) =>
    new Promise<MtToHost>((ok, fail) => {
      // Earlier replies count too, so nothing is missed between sending and waiting. It also means
      // that asking twice with the same condition returns the same first match.
      const seen = replies.find(pred);
      if (seen) return ok(seen);
      const timer = setTimeout(() => fail(new Error('no reply from the translation process')), REPLY_WAIT_MS);
      waiters.push({
        pred,
        ok: (m) => {
          clearTimeout(timer);
          ok(m);
        },
      });
    });
  const ask = (msg: Record<string, unknown>) => {
    const id = ++seq;
    // The id comes after the spread, so it wins over an id in the message.
    child.send({ ...msg, id });
    // Matches on the id alone, so an error reply resolves like a result and the caller must look
    // at its type.
    return next((m) => 'id' in m && m.id === id);
  };
  return { child, replies, next, ask };
}

/**
 * Resolves on success and on failure alike, so each caller checks the type. It finds the first
 * outcome of the process, which suits one load per process.
 */
function loaded(p: Proc): Promise<MtToHost> {
  return p.next((m) => m.type === 'ready' || m.type === 'loadError');
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ov-mt-proc-'));
  built = await buildMtProcess();
  bundle = built.bundle;
  hubRoot = join(work, 'hub');
  makeTinyNllb(hubRoot);
  hub = await startModelHub(hubRoot);
}, 60_000);

afterEach(() => {
  // A process that has already exited has a code and is skipped. One ended by a signal still has
  // null here, and a further kill does no harm.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

afterAll(async () => {
  await hub?.close();
  rmSync(work, { recursive: true, force: true });
  built?.dispose();
});

/**
 * Makes a folder under the work directory but does not empty one that exists, so each test needs a
 * name of its own.
 */
function freshCache(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('translation process', () => {
  it('fails requests before a load and ignores unknown messages', async () => {
    const p = start();
    // Unknown messages get no reply at all, even when they carry an id. The exact list of two
    // errors at the end of the test confirms it.
    p.child.send({ type: 'nonsense', id: 'x' });
    p.child.send({});
    expect(await p.ask({ type: 'translate', text: 'Amen', tgt: 'spa_Latn' })).toMatchObject({
      type: 'error',
      message: 'translation model is not loaded yet',
    });
    // The missing model is reported even though there are no target languages, so the check for a
    // loaded model comes before the empty list matters.
    expect(await p.ask({ type: 'translateMulti', text: 'Amen', tgts: [] })).toMatchObject({
      type: 'error',
      message: 'translation model is not loaded yet',
    });
    expect(p.replies.map((m) => m.type)).toEqual(['error', 'error']);
  });

  it('downloads the model from the hub with progress, then translates one sentence into many languages in one decode', async () => {
    const cacheDir = freshCache('download');
    const p = start();
    p.child.send({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    expect(await loaded(p)).toEqual({ type: 'ready' });
    const progress = p.replies
      .filter((m) => m.type === 'progress')
      .map((m) => (m as { p: Record<string, unknown> }).p);
    expect(
      progress.some((r) => r.status === 'progress' && r.file === DECODER && typeof r.total === 'number'),
    ).toBe(true);
    expect(progress.some((r) => r.status === 'done' && r.file === DECODER)).toBe(true);
    expect(hub.downloads).toContain(`${TINY_MODEL_ID}/${DECODER}`);
    // Equal sizes show that the whole file reached the cache, not just that a request was made.
    expect(statSync(join(cacheDir, TINY_MODEL_ID, DECODER)).size).toBe(
      statSync(join(hubRoot, TINY_MODEL_ID, DECODER)).size,
    );

    for (const text of SENTENCES) {
      // Collects the one-language answers as the reference for the batches below.
      const single: Record<string, string> = {};
      for (const tgt of LANGS) {
        const r = (await p.ask({ type: 'translate', text, src: 'eng_Latn', tgt })) as { text: string };
        single[tgt] = r.text;
        expect(r.text).toBe(expectedText(tgt));
      }
      // The same languages in batches of 2, 5 and 8 must give exactly the single answers, so a
      // translation may not depend on what else shares its batch.
      for (const n of [2, 5, LANGS.length]) {
        const tgts = LANGS.slice(0, n);
        const multi = await p.ask({ type: 'translateMulti', text, src: 'eng_Latn', tgts });
        expect(multi).toMatchObject({
          type: 'multi',
          texts: Object.fromEntries(tgts.map((t) => [t, single[t]])),
        });
        for (const t of Object.values((multi as { texts: Record<string, string> }).texts)) {
          expect(t).not.toContain(RUN_ON_WORD);
        }
      }
    }
  });

  it('stops the language that never ends at the cap and answers requests in flight by id', async () => {
    const cacheDir = freshCache('cap');
    // With the model already in the cache, this test has nothing to download.
    cpSync(join(hubRoot), cacheDir, { recursive: true });
    const p = start();
    p.child.send({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    expect(await loaded(p)).toEqual({ type: 'ready' });
    // "Amen" encodes as language token, word, end token: three tokens.
    const [capped, plain] = await Promise.all([
      p.ask({ type: 'translateMulti', text: 'Amen', tgts: [NEVER_ENDING_LANG, 'eng_Latn'] }),
      p.ask({ type: 'translate', text: 'Amen', tgt: 'deu_Latn' }),
    ]);
    const texts = (capped as { texts: Record<string, string> }).texts;
    // The output has one word fewer than the cap, as one of the new tokens does not show up as a
    // word.
    expect(texts[NEVER_ENDING_LANG].split(' ')).toHaveLength(maxNewTokensFor(3) - 1);
    // The other language in the same batch must end normally, although its neighbour runs on to
    // the cap.
    expect(texts.eng_Latn).toBe(expectedText('eng_Latn'));
    expect(plain).toMatchObject({ type: 'result', text: expectedText('deu_Latn') });
  });

  it('recovers from a truncated model file by removing only that model folder and loading once more', async () => {
    const cacheDir = freshCache('damaged');
    cpSync(hubRoot, cacheDir, { recursive: true });
    const damaged = join(cacheDir, TINY_MODEL_ID, DECODER);
    // A third of the file remains: a file of 900 bytes would be cut to 300. It still exists, so
    // the cache looks complete and the damage shows only when the model is loaded.
    truncateSync(damaged, Math.floor(statSync(damaged).size / 3));
    // A second model beside the damaged one and a loose file in the cache root would both be lost
    // if the cleanup removed more than the one model folder.
    const sibling = join(cacheDir, 'orvella-dev', 'other-model');
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'keep.txt'), 'keep');
    writeFileSync(join(cacheDir, 'keep-root.txt'), 'keep');
    // The hub is shared and its list grows across tests, so only the entries after this point
    // belong to this one.
    const before = hub.downloads.length;

    const p = start();
    p.child.send({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    expect(await loaded(p)).toEqual({ type: 'ready' });
    expect(p.replies).toContainEqual({
      type: 'progress',
      p: { status: 'initiate', file: 're-downloading damaged model files' },
    });
    // The damaged path holds a full-sized file again, and the next check shows that it came from
    // the hub.
    expect(statSync(damaged).size).toBe(statSync(join(hubRoot, TINY_MODEL_ID, DECODER)).size);
    expect(hub.downloads.slice(before)).toContain(`${TINY_MODEL_ID}/${DECODER}`);
    expect(readFileSync(join(sibling, 'keep.txt'), 'utf8')).toBe('keep');
    expect(existsSync(join(cacheDir, 'keep-root.txt'))).toBe(true);
    expect(await p.ask({ type: 'translate', text: 'Amen', tgt: 'spa_Latn' })).toMatchObject({
      text: expectedText('spa_Latn'),
    });
  });

  it('reports the second failure when the hub serves a damaged file too, with no third attempt', async () => {
    const cacheDir = freshCache('damaged-twice');
    cpSync(hubRoot, cacheDir, { recursive: true });
    const damaged = join(cacheDir, TINY_MODEL_ID, DECODER);
    const cut = Math.floor(statSync(damaged).size / 3);
    truncateSync(damaged, cut);
    // The hub now serves the file cut at the same length, so the second load meets the same damage
    // as the first.
    hub.truncate(`${TINY_MODEL_ID}/${DECODER}`, cut);
    const before = hub.downloads.length;
    try {
      const p = start();
      p.child.send({ type: 'load', model: TINY_MODEL_ID, cacheDir });
      const end = await loaded(p);
      expect(end.type).toBe('loadError');
      // The text comes from the model runtime failing to parse the cut file, which sets damage
      // apart from a download error.
      expect((end as { message: string }).message).toMatch(/protobuf/i);
      const recoveries = p.replies.filter(
        (m) => m.type === 'progress' && m.p.file === 're-downloading damaged model files',
      );
      expect(recoveries).toHaveLength(1);
      // One download of the decoder means one recovery attempt; a third load would have fetched it
      // again.
      expect(hub.downloads.slice(before).filter((d) => d.endsWith(DECODER))).toHaveLength(1);
      // A failed load does not end the process: it still answers, as it did before any load.
      expect(await p.ask({ type: 'translate', text: 'Amen', tgt: 'spa_Latn' })).toMatchObject({
        message: 'translation model is not loaded yet',
      });
    } finally {
      // Serves the full file again even if the test failed, since later tests use the same hub.
      hub.truncate(`${TINY_MODEL_ID}/${DECODER}`, null);
    }
  });

  it('keeps the model folder as it was when the fresh download fails, and reports the first error', async () => {
    const cacheDir = freshCache('damaged-offline');
    cpSync(hubRoot, cacheDir, { recursive: true });
    const damaged = join(cacheDir, TINY_MODEL_ID, DECODER);
    truncateSync(damaged, Math.floor(statSync(damaged).size / 3));
    // Keeps the bytes of the damaged file. A failed recovery must bring back even this file
    // unchanged.
    const before = readFileSync(damaged);
    // Lists the folder with its subfolders, sorted so that the order in which files are put back
    // does not matter.
    const files = () => readdirSync(join(cacheDir, TINY_MODEL_ID), { recursive: true }).map(String).sort();
    const listed = files();
    // No hub to fetch from, as in a church without internet: nothing listens on the discard port.
    const p = start([], 'http://127.0.0.1:9/');
    p.child.send({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    const end = await loaded(p);
    expect(end.type).toBe('loadError');
    expect((end as { message: string }).message).toMatch(/protobuf/i);
    // The error of the first load is the one reported; the failed fetch appears only in the note
    // checked next.
    expect((end as { message: string }).message).not.toMatch(/fetch failed/i);
    expect(p.replies).toContainEqual({
      type: 'note',
      message: expect.stringMatching(
        /^a fresh download failed too \(.*fetch failed.*\); the model files were put back$/,
      ),
    });
    expect(files()).toEqual(listed);
    expect(readFileSync(damaged).equals(before)).toBe(true);
    // The folder set aside during the attempt must not be left behind under another name.
    expect(readdirSync(join(cacheDir, 'orvella-dev')).filter((f) => f.includes('aside'))).toEqual([]);
  });

  // The hub is running but does not have this model, so a new download could not help. The reply
  // carries the id of the load message.
  it('sends loadError at once for a failure that is not damage', async () => {
    const p = start();
    p.child.send({
      type: 'load',
      model: 'orvella-dev/no-such-model',
      cacheDir: freshCache('missing'),
      id: 'L1',
    });
    const end = await loaded(p);
    expect(end).toMatchObject({ type: 'loadError', id: 'L1' });
    // Recovery is kept for damaged files: no re-download may be announced here.
    expect(
      p.replies.some((m) => m.type === 'progress' && m.p.file === 're-downloading damaged model files'),
    ).toBe(false);
  });

  it('reports a failure that escapes the message handling as fatal and exits with code 1', async () => {
    // A preloaded module that throws outside any handler once asked to. It listens only once the
    // process itself listens, so that no message reaches it alone.
    const trap = [
      'let armed = false;',
      "process.on('newListener', (event) => {",
      "  if (event !== 'message' || armed) return;",
      '  armed = true;',
      "  process.on('message', (m) => {",
      "    if (m && m.type === 'trap') setImmediate(() => { throw new Error('trap sprung'); });",
      '  });',
      '});',
    ].join('\n');
    // The module runs before the process's own code. It sets armed before adding its listener,
    // because adding it raises newListener again and would otherwise recurse. The setImmediate
    // throws outside the message handler's call, where no try block around that handler could
    // catch it.
    const p = start(['--import', `data:text/javascript,${encodeURIComponent(trap)}`]);
    // Listens before the trap is sent, so an early exit cannot be missed.
    const exited = new Promise<number | null>((ok) => p.child.on('exit', (code) => ok(code)));
    // An answer shows the process's own handlers are in place.
    expect(await p.ask({ type: 'translate', text: 'Amen' })).toMatchObject({ type: 'error' });
    p.child.send({ type: 'trap' });
    // The message must arrive before the process goes, so the host learns the reason and not just
    // the exit code.
    expect(await p.next((m) => m.type === 'fatal')).toEqual({ type: 'fatal', message: 'trap sprung' });
    expect(await exited).toBe(1);
  });

  it('exits when the channel to the host closes', async () => {
    const p = start();
    const exited = new Promise<number | null>((ok) => p.child.on('exit', (code) => ok(code)));
    p.child.disconnect();
    // Code 0 means the process ended by itself; had a signal ended it, the code would be null.
    expect(await exited).toBe(0);
  });
});

describe('translation pool over real processes', () => {
  it('starts two processes on the cached model, translates through them and ends them', async () => {
    const cacheDir = freshCache('pool');
    cpSync(hubRoot, cacheDir, { recursive: true });
    const pushes: MtPush[] = [];
    // Collects info and error lines alike; the wait for both processes below reads from it.
    const info: string[] = [];
    // The pool's children inherit the host's environment; keep any fetch on loopback.
    const hubBefore = process.env.OV_MODEL_HUB;
    process.env.OV_MODEL_HUB = hub.url;
    const pool = createMtPool({
      settings: () => ({ mtModel: TINY_MODEL_ID, mtWorkers: 2 }),
      modelDir: () => cacheDir,
      push: (m) => pushes.push(m),
      isQuitting: () => false,
      script: bundle,
      log: { info: (l) => info.push(l), error: (l) => info.push(l) },
      stdout: () => {},
      stderr: () => {},
    });
    try {
      // The pool loads the model on demand, and progress pushes must have reached the host by the
      // time this resolves.
      await expect(pool.ensure()).resolves.toBe(true);
      expect(pushes.some((p) => p.channel === 'mt:progress')).toBe(true);
      await expect(
        pool.translateMulti({ text: 'Amen', src: 'eng_Latn', tgts: ['spa_Latn', 'zho_Hans'] }),
      ).resolves.toEqual({
        spa_Latn: expectedText('spa_Latn'),
        zho_Hans: expectedText('zho_Hans'),
      });
      await expect(pool.translate({ text: 'Amen', src: 'eng_Latn', tgt: 'rus_Cyrl' })).resolves.toBe(
        expectedText('rus_Cyrl'),
      );
      // Polled instead of read straight after ensure, so the test does not assume that both
      // processes are up by then.
      await expect
        .poll(() => info.includes('[main] translation ready (2 processes)'), { timeout: 15_000 })
        .toBe(true);
    } finally {
      // The pool forks its own processes, which are not in the children list, so afterEach would
      // not end them if this step were skipped.
      await pool.dispose();
      if (hubBefore === undefined) delete process.env.OV_MODEL_HUB;
      else process.env.OV_MODEL_HUB = hubBefore;
    }
    // Dispose has emptied the pool, and ending the processes on purpose was not reported as a
    // crash.
    expect(pool.state().slots).toEqual([]);
    expect(pushes.some((p) => p.channel === 'mt:down')).toBe(false);
  });
});
