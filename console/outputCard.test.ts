import { beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../contracts/appSettings.ts';
import { DEFAULT_CONFIG } from '../host/settings.ts';
import { FakeAudioPlatform, settle } from '../test/support/fakeAudio.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import { FakeElement, FakeSelect, fakeLookup } from '../test/support/fakeControls.ts';
import { createOutputCard, type OutputCard, TRIM_SAVE_DELAY_MS } from './outputCard.ts';
import { createOutRouting, type OutRouting } from './outRouting.ts';
import { createWindowState, type StateWriter } from './windowState.ts';

type Device = { kind: MediaDeviceKind; deviceId: string; label: string };
const out = (deviceId: string, label: string): Device => ({ kind: 'audiooutput', deviceId, label });

let platform: FakeAudioPlatform;
let router: OutRouting;
let picker: FakeSelect;
let stateLine: FakeElement;
let matrix: FakeElement;
let s: StateWriter<'console'>;
let lines: string[];
/**
 * Patches handed to saveConfig in call order, including those whose save then fails.
 */
let saves: Record<string, unknown>[];
let failSaves: boolean;
/**
 * An Error here makes the device listing reject instead of answering a list.
 */
let devices: Device[] | Error;
let clock: FakeClock;
let truthRuns: number;

/**
 * Sets the window state's settings to the defaults overlaid with `config`, then builds the card on
 * the current controls. Nothing is listed or opened until the test calls rescanOutputs.
 */
function card(config: Partial<AppConfig>): OutputCard {
  s.cfg = { ...DEFAULT_CONFIG(), ...config };
  return createOutputCard({
    $: fakeLookup({ outDevice: picker, outState: stateLine, outMatrix: matrix }),
    state: s,
    router,
    enumerateDevices: async () => {
      if (devices instanceof Error) throw devices;
      return devices;
    },
    saveConfig: async (patch) => {
      // Recorded before the failure check and before any await, so a save the card fires without
      // waiting is visible as soon as the call returns.
      saves.push(patch);
      if (failSaves) throw new Error('disk full');
      // The merge is shallow: a patch with outputMap or outputGain replaces that whole record,
      // which is why the card sends complete ones.
      return { ...s.cfg!, ...patch };
    },
    log: (m, k) => lines.push(`${k} ${m}`),
    // Only por_Latn has a display name; other codes fall back to themselves.
    nameOf: (c) => ({ por_Latn: 'Portuguese' })[c] ?? c,
    renderSummaries: () => {},
    renderInputTruth: () => {
      truthRuns++;
    },
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
  });
}

beforeEach(() => {
  // Ids are given their channel counts here: 8 for new1, 2 for the others. The communications
  // entry listed below needs none, because the card's list drops it.
  platform = new FakeAudioPlatform();
  platform.devices.set('new1', 8);
  platform.devices.set('two', 2);
  platform.devices.set('default', 2);
  router = createOutRouting(platform);
  picker = new FakeSelect('select');
  stateLine = new FakeElement('p');
  matrix = new FakeElement('div');
  s = createWindowState().claim('console');
  lines = [];
  saves = [];
  failSaves = false;
  devices = [
    out('default', 'Default - Desk'),
    out('communications', 'Headset'),
    out('new1', 'Desk (2)'),
    out('two', 'USB Pair'),
  ];
  clock = new FakeClock();
  truthRuns = 0;
});

describe('listing and applying', () => {
  // Both "Default - Desk" and "Desk (2)" contain the saved name "Desk"; the match must land on the
  // real device, not on the system default alias.
  it('finds the saved device again under a new id, saves the id and opens it', async () => {
    await card({ outputDeviceId: 'old', outputDeviceLabel: 'Desk' }).rescanOutputs();
    expect(picker.optionTexts()).toEqual([
      'Off — phones only',
      'Default - Desk (system default)',
      'Desk (2)',
      'USB Pair',
    ]);
    expect(picker.value).toBe('new1');
    expect(lines).toEqual(['ok output "Desk" found again under a new id', 'ok audio output: 8 channels']);
    // Only the id is patched. The saved label stays "Desk", so the same name is searched for next
    // time.
    expect(saves).toEqual([{ outputDeviceId: 'new1' }]);
    expect(stateLine.textContent).toBe('8 channels available.');
    expect([s.outChannels, matrix.hidden, truthRuns]).toEqual([8, false, 1]);
  });

  it('stays off when the saved device is not connected, keeping its name and map', async () => {
    await card({
      outputDeviceId: 'gone',
      outputDeviceLabel: 'Focusrite',
      outputMap: { spa_Latn: [2] },
    }).rescanOutputs();
    expect(picker.value).toBe('');
    expect(lines).toEqual(['err saved output "Focusrite" is not connected — hardware output is off']);
    expect(stateLine.textContent).toBe(
      'Off — "Focusrite" is not connected on this Mac. Pick a device and the channel assignments below come back as they were.',
    );
    // No save happens: a missing device must not overwrite the choice that should return once it
    // is plugged in again.
    expect([s.outChannels, matrix.hidden, saves]).toEqual([0, true, []]);
    expect(s.cfg?.outputMap).toEqual({ spa_Latn: [2] });
    expect(platform.openContexts()).toEqual([]);
  });

  // Map entries count from 0 and messages from 1, so 4 to 7 read as channels 5 to 8. None is below
  // the count of 2, so the language has no route until the 8-channel device is picked.
  it('names the languages a smaller device leaves silent, and routes them again on the larger one', async () => {
    const c = card({
      outputDeviceId: 'two',
      outputDeviceLabel: 'USB Pair',
      outputMap: { por_Latn: [4, 5, 6, 7] },
    });
    await c.rescanOutputs();
    expect(lines).toContain(
      'err these languages are routed to channels this device does not have and will be SILENT on hardware: Portuguese (channels 5, 6, 7, 8) — this device has 2. Phones are unaffected.',
    );
    expect(router.routed('por_Latn')).toBe(false);
    picker.pick('new1');
    // The change handler starts the save and the reconfigure without returning a promise, so the
    // test has to let pending work run out.
    await settle();
    expect(router.routed('por_Latn')).toBe(true);
    // Switching devices must leave just the new context open, with the old one closed.
    expect(platform.openContexts()).toHaveLength(1);
  });

  it('offers only Off when listing fails', async () => {
    devices = new Error('denied');
    await card({}).rescanOutputs();
    expect(picker.optionTexts()).toEqual(['Off — phones only']);
    expect(lines).toEqual(['err could not list outputs: denied']);
    expect(stateLine.textContent).toBe('Off. Listeners on phones are unaffected either way.');
  });

  // The save comes before the router is touched. When it rejects, the picker goes back to the id
  // last applied and new1 keeps its context.
  it('shows the applied device again when saving a pick fails, and keeps it playing', async () => {
    await card({ outputDeviceId: 'new1', outputDeviceLabel: 'Desk (2)' }).rescanOutputs();
    failSaves = true;
    picker.pick('two');
    await settle();
    expect(picker.value).toBe('new1');
    expect(lines.at(-1)).toBe('err error: disk full');
    expect(router.status()).toMatchObject({ on: true, deviceId: 'new1' });
    expect(platform.openContexts().map((c) => c.sinkId)).toEqual(['new1']);
  });
});

describe('matrix edits', () => {
  // The map is saved first and reaches the router only afterwards. The second toggle would remove
  // channel 3 and empty the map, but its save rejects, so settings and router both keep [3].
  it('toggles a channel through the saved map into the router, and leaves the router alone when the save fails', async () => {
    const c = card({ outputDeviceId: 'new1', outputDeviceLabel: 'Desk (2)' });
    await c.rescanOutputs();
    await c.toggleOutChannel('spa_Latn', 3);
    expect(saves.at(-1)).toEqual({ outputMap: { spa_Latn: [3] } });
    expect(router.routed('spa_Latn')).toBe(true);
    failSaves = true;
    await c.toggleOutChannel('spa_Latn', 3);
    expect(router.routed('spa_Latn')).toBe(true);
    expect(s.cfg?.outputMap).toEqual({ spa_Latn: [3] });
  });

  // The value changes in the settings at once; only the write is delayed. The timer set at 0 ms is
  // cancelled by the second move at 399 ms, so nothing is written at 798 ms and the single write
  // falls at 799 ms, without the spa_Latn key.
  it('applies a trim at once and writes the last one 400 ms after the slider stops; 0 removes it', async () => {
    const c = card({ outputDeviceId: 'new1', outputDeviceLabel: 'Desk (2)', outputGain: { por_Latn: 2 } });
    await c.rescanOutputs();
    saves = [];
    c.setOutGain('spa_Latn', -3);
    expect(s.cfg?.outputGain).toEqual({ por_Latn: 2, spa_Latn: -3 });
    clock.advance(TRIM_SAVE_DELAY_MS - 1);
    c.setOutGain('spa_Latn', 0);
    clock.advance(TRIM_SAVE_DELAY_MS - 1);
    expect(saves).toEqual([]);
    clock.advance(1);
    expect(saves).toEqual([{ outputGain: { por_Latn: 2 } }]);
  });
});
