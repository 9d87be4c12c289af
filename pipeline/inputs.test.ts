/*
 * Checks how a saved input is found again in a device list, what the picker and the log then show,
 * and the stream settings and label helpers. The planInputs cases vary the saved id and name
 * against one shared list, or pass a short list of their own. planInputs filters and maps without
 * changing its input, so the cases can share the list and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { captureConstraints, type InputDevice, planInputs, trackLabel, treatLabel } from './inputs.ts';

const mic = (deviceId: string, label: string): InputDevice => ({ deviceId, label, kind: 'audioinput' });

/**
 * The aliases stand ahead of the real inputs, so simply taking the first entry would give default.
 * An expected dvs-1234567890 shows that they were passed over.
 */
const DEVICES: InputDevice[] = [
  mic('default', 'Default - Dante Virtual Soundcard (64ch)'),
  mic('communications', 'Communications - USB Headset'),
  { deviceId: 'out1', label: 'Speakers', kind: 'audiooutput' },
  mic('dvs-1234567890', 'Dante Virtual Soundcard (64ch)'),
  mic('usb-abcdefghij', 'USB Headset'),
  mic('nolabel-9876543210', ''),
];

describe('planInputs', () => {
  it('lists the audio inputs, an unlabelled one by the start of its id, and logs them', () => {
    const plan = planInputs(DEVICES, null, null);
    expect(plan.options.map((o) => o.text)).toEqual([
      'Default - Dante Virtual Soundcard (64ch)',
      'Communications - USB Headset',
      'Dante Virtual Soundcard (64ch)',
      'USB Headset',
      'Input nolabel-',
    ]);
    expect(plan.logs[0]).toEqual({
      kind: 'plain',
      text: 'inputs: Default - Dante Virtual Soundcard (64ch) | Communications - USB Headset | Dante Virtual Soundcard (64ch) | USB Headset | Input nolabel-',
    });
  });

  // The lookup tries the id, then an equal name, then a name that contains the saved one, then the
  // first of the pool. Dante equals no label but lies inside "dante virtual soundcard (64ch)",
  // hence contains.
  it.each([
    // The id wins first.
    { id: 'usb-abcdefghij', label: 'Dante Virtual Soundcard (64ch)', want: 'usb-abcdefghij', match: 'id' },
    // A new id after re-plugging: the name finds it, with or without the default decoration.
    { id: 'gone', label: 'USB Headset', want: 'usb-abcdefghij', match: 'label' },
    { id: 'gone', label: 'Default - Dante Virtual Soundcard (64ch)', want: 'dvs-1234567890', match: 'label' },
    { id: 'gone', label: '  usb headset ', want: 'usb-abcdefghij', match: 'label' },
    { id: 'gone', label: 'Dante', want: 'dvs-1234567890', match: 'contains' },
    // The aliases are never chosen while a real input exists, not even by their id.
    { id: 'default', label: '', want: 'dvs-1234567890', match: 'first' },
    { id: 'communications', label: null, want: 'dvs-1234567890', match: 'first' },
  ])('id $id, name $label → $want by $match', ({ id, label, want, match }) => {
    const plan = planInputs(DEVICES, id, label);
    expect(plan.selected?.deviceId).toBe(want);
    expect(plan.match).toBe(match);
    // The last two rows end in first and still log no error, because the error needs a saved name
    // and theirs is empty or null.
    expect(plan.logs.filter((l) => l.kind === 'err')).toEqual([]);
  });

  it('logs an error when the saved input is not connected and uses the first real one', () => {
    const plan = planInputs(DEVICES, 'gone', 'Focusrite 18i20');
    expect(plan.selected?.deviceId).toBe('dvs-1234567890');
    // The error is pushed after the line that lists the inputs, so it comes last. It quotes the
    // name as saved, not the lower-cased form used for comparing.
    expect(plan.logs.at(-1)).toEqual({
      kind: 'err',
      text: 'saved input "Focusrite 18i20" is not connected — using "Dante Virtual Soundcard (64ch)"',
    });
  });

  it('falls back to the aliases when they are all there is', () => {
    // With no real input the pool is the full list. "Default - Mic" is reduced to "mic", which
    // equals the reduced saved name, so the match is label and not first.
    const plan = planInputs([mic('default', 'Default - Mic')], 'x', 'Mic');
    expect(plan.selected?.deviceId).toBe('default');
    expect(plan.match).toBe('label');
  });

  it('offers one empty entry when there are no inputs', () => {
    // The plan returns before any lookup, so the saved name causes no error line.
    const plan = planInputs([{ deviceId: 'o', label: 'Speakers', kind: 'audiooutput' }], 'x', 'Mic');
    expect(plan).toEqual({
      inputs: [],
      options: [{ value: '', text: 'No audio inputs found' }],
      selected: null,
      match: 'none',
      logs: [],
    });
  });
});

describe('capture settings', () => {
  it('asks for the device exactly, with every voice processing off and no channel count', () => {
    // toEqual rejects extra keys with a value, so adding a channelCount would fail here.
    expect(captureConstraints('dvs-1')).toEqual({
      audio: {
        deviceId: { exact: 'dvs-1' },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    expect(captureConstraints(null).audio).not.toHaveProperty('deviceId');
  });

  it('names the input by its first track, else "Unknown input"', () => {
    // Only the first track counts; the second label is ignored.
    expect(trackLabel([{ label: 'USB Headset' }, { label: 'x' }])).toBe('USB Headset');
    expect(trackLabel([{ label: '' }])).toBe('Unknown input');
    expect(trackLabel([])).toBe('Unknown input');
  });

  it('treats labels without the default decoration', () => {
    expect(treatLabel(' Default -  USB Headset ')).toBe('usb headset');
    // No dash follows "default" here, so the prefix pattern does not match and the name stays
    // whole.
    expect(treatLabel('Defaulted Mic')).toBe('defaulted mic');
  });
});
