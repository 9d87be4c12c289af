/*
 * Checks the two pure steps behind the channel note: matching a saved label to a device's input
 * count, then deciding whether that count and the delivered channels call for a note.
 */
import { describe, expect, it } from 'vitest';
import { deviceInputCount, inputTruthNote } from './inputTruth.ts';

describe('input channel note', () => {
  const devices = [
    { name: 'MacBook Pro Microphone', inputs: 1, outputs: 0 },
    { name: 'Dante Virtual Soundcard', inputs: 0, outputs: 64 },
    { name: 'Dante Virtual Soundcard', inputs: 64, outputs: 64 },
  ];

  it('finds the device whose name begins the saved label, skipping devices without inputs', () => {
    // The label carries a suffix the device name lacks, so the match goes by prefix. The first
    // entry of that name has 0 inputs and is passed over; the second gives 64.
    expect(deviceInputCount(devices, 'Dante Virtual Soundcard (2ch)')).toBe(64);
    expect(deviceInputCount(devices, 'MacBook Pro Microphone')).toBe(1);
    expect(deviceInputCount(devices, 'USB Audio')).toBe(0);
    expect(deviceInputCount(devices, '')).toBe(0);
    expect(deviceInputCount([], 'Dante')).toBe(0);
  });

  it('shows the note only when the device has more channels than the capture delivers', () => {
    expect(inputTruthNote(8, 2)).toBe(
      'This device has 8 input channels, but macOS hands this app 2. That is a limit of the audio system, ' +
        'not a setting — subscribe the channel you want to channels 1-2 in Dante Controller or SoundGrid ' +
        'Studio. Outputs are not limited this way.',
    );
    expect(inputTruthNote(2, 2)).toBeNull();
    expect(inputTruthNote(0, 2)).toBeNull();
    // Zero delivered channels gives no note, although 8 is more than 0.
    expect(inputTruthNote(8, 0)).toBeNull();
  });
});
