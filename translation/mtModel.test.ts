import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { env, pipeline } from '@huggingface/transformers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MtProcessMsg } from '../contracts/mtProtocol.ts';
import {
  expectedText,
  makeTinyNllb,
  NEVER_ENDING_LANG,
  RUN_ON_WORD,
  TINY_MODEL_ID,
} from '../dev/make-tiny-nllb.ts';
import { BatchTargets, maxNewTokensFor } from './batchTargets.ts';
import {
  ASIDE_SUFFIX,
  createMtService,
  type MtService,
  probeBatchTokenizer,
  removeModelFolder,
  type TokenizerLike,
  type TranslatorLike,
} from './mtModel.ts';

// Nothing listens on the discard port: a stray fetch fails fast instead of leaving the machine.
const CLOSED_HUB = 'http://127.0.0.1:9/';
const SENTENCES = [
  'In the beginning was the Word',
  'Amen',
  'God is love, let us pray!',
  'Let us pray for the 12 families of our church tonight.',
];
const BATCH_LANGS = ['spa_Latn', 'fra_Latn', 'deu_Latn', 'zho_Hans', 'ita_Latn', 'swh_Latn', 'arb_Arab'];

let cacheDir: string;
let sent: MtProcessMsg[];
let service: MtService;

function makeService(): MtService {
  return createMtService({
    send: (m) => sent.push(m),
    env,
    hubHost: CLOSED_HUB,
    createPipeline: async (model, dtype, onProgress) =>
      (await pipeline('translation', model, {
        dtype: dtype as 'fp32',
        progress_callback: (p: unknown) => onProgress(p as Record<string, unknown>),
      })) as unknown as TranslatorLike,
  });
}

async function ask(msg: Record<string, unknown>): Promise<MtProcessMsg> {
  const before = sent.length;
  await service.handle(msg);
  const replies = sent.slice(before).filter((m) => m.type !== 'progress' && m.type !== 'note');
  expect(replies).toHaveLength(1);
  return replies[0];
}

function rowLength(text: string): number {
  const tok = service.loaded()!.tokenizer;
  return tok([text], { padding: true, truncation: true }).input_ids.dims[1];
}

/** The token rows a generate call was given, one array of ids per row. */
function encodedRows(opts: unknown): bigint[][] {
  const ids = (opts as { input_ids: { dims: number[]; data: BigInt64Array } }).input_ids;
  const [rows, len] = ids.dims;
  return Array.from({ length: rows }, (_, i) => Array.from(ids.data.slice(i * len, (i + 1) * len)));
}

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'ov-mt-model-'));
  makeTinyNllb(cacheDir);
  sent = [];
  service = makeService();
});

afterAll(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('translation service before a load', () => {
  it.each([
    { type: 'translate', id: 1, text: 'Amen', tgt: 'spa_Latn' },
    { type: 'translateMulti', id: 2, text: 'Amen', tgts: ['spa_Latn', 'fra_Latn'] },
    { type: 'translateMulti', id: 3, text: 'Amen', tgts: [] },
  ])('fails $type with the not-loaded text', async (msg) => {
    expect(await ask(msg)).toEqual({
      type: 'error',
      id: msg.id,
      message: 'translation model is not loaded yet',
    });
  });

  it.each([
    ['a text', 'r-7'],
    ['a fraction', 2.5],
    ['a record', { n: 1 }],
    ['nothing', undefined],
  ])('answers a request whose id is %s with that id unchanged', async (_what, id) => {
    const reply = await ask({ type: 'translate', id, text: 'Amen', tgt: 'spa_Latn' });
    expect(reply).toEqual({ type: 'error', id, message: 'translation model is not loaded yet' });
  });

  it('ignores messages of unknown or missing type', async () => {
    sent.length = 0;
    for (const m of [{ type: 'hello', id: 4 }, { id: 5 }, null, undefined, 'load']) await service.handle(m);
    expect(sent).toEqual([]);
  });
});

describe('translation service on the generated model', () => {
  beforeAll(async () => {
    await service.handle({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    expect(sent.at(-1)).toEqual({ type: 'ready' });
    expect(sent.filter((m) => m.type === 'progress').length).toBeGreaterThan(0);
  });

  it('answers one target with the model text, trimmed', async () => {
    expect(await ask({ type: 'translate', id: 10, text: 'Amen', tgt: 'spa_Latn' })).toEqual({
      type: 'result',
      id: 10,
      text: expectedText('spa_Latn'),
    });
  });

  it.each(SENTENCES)('batched text equals one-target text for every language: %s', async (text) => {
    const single: Record<string, string> = {};
    for (const tgt of BATCH_LANGS) {
      const r = await ask({ type: 'translate', id: 1, text, src: 'eng_Latn', tgt });
      single[tgt] = (r as { text: string }).text;
    }
    const generate = vi.spyOn(service.loaded()!.model, 'generate');
    const multi = await ask({ type: 'translateMulti', id: 77, text, src: 'eng_Latn', tgts: BATCH_LANGS });
    expect(multi).toEqual({ type: 'multi', id: 77, texts: single });
    for (const tgt of BATCH_LANGS) {
      expect(single[tgt]).toBe(expectedText(tgt));
      expect(single[tgt]).not.toContain(RUN_ON_WORD);
    }
    // One batched call, with the per-row processor and the shared forced token switched off.
    expect(generate).toHaveBeenCalledTimes(1);
    const opts = generate.mock.calls[0][0] as Record<string, unknown>;
    expect(opts.forced_bos_token_id).toBeNull();
    expect(opts.max_new_tokens).toBe(maxNewTokensFor(rowLength(text)));
    const processors = opts.logits_processor as unknown[];
    expect(processors).toHaveLength(1);
    expect(processors[0]).toBeInstanceOf(BatchTargets);
    expect((processors[0] as BatchTargets).eos).toBe(2n);
    generate.mockRestore();
  });

  it('stops a language that never ends at the cap while the other rows stay clean', async () => {
    for (const text of ['Amen', SENTENCES[3]]) {
      const r = await ask({ type: 'translateMulti', id: 8, text, tgts: ['spa_Latn', NEVER_ENDING_LANG] });
      const texts = (r as { texts: Record<string, string> }).texts;
      expect(texts.spa_Latn).toBe(expectedText('spa_Latn'));
      // The first new token is the language token, which decoding drops.
      expect(texts[NEVER_ENDING_LANG].split(' ')).toHaveLength(maxNewTokensFor(rowLength(text)) - 1);
    }
  });

  it('gives one key for a code listed twice and the one-target text for a single target', async () => {
    const twice = await ask({ type: 'translateMulti', id: 9, text: 'Amen', tgts: ['fra_Latn', 'fra_Latn'] });
    expect(twice).toEqual({ type: 'multi', id: 9, texts: { fra_Latn: expectedText('fra_Latn') } });
    const generate = vi.spyOn(service.loaded()!.model, 'generate');
    const one = await ask({ type: 'translateMulti', id: 11, text: 'Amen', tgts: ['deu_Latn'] });
    expect(one).toEqual({ type: 'multi', id: 11, texts: { deu_Latn: expectedText('deu_Latn') } });
    expect((generate.mock.calls[0][0] as Record<string, unknown>).logits_processor).toBeUndefined();
    generate.mockRestore();
    expect(await ask({ type: 'translateMulti', id: 12, text: 'Amen', tgts: [] })).toEqual({
      type: 'multi',
      id: 12,
      texts: {},
    });
  });

  it('takes a target without a language token through one pass per target, without the note', async () => {
    const generate = vi.spyOn(service.loaded()!.model, 'generate');
    const before = sent.length;
    const r = await ask({ type: 'translateMulti', id: 13, text: 'Amen', tgts: ['spa_Latn', 'xxx_Zzzz'] });
    // The runtime's one-target pass refuses the code; its message is passed on.
    expect(r).toMatchObject({ type: 'error', id: 13 });
    expect((r as { message: string }).message).toContain('xxx_Zzzz');
    expect(generate).toHaveBeenCalledTimes(1);
    expect((generate.mock.calls[0][0] as Record<string, unknown>).logits_processor).toBeUndefined();
    expect(sent.slice(before).some((m) => m.type === 'note')).toBe(false);
    generate.mockRestore();
  });

  it('fails the whole request when the batched generation fails, without falling back', async () => {
    const model = service.loaded()!.model;
    const generate = vi.spyOn(model, 'generate').mockRejectedValueOnce(new Error('out of memory'));
    const r = await ask({ type: 'translateMulti', id: 14, text: 'Amen', tgts: ['spa_Latn', 'fra_Latn'] });
    expect(r).toEqual({ type: 'error', id: 14, message: 'out of memory' });
    expect(generate).toHaveBeenCalledTimes(1);
    generate.mockRestore();
  });

  it('sends the batching note once and falls back when the tokenizer lacks what batching needs', async () => {
    // A runtime whose tokenizer keeps no single-sequence template where the service looks for it.
    const inner = service.loaded()!.tokenizer._tokenizer as unknown as { post_processor: unknown };
    const original = inner.post_processor as (...args: unknown[]) => unknown;
    inner.post_processor = Object.assign((...args: unknown[]) => original(...args), { config: {} });
    try {
      const before = sent.length;
      const tgts = ['spa_Latn', 'nld_Latn'];
      const want = { spa_Latn: expectedText('spa_Latn'), nld_Latn: expectedText('nld_Latn') };
      expect(await ask({ type: 'translateMulti', id: 15, text: 'Amen', tgts })).toEqual({
        type: 'multi',
        id: 15,
        texts: want,
      });
      expect(await ask({ type: 'translateMulti', id: 16, text: 'Amen', tgts })).toMatchObject({
        texts: want,
      });
      expect(sent.slice(before).filter((m) => m.type === 'note')).toEqual([
        { type: 'note', message: 'batched translation unavailable; using one pass per language' },
      ]);
    } finally {
      inner.post_processor = original;
    }
  });

  it('encodes a source other than English the same way in the batched and one-target paths', async () => {
    const t = service.loaded()!;
    const fra = BigInt(probeBatchTokenizer(t.tokenizer)!.tokenId('fra_Latn')!);
    const generate = vi.spyOn(t.model, 'generate');
    await ask({ type: 'translate', id: 20, text: SENTENCES[2], src: 'fra_Latn', tgt: 'spa_Latn' });
    await ask({
      type: 'translateMulti',
      id: 21,
      text: SENTENCES[2],
      src: 'fra_Latn',
      tgts: ['spa_Latn', 'deu_Latn'],
    });
    const [single, batch] = generate.mock.calls.map((c) => encodedRows(c[0]));
    generate.mockRestore();
    expect(single[0][0]).toBe(fra);
    expect(batch).toEqual([single[0], single[0]]);
  });

  it.each(['english', 'xxx_Zzzz'])(
    'refuses the unknown source %s as the one-target pass does, and later sources still pin',
    async (src) => {
      const t = service.loaded()!;
      const deu = BigInt(probeBatchTokenizer(t.tokenizer)!.tokenId('deu_Latn')!);
      const r = await ask({
        type: 'translateMulti',
        id: 22,
        text: 'Amen',
        src,
        tgts: ['spa_Latn', 'fra_Latn'],
      });
      expect(r).toMatchObject({ type: 'error', id: 22 });
      expect((r as { message: string }).message).toContain(src);
      const generate = vi.spyOn(t.model, 'generate');
      await ask({ type: 'translate', id: 23, text: 'Amen', src: 'deu_Latn', tgt: 'spa_Latn' });
      await ask({
        type: 'translateMulti',
        id: 24,
        text: 'Amen',
        src: 'deu_Latn',
        tgts: ['spa_Latn', 'fra_Latn'],
      });
      const firsts = generate.mock.calls.flatMap((c) => encodedRows(c[0]).map((row) => row[0]));
      generate.mockRestore();
      expect(firsts).toEqual([deu, deu, deu]);
    },
  );

  it('plants a run-on after the end token, which only holding the row keeps out', async () => {
    // Same batch, but a processor that forces the first tokens and does not hold finished rows.
    const t = service.loaded()!;
    const view = probeBatchTokenizer(t.tokenizer)!;
    const bos = ['deu_Latn', 'swh_Latn'].map((c) => view.tokenId(c)!);
    const forceOnly = new BatchTargets(bos, 2n);
    (forceOnly as unknown as { eos: bigint }).eos = -1n;
    const enc = t.tokenizer(['Amen', 'Amen'], { padding: true, truncation: true });
    const rows = await t.model.generate({
      input_ids: enc.input_ids,
      attention_mask: enc.attention_mask,
      logits_processor: [forceOnly],
      forced_bos_token_id: null,
      max_new_tokens: 20,
    });
    const [short] = t.tokenizer.batch_decode(rows, { skip_special_tokens: true });
    expect(short.startsWith(expectedText('deu_Latn'))).toBe(true);
    expect(short).toContain(RUN_ON_WORD);
  });
});

describe('a fresh load whose first request is batched', () => {
  it('encodes every row in the source language, not the template’s default', async () => {
    // Its own service and pipeline: nothing has run a one-target pass on this tokenizer.
    const replies: MtProcessMsg[] = [];
    const fresh = createMtService({
      send: (m) => replies.push(m),
      env,
      hubHost: CLOSED_HUB,
      createPipeline: async (model, dtype) =>
        (await pipeline('translation', model, { dtype: dtype as 'fp32' })) as unknown as TranslatorLike,
    });
    await fresh.handle({ type: 'load', model: TINY_MODEL_ID, cacheDir });
    expect(replies.at(-1)).toEqual({ type: 'ready' });
    const t = fresh.loaded()!;
    const view = probeBatchTokenizer(t.tokenizer)!;
    const langItem = () =>
      view.template
        .map((item) => (item as { SpecialToken?: { id?: string } }).SpecialToken?.id)
        .find((id) => id !== undefined && view.isLangToken(id));
    // The generated tokenizer ships English as its template language.
    expect(langItem()).toBe('eng_Latn');
    const fra = BigInt(view.tokenId('fra_Latn')!);
    const generate = vi.spyOn(t.model, 'generate');
    const tgts = ['spa_Latn', 'deu_Latn', 'zho_Hans'];
    await fresh.handle({ type: 'translateMulti', id: 1, text: SENTENCES[2], src: 'fra_Latn', tgts });
    const calls = generate.mock.calls.map((c) => encodedRows(c[0]));
    generate.mockRestore();
    expect(replies.at(-1)).toEqual({
      type: 'multi',
      id: 1,
      texts: Object.fromEntries(tgts.map((tgt) => [tgt, expectedText(tgt)])),
    });
    // One batched decode, each row opening with the French token.
    expect(calls).toHaveLength(1);
    expect(calls[0].map((row) => row[0])).toEqual([fra, fra, fra]);
    expect(langItem()).toBe('fra_Latn');
  });
});

describe('batch tokenizer probe', () => {
  const base = { languageRegex: /^[a-z]{3}_[A-Z][a-z]{3}$/, lang_to_token: (x: string) => x };
  const template = [{ SpecialToken: { id: 'eng_Latn' } }, { Sequence: { id: 'A' } }];
  const vocab = new Map([
    ['<unk>', 3],
    ['spa_Latn', 7],
  ]);
  it.each([
    [
      'inner tokenizer',
      {
        ...base,
        _tokenizer: {
          post_processor: { config: { single: template } },
          token_to_id: (t: string) => vocab.get(t),
        },
      },
    ],
    [
      'outer tokenizer',
      { ...base, post_processor: { config: { single: template } }, model: { tokens_to_ids: vocab } },
    ],
  ])('finds the template and vocabulary on the %s', (_name, tok) => {
    const view = probeBatchTokenizer(tok as unknown as TokenizerLike)!;
    expect(view.template).toBe(template);
    expect(view.tokenId('spa_Latn')).toBe(7);
    expect(view.tokenId('fra_Latn')).toBeUndefined();
  });

  it('reads an unknown-token answer as absent', () => {
    const tok = {
      ...base,
      unk_token: '<unk>',
      unk_token_id: 3,
      _tokenizer: { post_processor: { config: { single: template } }, token_to_id: () => 3 },
    };
    const view = probeBatchTokenizer(tok as unknown as TokenizerLike)!;
    expect(view.tokenId('fra_Latn')).toBeUndefined();
    expect(view.tokenId('<unk>')).toBe(3);
  });

  it.each([
    ['no template', { ...base, _tokenizer: { token_to_id: (): number => 1 } }],
    [
      'no pattern',
      {
        lang_to_token: base.lang_to_token,
        _tokenizer: { post_processor: { config: { single: template } }, token_to_id: (): number => 1 },
      },
    ],
    ['no vocabulary lookup', { ...base, post_processor: { config: { single: template } } }],
  ])('answers nothing with %s', (_name, tok) => {
    expect(probeBatchTokenizer(tok as unknown as TokenizerLike)).toBeNull();
  });
});

describe('damaged-model folder removal', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ov-mt-rm-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['owner/model', 'owner/model'],
    ['owner\\model', 'owner/model'],
    ['./owner/model', 'owner/model'],
  ])('removes the folder of %s inside the cache', (id, rel) => {
    const cache = join(root, 'ok');
    mkdirSync(join(cache, 'owner', 'model', 'onnx'), { recursive: true });
    mkdirSync(join(cache, 'owner', 'other'), { recursive: true });
    expect(removeModelFolder(cache, id)).toBe(resolve(cache, rel));
    expect(existsSync(join(cache, 'owner', 'model'))).toBe(false);
    expect(existsSync(join(cache, 'owner', 'other'))).toBe(true);
  });

  it('removes nothing when a linked folder inside the cache leads out of it', () => {
    const cache = join(root, 'linked');
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(join(elsewhere, 'model'), { recursive: true });
    writeFileSync(join(elsewhere, 'model', 'keep'), 'x');
    mkdirSync(cache, { recursive: true });
    symlinkSync(elsewhere, join(cache, 'owner'), 'dir');
    const remove = vi.fn();
    expect(removeModelFolder(cache, 'owner/model', remove)).toBeNull();
    expect(removeModelFolder(cache, 'owner/model')).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    expect(existsSync(join(elsewhere, 'model', 'keep'))).toBe(true);
  });

  it.each([
    ['parent folder', '..'],
    ['escape through the parent', '../outside'],
    ['parent inside the id', 'owner/../../outside'],
    ['back-slash escape', '..\\outside'],
    ['back-slash parent inside', 'owner\\..\\..\\outside'],
    ['absolute path', '/etc'],
    ['absolute back-slash path', '\\\\server\\share'],
    ['drive letter', 'C:\\Windows'],
    ['empty id', ''],
    ['the cache itself', '.'],
    ['only slashes', '//'],
  ])('removes nothing for the %s', (_name, id) => {
    const cache = join(root, 'guard');
    mkdirSync(join(cache, 'owner'), { recursive: true });
    const outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'keep'), 'x');
    const remove = vi.fn();
    expect(removeModelFolder(cache, id, remove)).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    expect(existsSync(join(outside, 'keep'))).toBe(true);
    expect(existsSync(cache)).toBe(true);
  });
});

describe('translation service over a stand-in pipeline', () => {
  function standIn(outputs: unknown[], decoded: string[]) {
    const calls: Record<string, unknown>[] = [];
    const sentHere: MtProcessMsg[] = [];
    const runtimeEnv = {
      allowLocalModels: true,
      allowRemoteModels: false,
      cacheDir: '/runtime/default' as string | null,
      remoteHost: 'https://example.invalid/',
    };
    const tokenizer = Object.assign(
      (texts: string[]) => ({ input_ids: { dims: [texts.length, 3] }, attention_mask: {} }),
      {
        batch_decode: () => decoded,
        lang_to_token: (c: string) => c,
        languageRegex: /^[a-z]{3}_[A-Z][a-z]{3}$/,
        _tokenizer: {
          post_processor: { config: { single: [{ SpecialToken: { id: 'eng_Latn' } }] } },
          token_to_id: (t: string) => (t.endsWith('_Latn') ? 5 : undefined),
        },
      },
    );
    const translator = Object.assign(async () => outputs.shift(), {
      tokenizer,
      model: { config: { eos_token_id: 2 }, generate: async () => ({}) },
    }) as unknown as TranslatorLike;
    const svc = createMtService({
      send: (m) => sentHere.push(m),
      env: runtimeEnv,
      hubHost: 'http://127.0.0.1:9',
      createPipeline: async (model, dtype) => {
        calls.push({ model, dtype, cacheDir: runtimeEnv.cacheDir });
        return translator;
      },
    });
    return { svc, calls, sent: sentHere, runtimeEnv };
  }

  it('loads from the hub only, with the default weight type, and keeps the runtime folder when none is given', async () => {
    const s = standIn([], []);
    await s.svc.handle({ type: 'load', model: 'org/m', dtype: '', cacheDir: '/models' });
    await s.svc.handle({ type: 'load', model: 'org/m' });
    expect(s.calls).toEqual([
      { model: 'org/m', dtype: 'fp32', cacheDir: '/models' },
      { model: 'org/m', dtype: 'fp32', cacheDir: '/runtime/default' },
    ]);
    expect(s.runtimeEnv).toMatchObject({
      allowLocalModels: false,
      allowRemoteModels: true,
      remoteHost: 'http://127.0.0.1:9/',
    });
    expect(s.sent).toEqual([{ type: 'ready' }, { type: 'ready' }]);
  });

  it.each([
    ['no result', []],
    ['a result without text', [{}]],
    ['blank text', [{ translation_text: '  \n' }]],
    ['a bare record', { translation_text: ' Amen ' }],
  ])('answers %s from the model as trimmed text, not a failure', async (_name, output) => {
    const s = standIn([output], []);
    await s.svc.handle({ type: 'load', model: 'org/m' });
    await s.svc.handle({ type: 'translate', id: 1, text: 'Amen', tgt: 'spa_Latn' });
    const want = Array.isArray(output) ? '' : 'Amen';
    expect(s.sent.at(-1)).toEqual({ type: 'result', id: 1, text: want });
  });

  it('gives the empty text to a batch row the decode left out or left blank', async () => {
    const s = standIn([], [' ']);
    await s.svc.handle({ type: 'load', model: 'org/m' });
    await s.svc.handle({ type: 'translateMulti', id: 2, text: 'Amen', tgts: ['spa_Latn', 'fra_Latn'] });
    expect(s.sent.at(-1)).toEqual({ type: 'multi', id: 2, texts: { spa_Latn: '', fra_Latn: '' } });
  });
});

describe('a load that fails on what looks like damage', () => {
  const MODEL = 'owner/model';
  const INVALID =
    'Load model from /models/owner/model/onnx/decoder_model_merged.onnx failed:This is an invalid model. ' +
    "Error: the ONNX file's opset is not supported";
  type Attempt = (folder: string) => void;
  const fails =
    (message: string, leave?: string): Attempt =>
    (folder) => {
      if (leave) {
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'partial.onnx'), leave);
      }
      throw new Error(message);
    };
  const downloads: Attempt = (folder) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'fresh.onnx'), 'fresh');
  };

  function rig(attempts: Attempt[]) {
    const cache = mkdtempSync(join(tmpdir(), 'ov-mt-aside-'));
    const folder = join(cache, 'owner', 'model');
    mkdirSync(join(folder, 'onnx'), { recursive: true });
    writeFileSync(join(folder, 'onnx', 'decoder_model_merged.onnx'), 'the user model');
    const seen: string[][] = [];
    const out: MtProcessMsg[] = [];
    const svc = createMtService({
      send: (m) => out.push(m),
      env: { allowLocalModels: false, allowRemoteModels: true, cacheDir: null, remoteHost: '' },
      hubHost: CLOSED_HUB,
      createPipeline: async () => {
        // What the runtime would find in the model's folder when it starts this attempt.
        seen.push(existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).sort() : []);
        const attempt = attempts.shift();
        if (!attempt) throw new Error('no more attempts');
        attempt(folder);
        return {} as TranslatorLike;
      },
    });
    const load = () => svc.handle({ type: 'load', model: MODEL, cacheDir: cache, id: 'L' });
    const files = () =>
      existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).sort() : [];
    const userModel = () => readFileSync(join(folder, 'onnx', 'decoder_model_merged.onnx'), 'utf8');
    return { cache, folder, seen, out, load, files, userModel };
  }
  const USER_FILES = ['onnx', 'onnx/decoder_model_merged.onnx'];

  it.each([
    ['an invalid model, then no internet', INVALID, fails('fetch failed')],
    ['a parse failure, then a download broken off', 'Protobuf parsing failed', fails('fetch failed', 'half')],
    ['corrupt files, then a fresh copy that fails the same way', 'corrupt', fails('corrupt too', 'bad')],
  ])('%s: keeps the user model as it was and shows the first error', async (_name, first, second) => {
    const r = rig([fails(first), second]);
    await r.load();
    expect(r.out.filter((m) => m.type !== 'progress')).toEqual([
      expect.objectContaining({
        type: 'note',
        message: expect.stringContaining('the model files were put back'),
      }),
      { type: 'loadError', id: 'L', message: first },
    ]);
    // The fresh download started from an empty folder, and nothing of it stayed.
    expect(r.seen).toEqual([USER_FILES, []]);
    expect(r.files()).toEqual(USER_FILES);
    expect(r.userModel()).toBe('the user model');
    expect(existsSync(r.folder + ASIDE_SUFFIX)).toBe(false);
    rmSync(r.cache, { recursive: true, force: true });
  });

  it('drops the damaged copy once a fresh download has loaded', async () => {
    const r = rig([fails('Protobuf parsing failed'), downloads]);
    await r.load();
    expect(r.out.at(-1)).toEqual({ type: 'ready' });
    expect(r.seen).toEqual([USER_FILES, []]);
    expect(r.files()).toEqual(['fresh.onnx']);
    expect(existsSync(r.folder + ASIDE_SUFFIX)).toBe(false);
    rmSync(r.cache, { recursive: true, force: true });
  });

  it('puts back a copy that a recovery cut short left aside, before loading', async () => {
    const r = rig([() => {}]);
    renameSync(r.folder, r.folder + ASIDE_SUFFIX);
    mkdirSync(r.folder);
    writeFileSync(join(r.folder, 'partial.onnx'), 'half');
    await r.load();
    expect(r.out.at(-1)).toEqual({ type: 'ready' });
    expect(r.seen).toEqual([USER_FILES]);
    expect(r.userModel()).toBe('the user model');
    expect(existsSync(r.folder + ASIDE_SUFFIX)).toBe(false);
    rmSync(r.cache, { recursive: true, force: true });
  });

  it('sends a failure that is not damage at once and touches nothing', async () => {
    const r = rig([
      fails('Forbidden access to file: "https://huggingface.co/owner/model/resolve/main/config.json".'),
    ]);
    await r.load();
    expect(r.out).toEqual([
      {
        type: 'loadError',
        id: 'L',
        message: 'Forbidden access to file: "https://huggingface.co/owner/model/resolve/main/config.json".',
      },
    ]);
    expect(r.files()).toEqual(USER_FILES);
    rmSync(r.cache, { recursive: true, force: true });
  });
});
