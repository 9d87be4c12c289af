import { Tensor } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { BatchTargets, maxNewTokensFor } from './batchTargets.ts';

const VOCAB = 6;
const EOS = 2;

function scores(rows: number): Tensor {
  const data = new Float32Array(rows * VOCAB);
  for (let i = 0; i < data.length; i++) data[i] = (i % VOCAB) + 0.5;
  return new Tensor('float32', data, [rows, VOCAB]);
}

function row(t: Tensor, i: number): number[] {
  return Array.from((t.data as Float32Array).subarray(i * VOCAB, (i + 1) * VOCAB));
}

const NEG = Number.NEGATIVE_INFINITY;

describe('BatchTargets', () => {
  it('forces each row its own first token, holds finished rows and leaves the rest alone', () => {
    const logits = scores(4);
    const p = new BatchTargets([4, 5, 3, 1], BigInt(EOS));
    // Row 0 holds only its start token, which equals the end token: forced, not held.
    p([[2n], [2n, 5n, 2n], [2n, 3n, 1n], [2n, 1n]], logits);
    expect(row(logits, 0)).toEqual([NEG, NEG, NEG, NEG, 0, NEG]);
    expect(row(logits, 1)).toEqual([NEG, NEG, 0, NEG, NEG, NEG]);
    expect(row(logits, 2)).toEqual([0.5, 1.5, 2.5, 3.5, 4.5, 5.5]);
    expect(row(logits, 3)).toEqual([0.5, 1.5, 2.5, 3.5, 4.5, 5.5]);
  });

  it('compares the end token as a 64-bit integer whatever form the rows carry', () => {
    const logits = scores(2);
    const p = new BatchTargets([4, 4], EOS);
    expect(p.eos).toBe(2n);
    p([[2n, 4n, 2n], [2, 4, 2] as unknown as bigint[]], logits);
    expect(row(logits, 0)[EOS]).toBe(0);
    expect(row(logits, 1)[EOS]).toBe(0);
  });
});

describe('maxNewTokensFor', () => {
  it.each([
    [1, 28],
    [10, 64],
    [43, 196],
    [44, 200],
    [500, 200],
  ])('row length %i gives %i', (len, cap) => {
    expect(maxNewTokensFor(len)).toBe(cap);
  });
});
