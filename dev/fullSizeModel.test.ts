// The generated full-shape translation model, built at a small shape so the test stays light: the
// runtime and the shipped translation service load it (both graphs in external data here), the
// batched decode gives the serial texts, and each row stops after about as many tokens as its source.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { externalLayout, FULL_SIZE, makeFullSizeNllb, tensorBytes } from './make-full-size-nllb.ts';
import { type InProcessTranslator, NINE, openTranslator } from './mtKit.ts';

const MODEL = 'orvella-dev/small-shape';
const SMALL = { dModel: 32, layers: 2, heads: 4, ffn: 64, vocab: 1000, inFileLimitBytes: 100_000 };
const TEXT = 'God has not forgotten you, and his grace is enough for every one of us today.';
let tmp: string;
let mt: InProcessTranslator;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'ov-full-shape-'));
  makeFullSizeNllb(tmp, MODEL, SMALL);
  mt = await openTranslator({ model: MODEL, cacheDir: tmp, dtype: 'fp32', hub: 'http://127.0.0.1:9' });
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('generated full-shape model', () => {
  it('has the real model’s sizes, with the decoder over 2 GB in external data', () => {
    const bytes = tensorBytes(FULL_SIZE);
    expect(bytes.decoder).toBeGreaterThan(2 * 1024 ** 3);
    expect(bytes.encoder).toBeLessThan(2 * 1024 ** 3);
    expect(externalLayout(FULL_SIZE)).toEqual({ encoder: false, decoder: true });
  });

  it('loads from external data and writes a vocabulary of the asked size', () => {
    const dir = join(tmp, ...MODEL.split('/'));
    expect(existsSync(join(dir, 'onnx', 'decoder_model_merged.onnx_data'))).toBe(true);
    const tok = JSON.parse(readFileSync(join(dir, 'tokenizer.json'), 'utf8'));
    expect(tok.model.vocab).toHaveLength(SMALL.vocab);
    const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
    expect(config['transformers.js_config'].use_external_data_format).toEqual({
      'encoder_model.onnx': 1,
      'decoder_model_merged.onnx': 1,
    });
  });

  it('decodes the nine targets in one batch with the serial texts, each about as long as its source', async () => {
    const serial: Record<string, string> = {};
    for (const t of NINE) serial[t] = await mt.translate(TEXT, t);
    expect(await mt.translateMulti(TEXT, NINE)).toEqual(serial);
    for (const t of NINE) {
      const words = serial[t]!.split(/\s+/).length;
      expect(words).toBeGreaterThan(3);
      expect(words).toBeLessThan(25);
    }
  });
});
