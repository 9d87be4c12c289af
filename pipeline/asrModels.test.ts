/*
 * Tables of cases pin down how a weights setting is read, which lighter model a step-down reaches
 * and which GPU feature texts count as offering 16-bit floats.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DTYPE_MAP, gpuHasF16, lighterAsr, resolveDtype } from './asrModels.ts';

describe('speech model choices', () => {
  it.each([
    ['', DEFAULT_DTYPE_MAP],
    ['auto', DEFAULT_DTYPE_MAP],
    [undefined, DEFAULT_DTYPE_MAP],
    [
      '{"encoder_model":"q8","decoder_model_merged":"q4"}',
      { encoder_model: 'q8', decoder_model_merged: 'q4' },
    ],
    ['  {not json', DEFAULT_DTYPE_MAP],
    ['{"encoder_model":3}', DEFAULT_DTYPE_MAP],
    ['q8', 'q8'],
  ])('reads the weights setting %j', (setting, want) => {
    // Compared by value, because the default comes back as a fresh copy of the frozen map.
    expect(resolveDtype(setting)).toEqual(want);
  });

  it.each([
    ['onnx-community/whisper-large-v3-turbo', 'onnx-community/whisper-small'],
    ['onnx-community/whisper-small', 'onnx-community/whisper-base'],
    ['onnx-community/whisper-base', null],
    ['someone/whisper-medium', 'onnx-community/whisper-small'],
    ['distil-whisper/distil-large-v3', 'onnx-community/whisper-small'],
    // off the ladder and already light: never a heavier rung
    ['Xenova/whisper-tiny', null],
    ['Xenova/whisper-tiny.en', null],
    ['Xenova/whisper-base', null],
    ['Xenova/whisper-small', 'onnx-community/whisper-base'],
    ['someone/my-finetuned-asr', null],
  ])('steps %s down to %s', (model, lighter) => {
    // An id off the ladder is placed by the size in its name: medium is class 3, so turbo (4) is
    // passed over and small (2) is the first lighter rung.
    expect(lighterAsr(model)).toBe(lighter);
  });

  it.each([
    ['shader-f16,timestamp-query', true],
    ['timestamp-query, F16', true],
    ['f16-norm,subgroups', false],
    ['no adapter', false],
    ['', false],
    [undefined, false],
  ])('reads 16-bit floats in %j as %s', (features, has) => {
    // A bare f16 must be a whole entry between commas, so f16-norm does not count.
    expect(gpuHasF16(features)).toBe(has);
  });
});
