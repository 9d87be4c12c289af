// Per-row score processor for decoding one sentence into several languages in one batch. The
// runtime's own forced first token is one token for the whole batch, so it is switched off and this
// processor forces each row's own language token instead. It also holds finished rows on the end
// token: the decode loop only stops once every row has ended, and a row left alone would go on
// producing free text while a longer row catches up.
import { LogitsProcessor, type Tensor } from '@huggingface/transformers';

const MAX_NEW_TOKENS_CEILING = 200;
const NEW_TOKENS_PER_SOURCE_TOKEN = 4;
const NEW_TOKENS_SLACK = 24;

/** Cap on new tokens for a batch whose encoded rows are `rowLength` tokens long. */
export function maxNewTokensFor(rowLength: number): number {
  return Math.min(MAX_NEW_TOKENS_CEILING, NEW_TOKENS_PER_SOURCE_TOKEN * rowLength + NEW_TOKENS_SLACK);
}

export class BatchTargets extends LogitsProcessor {
  /** Language token id per batch row, in row order. */
  readonly bosIds: number[];
  /** End-of-sequence id; generated tokens are 64-bit integers, so it is held as one. */
  readonly eos: bigint;

  constructor(bosIds: number[], eos: bigint | number) {
    super();
    this.bosIds = bosIds.slice();
    this.eos = BigInt(eos);
  }

  override _call(inputIds: bigint[][], logits: Tensor): Tensor {
    for (let i = 0; i < inputIds.length; i++) {
      const row = inputIds[i];
      const scores = (logits as unknown as Tensor[])[i].data as Float32Array;
      // Length first: the start token of this model family equals its end token, and a row that
      // holds only its start token has not finished.
      if (row.length === 1) {
        scores.fill(Number.NEGATIVE_INFINITY);
        scores[this.bosIds[i]] = 0;
      } else if (BigInt(row[row.length - 1]) === this.eos) {
        scores.fill(Number.NEGATIVE_INFINITY);
        scores[Number(this.eos)] = 0;
      }
    }
    return logits;
  }
}
