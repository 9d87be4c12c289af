// Writes a tiny NLLB-shaped translation model into a model-cache folder, laid out the way the
// inference runtime stores a model fetched from the hub (<cacheDir>/<model id>/...). The graphs are
// real ONNX models that the runtime loads and runs; their seeded weights plant one fixed word chain
// per target language, so that every decode has a known answer:
//   - each language's chain ends with the end token after its own number of words;
//   - one language (NEVER_ENDING_LANG) loops forever and only stops at a token cap;
//   - after the end token (which is also the decoder's start token, as in NLLB) the model goes on
//     with RUN_ON_WORD, so a finished batch row that is not held keeps producing text.
// The decoder sees only the last token (no key/value cache), which is all a fixed chain needs.
//
//   npm run build && node dist/dev/make-tiny-nllb.js <cacheDir> [modelId]
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
// onnx-proto is a CommonJS bundle of the ONNX protobuf schema.
const { onnx } = require('onnx-proto') as typeof import('onnx-proto');

export const TINY_MODEL_ID = 'orvella-dev/tiny-nllb-200';
export const NEVER_ENDING_LANG = 'hau_Latn';
export const RUN_ON_WORD = 'blah';
const WEIGHT_SEED = 20240607;
const HIDDEN_DIM = 8;
const PLANTED_SCORE = 8;
const NOISE_SPAN = 1; // transition noise in [-0.5, 0.5): far below the planted margin
const ENCODER_BIAS_SPAN = 0.1;
const OPSET = 13;
const IR_VERSION = 8;

/** The planted answer per target language, in words (pieces without the word marker). */
export const TINY_CHAINS: Record<string, string[]> = {
  eng_Latn: ['Peace', 'be', 'with', 'you'],
  spa_Latn: ['Dios', 'es', 'amor'],
  fra_Latn: ['Dieu', 'est', 'fidèle', 'toujours', 'ici'],
  deu_Latn: ['Gott'],
  por_Latn: ['Deus', 'é', 'bom'],
  ita_Latn: ['Il', 'Signore', 'regna', 'oggi', 'su', 'tutti'],
  nld_Latn: ['Heer', 'zegen', 'ons'],
  pol_Latn: ['Bóg', 'jest', 'dobry', 'zawsze'],
  rus_Cyrl: ['Бог', 'есть', 'любовь'],
  zho_Hans: ['神', '爱', '世人'],
  arb_Arab: ['الله', 'محبة'],
  swh_Latn: ['Mungu', 'ni', 'mwema', 'sana', 'kweli', 'leo', 'hapa'],
  kor_Hang: ['하나님은', '사랑'],
  hat_Latn: ['Bondye', 'se', 'lanmou'],
  tur_Latn: ['Tanrı', 'sevgidir'],
  vie_Latn: ['Chúa', 'là', 'tình', 'yêu'],
  hin_Deva: ['परमेश्वर', 'प्रेम', 'है'],
  jpn_Jpan: ['神は', '愛です'],
};
/** Words that follow each other forever for NEVER_ENDING_LANG. */
const LOOP_WORDS = ['ba', 'ka'];
/** Scripts written without spaces get pieces without the word marker. */
const NO_SPACE_LANGS = new Set(['zho_Hans', 'jpn_Jpan']);
const SOURCE_WORDS = [
  'In',
  'the',
  'beginning',
  'was',
  'Word',
  'God',
  'is',
  'love',
  'Amen',
  'Let',
  'us',
  'pray',
];
const SOURCE_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,;:!?\'"-()';
const SPECIALS = ['<s>', '<pad>', '</s>', '<unk>'];
const EOS_ID = 2;
const MARK = '▁';

/** Deterministic PRNG (mulberry32), so every generated model is byte-identical. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function piece(lang: string, word: string): string {
  return NO_SPACE_LANGS.has(lang) ? word : MARK + word;
}

interface Vocab {
  pieces: [string, number][];
  ids: Map<string, number>;
  langIds: Map<string, number>;
}

function buildVocab(): Vocab {
  const pieces: [string, number][] = [];
  const ids = new Map<string, number>();
  const add = (p: string, score: number) => {
    if (ids.has(p)) throw new Error(`duplicate piece ${p}`);
    ids.set(p, pieces.length);
    pieces.push([p, score]);
  };
  for (const s of SPECIALS) add(s, 0);
  add(MARK, -3);
  for (const c of SOURCE_CHARS) add(c, -5);
  for (const w of SOURCE_WORDS) add(MARK + w, -1);
  add(MARK + RUN_ON_WORD, -1);
  for (const w of LOOP_WORDS) add(piece(NEVER_ENDING_LANG, w), -1);
  for (const [lang, words] of Object.entries(TINY_CHAINS)) for (const w of words) add(piece(lang, w), -1);
  const langIds = new Map<string, number>();
  for (const lang of [...Object.keys(TINY_CHAINS), NEVER_ENDING_LANG]) {
    langIds.set(lang, pieces.length);
    add(lang, 0);
  }
  return { pieces, ids, langIds };
}

function floatTensor(name: string, dims: number[], data: Float32Array) {
  return {
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

function valueInfo(name: string, elemType: number, dims: (string | number)[]) {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function encodeModel(graph: Parameters<typeof onnx.GraphProto.create>[0]): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: IR_VERSION,
    producerName: 'orvella-dev',
    opsetImport: [{ domain: '', version: OPSET }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

export interface TinyModelFiles {
  dir: string;
  files: string[];
  vocabSize: number;
}

/** Writes the model below `cacheDir` and answers its folder and the files written. */
export function makeTinyNllb(cacheDir: string, modelId = TINY_MODEL_ID): TinyModelFiles {
  const { pieces, ids, langIds } = buildVocab();
  const V = pieces.length;
  const D = HIDDEN_DIM;
  const rand = rng(WEIGHT_SEED);

  // Transitions: row = last token, column = next token's score.
  const trans = new Float32Array(V * V);
  for (let i = 0; i < trans.length; i++) trans[i] = (rand() - 0.5) * NOISE_SPAN;
  const plant = (from: number, to: number) => {
    trans[from * V + to] = PLANTED_SCORE;
  };
  const planted = new Set<number>();
  const runOn = ids.get(MARK + RUN_ON_WORD)!;
  plant(EOS_ID, runOn);
  plant(runOn, runOn);
  planted.add(EOS_ID).add(runOn);
  for (const [lang, words] of Object.entries(TINY_CHAINS)) {
    const chain = [langIds.get(lang)!, ...words.map((w) => ids.get(piece(lang, w))!), EOS_ID];
    for (let k = 0; k + 1 < chain.length; k++) {
      plant(chain[k], chain[k + 1]);
      planted.add(chain[k]);
    }
  }
  const loop = LOOP_WORDS.map((w) => ids.get(piece(NEVER_ENDING_LANG, w))!);
  plant(langIds.get(NEVER_ENDING_LANG)!, loop[0]);
  plant(loop[0], loop[1]);
  plant(loop[1], loop[0]);
  planted.add(langIds.get(NEVER_ENDING_LANG)!).add(loop[0]).add(loop[1]);
  for (let t = 0; t < V; t++) if (!planted.has(t)) plant(t, EOS_ID);

  const embed = new Float32Array(V * D);
  for (let i = 0; i < embed.length; i++) embed[i] = rand() * 2 - 1;
  const bias = new Float32Array(D * V);
  for (let i = 0; i < bias.length; i++) bias[i] = (rand() - 0.5) * ENCODER_BIAS_SPAN;

  const F = onnx.TensorProto.DataType.FLOAT;
  const I64 = onnx.TensorProto.DataType.INT64;
  const encoder = encodeModel({
    name: 'encoder',
    // Unsqueeze takes its axes as an input from opset 13 on.
    initializer: [floatTensor('embed', [V, D], embed), int64Tensor('unsq_axes', [2])],
    input: [
      valueInfo('input_ids', I64, ['batch_size', 'encoder_sequence_length']),
      valueInfo('attention_mask', I64, ['batch_size', 'encoder_sequence_length']),
    ],
    output: [valueInfo('last_hidden_state', F, ['batch_size', 'encoder_sequence_length', D])],
    node: [
      { opType: 'Gather', input: ['embed', 'input_ids'], output: ['emb'], attribute: [intAttr('axis', 0)] },
      { opType: 'Cast', input: ['attention_mask'], output: ['mask_f'], attribute: [intAttr('to', F)] },
      { opType: 'Unsqueeze', input: ['mask_f', 'unsq_axes'], output: ['mask_3d'] },
      { opType: 'Mul', input: ['emb', 'mask_3d'], output: ['last_hidden_state'] },
    ],
  });

  const decoder = encodeModel({
    name: 'decoder',
    initializer: [floatTensor('trans', [V, V], trans), floatTensor('enc_bias', [D, V], bias)],
    input: [
      valueInfo('input_ids', I64, ['batch_size', 'decoder_sequence_length']),
      valueInfo('encoder_hidden_states', F, ['batch_size', 'encoder_sequence_length', D]),
    ],
    output: [valueInfo('logits', F, ['batch_size', 'decoder_sequence_length', V])],
    node: [
      { opType: 'Gather', input: ['trans', 'input_ids'], output: ['step'], attribute: [intAttr('axis', 0)] },
      {
        opType: 'ReduceMean',
        input: ['encoder_hidden_states'],
        output: ['pooled'],
        attribute: [intsAttr('axes', [1]), intAttr('keepdims', 1)],
      },
      { opType: 'MatMul', input: ['pooled', 'enc_bias'], output: ['src_bias'] },
      { opType: 'Add', input: ['step', 'src_bias'], output: ['logits'] },
    ],
  });

  const dir = join(cacheDir, ...modelId.split('/'));
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  const langs = [...langIds.keys()];
  const special = (content: string, id: number) => ({
    id,
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  });
  const metaspace = {
    type: 'Metaspace',
    replacement: MARK,
    add_prefix_space: true,
    prepend_scheme: 'always',
  };
  const tokenizer = {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [
      ...SPECIALS.map((s, i) => special(s, i)),
      ...langs.map((l) => special(l, langIds.get(l)!)),
    ],
    normalizer: null,
    pre_tokenizer: metaspace,
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: 'eng_Latn', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: 'eng_Latn', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      special_tokens: {
        eng_Latn: { id: 'eng_Latn', ids: [langIds.get('eng_Latn')], tokens: ['eng_Latn'] },
        '</s>': { id: '</s>', ids: [EOS_ID], tokens: ['</s>'] },
      },
    },
    decoder: metaspace,
    model: { type: 'Unigram', unk_id: 3, vocab: pieces },
  };
  const tokenizerConfig = {
    tokenizer_class: 'NllbTokenizer',
    bos_token: '<s>',
    eos_token: '</s>',
    pad_token: '<pad>',
    unk_token: '<unk>',
    sep_token: '</s>',
    cls_token: '<s>',
    mask_token: '<mask>',
    src_lang: 'eng_Latn',
    tgt_lang: null,
    additional_special_tokens: langs,
    model_max_length: 1024,
    clean_up_tokenization_spaces: true,
  };
  const config = {
    _name_or_path: modelId,
    architectures: ['M2M100ForConditionalGeneration'],
    model_type: 'm2m_100',
    is_encoder_decoder: true,
    vocab_size: V,
    d_model: D,
    encoder_layers: 1,
    decoder_layers: 1,
    encoder_attention_heads: 1,
    decoder_attention_heads: 1,
    max_position_embeddings: 1024,
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: EOS_ID,
    decoder_start_token_id: EOS_ID,
    max_length: 200,
    use_cache: false,
  };
  const generationConfig = {
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: EOS_ID,
    decoder_start_token_id: EOS_ID,
    max_length: 200,
  };
  const files: [string, string | Uint8Array][] = [
    ['config.json', JSON.stringify(config, null, 2)],
    ['generation_config.json', JSON.stringify(generationConfig, null, 2)],
    ['tokenizer.json', JSON.stringify(tokenizer)],
    ['tokenizer_config.json', JSON.stringify(tokenizerConfig, null, 2)],
    ['onnx/encoder_model.onnx', encoder],
    ['onnx/decoder_model_merged.onnx', decoder],
  ];
  for (const [name, body] of files) writeFileSync(join(dir, name), body);
  return { dir, files: files.map(([name]) => name), vocabSize: V };
}

function intAttr(name: string, i: number) {
  return { name, type: onnx.AttributeProto.AttributeType.INT, i };
}

function intsAttr(name: string, ints: number[]) {
  return { name, type: onnx.AttributeProto.AttributeType.INTS, ints };
}

function int64Tensor(name: string, values: number[]) {
  const data = BigInt64Array.from(values.map((v) => BigInt(v)));
  return {
    name,
    dims: [values.length],
    dataType: onnx.TensorProto.DataType.INT64,
    rawData: new Uint8Array(data.buffer),
  };
}

/** The words the model answers for `lang`, joined as the tokenizer decodes them. */
export function expectedText(lang: string): string {
  const words = TINY_CHAINS[lang];
  if (!words) throw new Error(`no chain for ${lang}`);
  return NO_SPACE_LANGS.has(lang) ? words.join('') : words.join(' ');
}

if (/make-tiny-nllb\.(ts|m?js)$/.test(process.argv[1] ?? '')) {
  const [cacheDir, modelId] = process.argv.slice(2);
  if (!cacheDir) {
    console.error('usage: make-tiny-nllb <cacheDir> [modelId]');
    process.exit(2);
  }
  const out = makeTinyNllb(cacheDir, modelId || TINY_MODEL_ID);
  console.log(`wrote ${out.files.length} files (vocabulary ${out.vocabSize}) to ${dirname(out.dir)}/…`);
}
