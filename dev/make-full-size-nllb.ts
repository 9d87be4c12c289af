// Writes a translation model with the real NLLB-200 600M model's shape into a model-cache folder, laid
// out as the inference runtime stores a model from the hub: d_model 1024, 12 encoder and 12 decoder
// layers, 16 heads, feed-forward 4096, a vocabulary of 256206, and a decoder with its key/value cache
// (the merged form: the cross-attention keys are computed on the first step only). The weights are
// random, so the texts mean nothing; the work per step is the real model's, so its timings are honest
// speed figures. Each row ends after as many tokens as its encoded source has, which stands in for a
// translation about as long as its source. A file over 2 GB keeps its weights in external data.
//
//   npm run build && node dist/dev/make-full-size-nllb.js <cacheDir>
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import onnxProto from 'onnx-proto';

/**
 * The package is CommonJS, so the schema object is taken from its default export instead of by a
 * named import.
 */
const { onnx } = onnxProto;

export const FULL_SIZE_MODEL_ID = 'orvella-dev/nllb-200-full-size-random';
export interface ModelShape {
  dModel: number;
  layers: number;
  heads: number;
  ffn: number;
  vocab: number;
  /** Largest model file that keeps its tensors inside; protobuf caps a message at 2 GiB. */
  inFileLimitBytes: number;
}
export const FULL_SIZE: ModelShape = {
  dModel: 1024,
  layers: 12,
  heads: 16,
  ffn: 4096,
  vocab: 256206,
  inFileLimitBytes: 2 * 1024 ** 3 - 64 * 1024 ** 2,
};
/**
 * Standard deviation of the random weights; `Weights.random` turns it into the width of a uniform
 * range.
 */
const INIT_STD = 0.02;
const SEED = 20251230;
const LN_EPS = 1e-5;
/**
 * Large enough to bring a masked position's softmax weight to zero, yet finite, so a row whose
 * positions are all masked still gives numbers and not NaN.
 */
const MASK_NEG = -1e4;
const EOS_PUSH = 1e4;
/**
 * `LayerNormalization` joined the default ONNX operator set in opset 17, and `Builder.norm` uses
 * it, so this can't go lower.
 */
const OPSET = 17;
const IR_VERSION = 8;
const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const BOOL = onnx.TensorProto.DataType.BOOL;
/**
 * The order fixes the ids, since a piece's id is its place in the vocabulary: `</s>` must stay
 * third to match `EOS_ID`, and `<unk>` fourth to match the tokenizer's `unk_id` of 3.
 */
const SPECIALS = ['<s>', '<pad>', '</s>', '<unk>'];
const EOS_ID = 2;
const MARK = '▁';
/** The language tokens this model knows: the served targets and the benchmarks' wider sets. */
export const FULL_SIZE_LANGS = [
  'eng_Latn',
  'spa_Latn',
  'por_Latn',
  'fra_Latn',
  'zho_Hans',
  'zho_Hant',
  'hat_Latn',
  'hin_Deva',
  'kor_Hang',
  'vie_Latn',
  'arb_Arab',
  'deu_Latn',
  'ita_Latn',
  'nld_Latn',
  'pol_Latn',
  'rus_Cyrl',
  'swh_Latn',
  'tur_Latn',
  'jpn_Jpan',
  'ukr_Cyrl',
  'tgl_Latn',
  'ind_Latn',
  'amh_Ethi',
  'yor_Latn',
];
/** Common English words get pieces of their own, so sentences encode to about as many tokens as in the real model. */
const WORDS = `a about after again all also am an and any are as at be because been before being but by can
come could day did do does down even every for from get give go god good grace had has have he her here him
his how i if in into is it its jesus just know let life like lord love made make man many may me more most
much must my never no not now of on once one only or other our out over people pray said say see she should
so some that the their them then there these they thing think this those through time to today up upon us
very was way we well were what when where which who why will with word world would you your faithful plan
understand called cost everything kind faith forgotten enough carry tomorrow front church chapter book romans
eight turn want even cost amen morning bible heart hearts hands open`.split(/\s+/);
const CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,;:!?\'"-()';

/**
 * The state is one 32-bit number advanced by a fixed step on each call, so a seed gives the same
 * sequence of values in [0, 1) on every run. Changing the order of draws changes the weights that
 * follow.
 */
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

type Node = { opType: string; input: string[]; output: string[]; attribute?: unknown[]; name?: string };
type Tensor = Record<string, unknown>;

/** Tensors go into the file or, for a large model, to its external data file as they are made. */
class Weights {
  readonly tensors: Tensor[] = [];
  /**
   * Next free byte of the data file. It moves on only when a tensor is written there, so the
   * recorded ranges follow each other without gaps.
   */
  private offset = 0;
  private readonly fd: number | null;
  /**
   * Each `Weights` starts from the same seed. Both graphs draw `embed_tokens` first and with the
   * same shape, so their embedding tables come out equal.
   */
  private readonly rand = rng(SEED);

  constructor(
    dataPath: string | null,
    private readonly dataName: string,
  ) {
    this.fd = dataPath ? openSync(dataPath, 'w') : null;
  }

  /**
   * Stores one tensor and returns its name, so that a call can stand directly as a node input.
   * With a data file open, tensors of 1024 bytes or more are written out at once and only their
   * location is kept in memory; smaller ones stay in the model file. Names must be unique within a
   * graph, which nothing here checks.
   */
  add(name: string, dims: number[], data: Float32Array | BigInt64Array, type = F): string {
    // A view on the caller's memory, not a copy: an in-file tensor must not be changed between
    // this call and the encoding of the model.
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (this.fd !== null && bytes.byteLength >= 1024) {
      writeSync(this.fd, bytes, 0, bytes.byteLength, this.offset);
      this.tensors.push({
        name,
        dims,
        dataType: type,
        dataLocation: onnx.TensorProto.DataLocation.EXTERNAL,
        externalData: [
          { key: 'location', value: this.dataName },
          { key: 'offset', value: String(this.offset) },
          { key: 'length', value: String(bytes.byteLength) },
        ],
      });
      this.offset += bytes.byteLength;
    } else this.tensors.push({ name, dims, dataType: type, rawData: bytes });
    return name;
  }

  random(name: string, dims: number[]): string {
    const n = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    // A uniform range of width s has standard deviation s / √12, so this width gives `INIT_STD`:
    // 0.02 × 3.464 ≈ 0.0693, with values between about -0.0346 and 0.0346.
    const span = INIT_STD * Math.sqrt(12);
    for (let i = 0; i < n; i++) data[i] = (this.rand() - 0.5) * span;
    return this.add(name, dims, data);
  }

  filled(name: string, dims: number[], value: number): string {
    return this.add(name, dims, new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(value));
  }

  /**
   * Always a one-dimensional tensor, even for a single value. The shape and axes inputs of
   * `Reshape` and `Unsqueeze` need that form.
   */
  ints(name: string, values: number[]): string {
    return this.add(name, [values.length], BigInt64Array.from(values.map(BigInt)), I64);
  }

  /**
   * Empty `dims` make a true scalar, which broadcasts against any shape without adding a
   * dimension.
   */
  scalar(name: string, value: number): string {
    this.tensors.push({
      name,
      dims: [],
      dataType: F,
      rawData: new Uint8Array(Float32Array.of(value).buffer),
    });
    return name;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
  }
}

const ints = (name: string, v: number[]) => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: v });
const int = (name: string, i: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i });
const float = (name: string, f: number) => ({ name, type: onnx.AttributeProto.AttributeType.FLOAT, f });

/**
 * A number fixes a dimension, while a string names one that is settled at run time. Giving two
 * inputs the same string declares that their sizes agree.
 */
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

/** Node list with fresh names and the transformer's building blocks. */
class Builder {
  readonly nodes: Node[] = [];
  private n = 0;
  constructor(
    readonly w: Weights,
    private readonly prefix: string,
    readonly sh: ModelShape,
  ) {}

  /**
   * The counter serves tensor names and node names alike, so nothing repeats within one builder.
   * Builders that share a graph need different prefixes.
   */
  fresh(tag: string): string {
    return `${this.prefix}${tag}_${this.n++}`;
  }

  /**
   * Appends a node and returns its output name. ONNX wants nodes listed after those that produce
   * their inputs, and the order of calls gives that, because an input's name is only known once
   * its own `op` call has returned. Pass `out` where the result must carry a fixed name, such as a
   * graph output.
   */
  op(opType: string, input: string[], attribute: unknown[] = [], out?: string): string {
    const o = out ?? this.fresh(opType);
    this.nodes.push({ opType, input, output: [o], attribute, name: this.fresh(`n_${opType}`) });
    return o;
  }

  /**
   * The weight is laid out as [in, out], so `x` multiplies from the left without a transpose.
   * `out` names the final `Add`, not the product.
   */
  linear(x: string, name: string, inDim: number, outDim: number, out?: string): string {
    const y = this.op('MatMul', [x, this.w.random(`${name}.weight`, [inDim, outDim])]);
    return this.op('Add', [y, this.w.filled(`${name}.bias`, [outDim], 0)], [], out);
  }

  norm(x: string, name: string): string {
    return this.op(
      'LayerNormalization',
      [
        x,
        this.w.filled(`${name}.weight`, [this.sh.dModel], 1),
        this.w.filled(`${name}.bias`, [this.sh.dModel], 0),
      ],
      [int('axis', -1), float('epsilon', LN_EPS)],
    );
  }

  /** [B, T, D] → [B, H, T, d]. */
  heads(x: string, out?: string): string {
    // A 0 in the target shape copies that dimension from the input, so one constant serves every
    // batch size and length: [2, 7, 1024] becomes [2, 7, 16, 64], then [2, 16, 7, 64] after the
    // transpose.
    const r = this.op('Reshape', [x, SPLIT_SHAPE]);
    return this.op('Transpose', [r], [ints('perm', [0, 2, 1, 3])], out);
  }

  /** [B, H, T, d] → [B, T, D]. */
  merge(x: string): string {
    // Swapping axes 1 and 2 is its own inverse, so this undoes `heads` with the same permutation.
    return this.op('Reshape', [this.op('Transpose', [x], [ints('perm', [0, 2, 1, 3])]), MERGE_SHAPE]);
  }

  /**
   * Scaled dot-product attention: with keys of length S the scores are [B, H, T, S], multiplied by
   * 1 / √64 = 0.125 at full size. The bias has to be added before the softmax, so that masked
   * positions drop out and the remaining weights still sum to 1.
   */
  attend(q: string, k: string, v: string, bias: string | null): string {
    const kt = this.op('Transpose', [k], [ints('perm', [0, 1, 3, 2])]);
    let s = this.op('Mul', [this.op('MatMul', [q, kt]), SCALE]);
    if (bias) s = this.op('Add', [s, bias]);
    return this.op('MatMul', [this.op('Softmax', [s], [int('axis', -1)]), v]);
  }

  /**
   * Takes the stream before normalization and adds the result back to it, so callers pass `x`
   * itself, not a normed copy.
   */
  ffn(x: string, name: string): string {
    const h = this.norm(x, `${name}.final_layer_norm`);
    const up = this.op('Relu', [this.linear(h, `${name}.fc1`, this.sh.dModel, this.sh.ffn)]);
    return this.op('Add', [x, this.linear(up, `${name}.fc2`, this.sh.ffn, this.sh.dModel)]);
  }

  /** Attention mask [B, S] (int) → additive bias [B, 1, 1, S]. */
  maskBias(mask: string): string {
    const m = this.op('Cast', [mask], [int('to', F)]);
    // A mask value of 1 gives a bias of 0 and a mask value of 0 gives -10000. The two new axes
    // then let it broadcast over heads and query positions.
    const b = this.op('Mul', [this.op('Sub', [ONE, m]), NEG]);
    return this.op('Unsqueeze', [b, AXES_1_2]);
  }

  embed(ids: string, table: string): string {
    // Scales the looked-up rows by √dModel, which is 32 at full size. No position signal is added.
    return this.op('Mul', [this.op('Gather', [table, ids], [int('axis', 0)]), EMBED_SCALE]);
  }
}

/**
 * Names of the small tensors that `Builder` refers to without creating them. `constants` must have
 * filled the same `Weights` before the graph is encoded, or these inputs point at nothing.
 */
const SPLIT_SHAPE = 'split_shape';
const MERGE_SHAPE = 'merge_shape';
const SCALE = 'attn_scale';
const ONE = 'one';
const NEG = 'mask_neg';
const AXES_1_2 = 'axes_1_2';
const EMBED_SCALE = 'embed_scale';

function constants(w: Weights, sh: ModelShape): void {
  w.ints(SPLIT_SHAPE, [0, 0, sh.heads, sh.dModel / sh.heads]);
  w.ints(MERGE_SHAPE, [0, 0, sh.dModel]);
  w.scalar(SCALE, 1 / Math.sqrt(sh.dModel / sh.heads));
  w.scalar(ONE, 1);
  w.scalar(NEG, MASK_NEG);
  w.ints(AXES_1_2, [1, 2]);
  w.scalar(EMBED_SCALE, Math.sqrt(sh.dModel));
}

function encodeModel(graph: Record<string, unknown>, path: string): void {
  const model = onnx.ModelProto.create({
    irVersion: IR_VERSION,
    producerName: 'orvella-dev',
    opsetImport: [{ domain: '', version: OPSET }],
    graph,
  });
  // `finish` builds the whole message in memory, with all in-file tensors, which is why large
  // weights have to be moved out beforehand.
  writeFileSync(path, onnx.ModelProto.encode(model).finish());
}

/** Which of the two graphs keep their weights in external data: those over the in-file limit. */
export function externalLayout(sh: ModelShape): { encoder: boolean; decoder: boolean } {
  // At full size the encoder comes to 1,653,399,552 bytes and stays below the limit of
  // 2,080,374,784, while the decoder comes to 2,904,145,920 and goes external.
  const bytes = tensorBytes(sh);
  return { encoder: bytes.encoder > sh.inFileLimitBytes, decoder: bytes.decoder > sh.inFileLimitBytes };
}

export function tensorBytes(sh: ModelShape): { encoder: number; decoder: number } {
  // Counts the large matrices only, at 4 bytes a value. `k` is the number of square projections
  // per layer: 4 for one attention block, 8 for the decoder's two. Biases, norms and constants are
  // left out, so the limit needs some distance from the real cap. The decoder has two
  // vocabulary-sized tables, the embedding and `lm_head`.
  const layer = (k: number) => (k * sh.dModel * sh.dModel + 2 * sh.dModel * sh.ffn) * 4;
  const embed = sh.vocab * sh.dModel * 4;
  return { encoder: embed + sh.layers * layer(4), decoder: 2 * embed + sh.layers * layer(8) };
}

function writeEncoder(dir: string, external: boolean, sh: ModelShape): void {
  const file = join(dir, 'encoder_model.onnx');
  // The first argument is the path to write to, the second the name stored in the model. ONNX
  // resolves that name relative to the model file's folder, so it has to be the bare file name and
  // match the path's last part.
  const w = new Weights(external ? `${file}_data` : null, 'encoder_model.onnx_data');
  constants(w, sh);
  const b = new Builder(w, 'e', sh);
  let x = b.embed('input_ids', w.random('embed_tokens', [sh.vocab, sh.dModel]));
  const bias = b.maskBias('attention_mask');
  // Each layer normalizes its input, attends, adds the result to the unnormalized stream and then
  // runs the feed-forward step, which does the same again.
  for (let i = 0; i < sh.layers; i++) {
    const p = `encoder.layers.${i}`;
    const h = b.norm(x, `${p}.self_attn_layer_norm`);
    const q = b.heads(b.linear(h, `${p}.q_proj`, sh.dModel, sh.dModel));
    const k = b.heads(b.linear(h, `${p}.k_proj`, sh.dModel, sh.dModel));
    const v = b.heads(b.linear(h, `${p}.v_proj`, sh.dModel, sh.dModel));
    const a = b.linear(b.merge(b.attend(q, k, v, bias)), `${p}.out_proj`, sh.dModel, sh.dModel);
    x = b.ffn(b.op('Add', [x, a]), p);
  }
  b.norm(x, 'encoder.layer_norm');
  // `norm` has no parameter for its output name, so the node it has just appended is renamed to
  // the declared graph output. This works only while `norm` appends exactly one node and nothing
  // is added after it.
  b.nodes[b.nodes.length - 1]!.output = ['last_hidden_state'];
  w.close();
  encodeModel(
    {
      name: 'encoder',
      node: b.nodes,
      initializer: w.tensors,
      input: [
        valueInfo('input_ids', I64, ['batch_size', 'encoder_sequence_length']),
        valueInfo('attention_mask', I64, ['batch_size', 'encoder_sequence_length']),
      ],
      output: [valueInfo('last_hidden_state', F, ['batch_size', 'encoder_sequence_length', sh.dModel])],
    },
    file,
  );
}

const kvDims = (len: string, sh: ModelShape) => ['batch_size', sh.heads, len, sh.dModel / sh.heads];

function writeDecoder(dir: string, external: boolean, sh: ModelShape): void {
  const file = join(dir, 'decoder_model_merged.onnx');
  const w = new Weights(external ? `${file}_data` : null, 'decoder_model_merged.onnx_data');
  constants(w, sh);
  const b = new Builder(w, 'd', sh);
  const inputs = [
    valueInfo('input_ids', I64, ['batch_size', 'decoder_sequence_length']),
    valueInfo('encoder_attention_mask', I64, ['batch_size', 'encoder_sequence_length']),
    valueInfo('encoder_hidden_states', F, ['batch_size', 'encoder_sequence_length', sh.dModel]),
  ];
  const outputs = [valueInfo('logits', F, ['batch_size', 'decoder_sequence_length', sh.vocab])];
  let x = b.embed('input_ids', w.random('embed_tokens', [sh.vocab, sh.dModel]));
  const crossBias = b.maskBias('encoder_attention_mask');
  // Each layer declares four cache inputs and four matching outputs. The caller feeds a step's
  // `present.*` outputs back as the next step's `past_key_values.*`, so the two name patterns must
  // stay in step.
  for (let i = 0; i < sh.layers; i++) {
    const p = `decoder.layers.${i}`;
    const past = (kind: string, part: string) => `past_key_values.${i}.${kind}.${part}`;
    const present = (kind: string, part: string) => `present.${i}.${kind}.${part}`;
    for (const kind of ['decoder', 'encoder'])
      for (const part of ['key', 'value']) {
        inputs.push(valueInfo(past(kind, part), F, kvDims(`past_${kind}_sequence_length`, sh)));
        outputs.push(
          valueInfo(
            present(kind, part),
            F,
            kvDims(
              kind === 'decoder' ? 'present_decoder_sequence_length' : 'encoder_sequence_length_out',
              sh,
            ),
          ),
        );
      }
    // Self-attention over the cached keys and this step's.
    const h = b.norm(x, `${p}.self_attn_layer_norm`);
    const q = b.heads(b.linear(h, `${p}.self_attn.q_proj`, sh.dModel, sh.dModel));
    const k = b.heads(b.linear(h, `${p}.self_attn.k_proj`, sh.dModel, sh.dModel));
    const v = b.heads(b.linear(h, `${p}.self_attn.v_proj`, sh.dModel, sh.dModel));
    // Axis 2 is the sequence axis: a past of [1, 16, 3, 64] and one new token give [1, 16, 4, 64].
    // The result is named as a graph output and also feeds the attention below.
    const K = b.op('Concat', [past('decoder', 'key'), k], [int('axis', 2)], present('decoder', 'key'));
    const V = b.op('Concat', [past('decoder', 'value'), v], [int('axis', 2)], present('decoder', 'value'));
    // No causal mask is applied. With one new token per step, every key belongs to that token or
    // an earlier one, so there is nothing to hide.
    const a = b.linear(b.merge(b.attend(q, K, V, null)), `${p}.self_attn.out_proj`, sh.dModel, sh.dModel);
    x = b.op('Add', [x, a]);
    // Cross-attention: the encoder's keys are computed on the first step and reused after.
    const hc = b.norm(x, `${p}.encoder_attn_layer_norm`);
    const qc = b.heads(b.linear(hc, `${p}.encoder_attn.q_proj`, sh.dModel, sh.dModel));
    // The branch builders have prefixes of their own because names inside a subgraph may not clash
    // with the outer graph's. They share `w`, so the projections made in the else branch become
    // initializers of the main graph, which a branch can read by name.
    const reuse = new Builder(w, `d${i}t`, sh);
    // A branch has to produce its outputs with nodes of its own, so the cached tensors pass
    // through `Identity` instead of being named as outputs directly.
    reuse.op('Identity', [past('encoder', 'key')], [], `${p}.reuse_k`);
    reuse.op('Identity', [past('encoder', 'value')], [], `${p}.reuse_v`);
    const compute = new Builder(w, `d${i}e`, sh);
    compute.heads(
      compute.linear('encoder_hidden_states', `${p}.encoder_attn.k_proj`, sh.dModel, sh.dModel),
      `${p}.new_k`,
    );
    compute.heads(
      compute.linear('encoder_hidden_states', `${p}.encoder_attn.v_proj`, sh.dModel, sh.dModel),
      `${p}.new_v`,
    );
    // The graphs have no `input` list, since `If` branches take what they need from the
    // surrounding scope. Outputs are matched by position, so key comes before value here and in
    // the `If` node.
    const branch = (name: string, nodes: Node[], k2: string, v2: string) => ({
      name,
      node: nodes,
      output: [
        valueInfo(k2, F, kvDims('encoder_sequence_length', sh)),
        valueInfo(v2, F, kvDims('encoder_sequence_length', sh)),
      ],
    });
    // Pushed by hand because `op` handles a single output and this node has two. Whichever branch
    // runs, its result is both the `present` output and the source for the attention below, so the
    // cross cache is passed on at every step.
    b.nodes.push({
      opType: 'If',
      name: `${p}.cross_cache`,
      input: ['use_cache_branch'],
      output: [present('encoder', 'key'), present('encoder', 'value')],
      attribute: [
        {
          name: 'then_branch',
          type: onnx.AttributeProto.AttributeType.GRAPH,
          g: branch(`${p}.then`, reuse.nodes, `${p}.reuse_k`, `${p}.reuse_v`),
        },
        {
          name: 'else_branch',
          type: onnx.AttributeProto.AttributeType.GRAPH,
          g: branch(`${p}.else`, compute.nodes, `${p}.new_k`, `${p}.new_v`),
        },
      ],
    });
    const c = b.attend(qc, present('encoder', 'key'), present('encoder', 'value'), crossBias);
    x = b.op('Add', [x, b.linear(b.merge(c), `${p}.encoder_attn.out_proj`, sh.dModel, sh.dModel)]);
    x = b.ffn(x, p);
  }
  // One flag drives the `If` of every layer: true takes the cached encoder keys and values, false
  // computes them from `encoder_hidden_states`.
  inputs.push(valueInfo('use_cache_branch', BOOL, [1]));
  const h = b.norm(x, 'decoder.layer_norm');
  const raw = b.op('MatMul', [h, w.random('lm_head', [sh.dModel, sh.vocab])]);
  // The planted ending: once the cache holds as many tokens as the source, the end token wins.
  const step = b.op(
    'Gather',
    [b.op('Shape', ['past_key_values.0.decoder.key']), w.ints('idx2', [2])],
    [int('axis', 0)],
  );
  // Read from the shape, so it is one length for the whole batch, padding included.
  const srcLen = b.op(
    'Gather',
    [b.op('Shape', ['encoder_hidden_states']), w.ints('idx1', [1])],
    [int('axis', 0)],
  );
  // Past length minus source length plus 1. For a source of 6 tokens, a past of 5 gives 0 and a
  // past of 6 gives 1.
  const over = b.op(
    'Cast',
    [b.op('Add', [b.op('Sub', [step, srcLen]), w.ints('one_i', [1])])],
    [int('to', F)],
  );
  // `Relu` holds the push at 0 until then, as a negative value would suppress the end token. At
  // full size the random logits stay within about ±36, so a push of 10000 settles the choice.
  const push = b.op('Mul', [b.op('Relu', [over]), w.scalar('eos_push', EOS_PUSH)]);
  const eosHot = new Float32Array(sh.vocab);
  eosHot[EOS_ID] = 1;
  // The one-hot row limits the push to the end token's column; the product has shape [vocab] and
  // broadcasts over batch and positions.
  const boost = b.op('Mul', [w.add('eos_onehot', [sh.vocab], eosHot), push]);
  b.op('Add', [raw, boost], [], 'logits');
  w.close();
  encodeModel(
    { name: 'decoder', node: b.nodes, initializer: w.tensors, input: inputs, output: outputs },
    file,
  );
}

function tokenizerFiles(modelId: string, sh: ModelShape) {
  const pieces: [string, number][] = [];
  const seen = new Set<string>();
  // A piece's position in `pieces` becomes its token id, so the order of the calls below is part
  // of the format. Repeats are skipped silently, which `WORDS` relies on, as it lists some words
  // twice.
  const add = (p: string, score: number) => {
    if (seen.has(p)) return;
    seen.add(p);
    pieces.push([p, score]);
  };
  for (const s of SPECIALS) add(s, 0);
  add(MARK, -3);
  for (const c of CHARS) add(c, -5);
  // Scores work as log-probabilities and the best total wins: "▁God" as one piece costs -1,
  // against -18 for the marker and three letters.
  for (const word of WORDS) {
    add(MARK + word, -1);
    add(MARK + word[0]!.toUpperCase() + word.slice(1), -1);
  }
  const fillerEnd = sh.vocab - FULL_SIZE_LANGS.length - 1;
  // The loop counts pieces, not `i`, because some fillers already exist as words: 14 is "e" in
  // base 36, which gives "▁we" and is skipped.
  for (let i = 0; pieces.length < fillerEnd; i++) add(`${MARK}w${i.toString(36)}`, -20);
  const langIds = new Map<string, number>();
  for (const l of FULL_SIZE_LANGS) {
    // The id has to be read before `add` appends the piece.
    langIds.set(l, pieces.length);
    add(l, 0);
  }
  add('<mask>', 0);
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
  // A single text is encoded as `eng_Latn`, its pieces and `</s>`, so five pieces make seven
  // tokens. Whatever the real source language, the template puts the English token first.
  const tokenizer = {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [
      ...SPECIALS.map((s, i) => special(s, i)),
      ...FULL_SIZE_LANGS.map((l) => special(l, langIds.get(l)!)),
      special('<mask>', sh.vocab - 1),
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
    additional_special_tokens: FULL_SIZE_LANGS,
    model_max_length: 1024,
    clean_up_tokenization_spaces: true,
  };
  // The graphs' tables have exactly `sh.vocab` rows. A vocabulary too small for the fixed pieces
  // ends here, before any weights are written.
  if (pieces.length !== sh.vocab) throw new Error(`vocabulary of ${pieces.length}, not ${sh.vocab}`);
  return { tokenizer, tokenizerConfig, modelId };
}

export interface FullSizeModel {
  dir: string;
  /**
   * Names of the `.onnx` graph files whose weights lie outside them; the data itself is in a file
   * of the same name with `_data` added.
   */
  externalData: string[];
}

/** Writes the model below `cacheDir`; answers its folder and the files that hold external data. */
export function makeFullSizeNllb(
  cacheDir: string,
  modelId = FULL_SIZE_MODEL_ID,
  sh: ModelShape = FULL_SIZE,
): FullSizeModel {
  const dir = join(cacheDir, ...modelId.split('/'));
  // Creates the model folder along with `onnx`, and accepts folders that already exist.
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  const external = externalLayout(sh);
  const { tokenizer, tokenizerConfig } = tokenizerFiles(modelId, sh);
  writeEncoder(join(dir, 'onnx'), external.encoder, sh);
  writeDecoder(join(dir, 'onnx'), external.decoder, sh);
  // These names must equal those used by `writeEncoder` and `writeDecoder`, since the config below
  // lists them as the files with external data.
  const externalFiles = [
    ...(external.encoder ? ['encoder_model.onnx'] : []),
    ...(external.decoder ? ['decoder_model_merged.onnx'] : []),
  ];
  const config = {
    _name_or_path: modelId,
    architectures: ['M2M100ForConditionalGeneration'],
    model_type: 'm2m_100',
    is_encoder_decoder: true,
    vocab_size: sh.vocab,
    d_model: sh.dModel,
    encoder_layers: sh.layers,
    decoder_layers: sh.layers,
    encoder_attention_heads: sh.heads,
    decoder_attention_heads: sh.heads,
    encoder_ffn_dim: sh.ffn,
    decoder_ffn_dim: sh.ffn,
    max_position_embeddings: 1024,
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: EOS_ID,
    decoder_start_token_id: EOS_ID,
    max_length: 200,
    use_cache: true,
    'transformers.js_config': {
      use_external_data_format: Object.fromEntries(externalFiles.map((f) => [f, 1])),
    },
  };
  const generationConfig = {
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: EOS_ID,
    decoder_start_token_id: EOS_ID,
    max_length: 200,
  };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config, null, 2));
  writeFileSync(join(dir, 'generation_config.json'), JSON.stringify(generationConfig, null, 2));
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify(tokenizer));
  writeFileSync(join(dir, 'tokenizer_config.json'), JSON.stringify(tokenizerConfig, null, 2));
  return { dir, externalData: externalFiles };
}

// Runs only when the process was started with this script, so importing the module writes nothing.
if (/make-full-size-nllb\.(ts|m?js)$/.test(process.argv[1] ?? '')) {
  const cacheDir = process.argv[2];
  if (!cacheDir) {
    console.error('usage: make-full-size-nllb <cacheDir>');
    process.exit(2);
  }
  const t0 = Date.now();
  const out = makeFullSizeNllb(cacheDir);
  console.log(
    `wrote ${FULL_SIZE_MODEL_ID} to ${dirname(out.dir)}/… in ${((Date.now() - t0) / 1000).toFixed(0)} s (external data: ${out.externalData.join(', ') || 'none'})`,
  );
}
