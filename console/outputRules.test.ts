/*
 * Checks the output card's rules as plain functions: values go in, and lists, texts or new maps
 * come out, with no audio, page or clock involved. The cases follow the card's own use of them,
 * from filtering and refinding devices, through the state and warning lines, to the rows, tags and
 * edits of the matrix. Channel numbers count from 0 in the data and from 1 in the texts.
 */
import { describe, expect, it } from 'vitest';
import {
  channelTag,
  litChannels,
  OFF_LABEL,
  outLanguages,
  outputDevices,
  pickerOptions,
  refindDevice,
  savedTrim,
  silentLanguagesLine,
  stateLine,
  toggledMap,
  trimmedGain,
  trimReadout,
} from './outputRules.ts';

const dev = (id: string, label: string) => ({ id, label });

describe('device list and finding the saved device again', () => {
  // Of five entries two survive: the system default and a1, whose empty label falls back to
  // "Output". The microphone, the entry without an id and the communications alias are dropped,
  // and the Off choice is put in front.
  it('keeps audio outputs with an id, without the communications alias, and marks the system default', () => {
    const listed = outputDevices([
      { kind: 'audiooutput', deviceId: 'default', label: 'Default - Dante Virtual Soundcard' },
      { kind: 'audiooutput', deviceId: 'communications', label: 'Communications - Headset' },
      { kind: 'audiooutput', deviceId: '', label: 'No id' },
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
      { kind: 'audiooutput', deviceId: 'a1', label: '' },
    ]);
    expect(pickerOptions(listed).map((o) => o.text)).toEqual([
      OFF_LABEL,
      'Default - Dante Virtual Soundcard (system default)',
      'Output',
    ]);
  });

  // The default alias carries the name of the device behind it, so a search for "Dante Virtual
  // Soundcard" could hit both entry 1 and entry 3.
  const list = [
    dev('default', 'Default - Dante Virtual Soundcard'),
    dev('n1', 'MacBook Speakers'),
    dev('n2', 'Dante Virtual Soundcard (2)'),
  ];
  // Columns are the case name, saved id, saved label, expected id and whether the match was made
  // by name. An id match ignores the label, and name matching ignores case. A saved id of
  // "default" is not taken as it stands while a real device fits: its "Default - " prefix is
  // disregarded and n2 wins. An empty label matches nothing.
  it.each([
    ['by id', 'n1', 'Anything', 'n1', false],
    ['by equal name under a new id', 'old', 'macbook speakers', 'n1', true],
    ['by containment', 'old', 'Dante Virtual Soundcard', 'n2', true],
    [
      'a saved system-default choice by its decorated name',
      'default',
      'Default - Dante Virtual Soundcard',
      'n2',
      true,
    ],
    ['nothing', 'old', 'Focusrite', null, false],
    ['nothing without a name', 'old', '', null, false],
  ])('finds %s', (_what, id, label, want, byName) => {
    const found = refindDevice(list, id, label);
    expect(found.device?.id ?? null).toBe(want);
    expect(found.byName).toBe(byName);
  });

  // The alias is accepted when it is all there is, even with no saved name.
  it('takes the system default as the only candidate when nothing else is listed', () => {
    expect(refindDevice([dev('default', 'Default - Speakers')], 'default', '').device?.id).toBe('default');
  });
});

describe('state line and silent languages', () => {
  it.each(['PC', 'computer'])('names the computer as its platform does: %s', (computer) => {
    expect(stateLine('', 'Dante', { ok: true, channels: 0, off: true as const }, computer)).toBe(
      `Off — "Dante" is not connected on this ${computer}. Pick a device and the channel assignments below come back as they were.`,
    );
  });

  // These cases leave out the computer argument and expect "Mac". The device's own count is
  // mentioned only when it exceeds the opened one: 2 of 64 is spelled out, 8 of 8 is not. A
  // failure without a text reads "unknown".
  it.each([
    [
      '',
      'Dante',
      { ok: true, channels: 0, off: true as const },
      'Off — "Dante" is not connected on this Mac. Pick a device and the channel assignments below come back as they were.',
    ],
    [
      '',
      '',
      { ok: true, channels: 0, off: true as const },
      'Off. Listeners on phones are unaffected either way.',
    ],
    ['x', '', { ok: false, channels: 0, error: 'nope' }, 'Could not open that device: nope'],
    ['x', '', { ok: false, channels: 0 }, 'Could not open that device: unknown'],
    ['x', '', { ok: true, channels: 8, max: 8 }, '8 channels available.'],
    ['x', '', { ok: true, channels: 1 }, '1 channel available.'],
    ['x', '', { ok: true, channels: 2, max: 64 }, '2 channels available (device offers 64).'],
  ])('device %j saved %j → %s', (id, label, res, want) => {
    expect(stateLine(id, label, res)).toBe(want);
  });

  // With 2 channels open, spa_Latn still has channel 1 in range and is not reported, although its
  // channel 2 is lost. fra_Latn has no channels at all, so it is unrouted, not silenced. With 8
  // open everything fits and the answer is null.
  it('names each language whose channels all lie past the device, without touching the map', () => {
    const map = { por_Latn: [4, 5, 6, 7], spa_Latn: [1, 2], deu_Latn: [3], fra_Latn: [] };
    const names: Record<string, string> = { por_Latn: 'Portuguese', deu_Latn: 'German' };
    expect(silentLanguagesLine(map, 2, (c) => names[c] ?? c)).toBe(
      'these languages are routed to channels this device does not have and will be SILENT on hardware: Portuguese (channels 5, 6, 7, 8); German (channel 4) — this device has 2. Phones are unaffected.',
    );
    // Entries out of range must survive, since they are what restores the routing on a larger
    // device.
    expect(map.por_Latn).toEqual([4, 5, 6, 7]);
    expect(silentLanguagesLine(map, 8, (c) => c)).toBeNull();
  });
});

describe('the matrix', () => {
  // A source that is already a target keeps its place among them and is not listed twice.
  it('puts the source first when it is not among the targets', () => {
    expect(outLanguages('eng_Latn', ['spa_Latn', 'por_Latn'])).toEqual(['eng_Latn', 'spa_Latn', 'por_Latn']);
    expect(outLanguages('eng_Latn', ['spa_Latn', 'eng_Latn'])).toEqual(['spa_Latn', 'eng_Latn']);
  });

  // Only two adjacent channels count as stereo: 2 and 3 read "3+4", while 0 and 2 are merely
  // listed. The room mic suffix needs at least one lit channel, so an unsent source reads like any
  // other unsent row.
  it.each([
    [[], false, 'not sent'],
    [[2, 3], false, 'stereo 3+4'],
    [[0, 2], false, '1, 3'],
    [[1], false, 'mono 2'],
    [[0, 1, 2], false, '1, 2, 3'],
    [[0], true, 'mono 1 · room mic'],
    [[], true, 'not sent'],
  ])('tags %j (source %s) as %s', (lit, source, want) => {
    expect(channelTag(lit, source)).toBe(want);
  });

  // 5 is past the count of 2, the repeated 1 collapses, the string "0" is read as a number, and
  // the result comes out sorted.
  it('lights only channels below the open count', () => {
    expect(litChannels({ spa_Latn: [5, 1, 1, '0'] }, 'spa_Latn', 2)).toEqual([0, 1]);
  });

  // Removing the last channel deletes the key instead of leaving an empty list. The final case
  // shows a new language being added while the other one's entry stays.
  it('toggles a channel in, sorted, and removes the language once it has none', () => {
    let map: Record<string, unknown> = { spa_Latn: [3] };
    map = toggledMap(map, 'spa_Latn', 1);
    expect(map).toEqual({ spa_Latn: [1, 3] });
    map = toggledMap(toggledMap(map, 'spa_Latn', 1), 'spa_Latn', 3);
    expect(map).toEqual({});
    expect(toggledMap({ por_Latn: [7] }, 'spa_Latn', 0)).toEqual({ por_Latn: [7], spa_Latn: [0] });
  });

  // Zero means no trim, so it is stored as an absent key, and a value that is not a number reads
  // back the same way. The readout adds a sign only for positive values.
  it('stores a non-zero trim and removes a zero one; reads back 0 for a bad value', () => {
    expect(trimmedGain({ spa_Latn: 4 }, 'spa_Latn', 0)).toEqual({});
    expect(trimmedGain({}, 'spa_Latn', -3)).toEqual({ spa_Latn: -3 });
    expect(savedTrim({ spa_Latn: 'loud' }, 'spa_Latn')).toBe(0);
    expect([trimReadout(3), trimReadout(0), trimReadout(-5)]).toEqual(['+3 dB', '0 dB', '-5 dB']);
  });
});
