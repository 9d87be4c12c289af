/*
 * Drives the watchdog's tick by hand with made-up clock readings, so no timer runs and each case
 * is arithmetic on the state. One state object passes from tick to tick, so the order of calls
 * matters: the flag one tick leaves decides what the next one logs. The second half checks two
 * start-up functions by input and answer alone.
 */
import { describe, expect, it } from 'vitest';
import { modelFailureAction, sensitivityFrom } from './bootRules.ts';
import { DEAF_TICK_MS, type DeafState, deafTick } from './deafWatch.ts';
import { ModelLoadError } from './recognizer.ts';

describe('deaf watchdog', () => {
  it('warns once when a loud room yields no sentence for 90 s after going live, again after a final', () => {
    const live = 1_000_000;
    const s: DeafState = { live: true, lastFinalAt: live, rms: 0.01, threshold: 0.05 };
    const lines: string[] = [];
    const log = (m: string, k?: string) => lines.push(`${k}: ${m}`);
    // At 90 s the quiet time only equals the limit, and the comparison is strict, so 105 s is the
    // first tick that warns; at 120 s the flag holds a repeat back.
    for (let t = live; t <= live + 120_000; t += DEAF_TICK_MS) {
      s.loudAt = t - 100;
      deafTick(s, t, log);
    }
    expect(lines).toEqual([
      'err: nothing transcribed for 105s while the input is still hearing speech (input -40 dB, notch -26 dB). The notch is probably above the voice — lower it under Input, or raise the gain on the interface.',
    ]);
    // Five seconds of quiet clears the flag; at 230 s the quiet is 105 s again and the last loud
    // frame 10 s old, so a second warning is due.
    s.lastFinalAt = live + 125_000;
    deafTick(s, live + 130_000, log);
    expect(s.deafWarned).toBe(false);
    s.loudAt = live + 220_000;
    deafTick(s, live + 230_000, log);
    expect(lines).toHaveLength(2);
  });

  it('stays quiet in a quiet room and when not live', () => {
    const lines: string[] = [];
    // Sound at time 1 is long past the 30 s window; 0 would read as never loud.
    const s: DeafState = { live: true, lastFinalAt: 0, loudAt: 1, rms: 0 };
    deafTick(s, 200_000, (m) => lines.push(m));
    s.live = false;
    s.loudAt = 199_000;
    deafTick(s, 200_000, (m) => lines.push(m));
    expect(lines).toEqual([]);
  });
});

describe('start-up decisions', () => {
  it('lowers only the speech weights, once, and never for a translation failure', () => {
    expect(modelFailureAction(new ModelLoadError('speech', 'oom'), {})).toEqual({
      kind: 'retry',
      patch: { asrDtype: '{"encoder_model":"q4","decoder_model_merged":"q4"}', dtypeDowngraded: true },
    });
    // With the downgrade already recorded, running out of memory is shown, not retried.
    expect(
      modelFailureAction(new ModelLoadError('speech', 'out of memory', 'onnx-community/whisper-base'), {
        dtypeDowngraded: true,
      }),
    ).toEqual({
      kind: 'show',
      title: 'The models could not load',
      body:
        'The speech model onnx-community/whisper-base could not load: this computer ran out of memory for ' +
        'it. Close other programs, or choose a smaller speech model in the app setting asrModel.',
    });
    // The bare browser failure names the model the settings name.
    expect(
      modelFailureAction(
        new ModelLoadError('translation', "Error invoking remote method 'mt:ensure': Failed to fetch"),
        {
          mtModel: 'org/mt',
        },
      ),
    ).toMatchObject({
      kind: 'show',
      body: expect.stringMatching(
        /^The translation model org\/mt could not load: the model hub could not be reached\./,
      ),
    });
  });

  // Zero, negative numbers, numeric strings and a missing value fall back to 3.5.
  it.each([
    [2, 2],
    [0, 3.5],
    [-1, 3.5],
    ['4', 3.5],
    [undefined, 3.5],
  ])('reads sensitivity %j as %s', (v, want) => {
    expect(sensitivityFrom({ sensitivity: v })).toBe(want);
  });
});
