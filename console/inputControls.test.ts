/*
 * Runs the real input controls over a page without elements, a fake clock and stubs that record
 * what they are asked to do. The `listDevices` stub sets what `pickedInput` returns next, which is
 * how a test makes an input appear. Captures, output rescans and log lines collect in arrays, and
 * the tests compare those to tell a switch, a refusal and a quiet re-list apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { createInputControls, DEVICE_SETTLE_MS } from './inputControls.ts';
import { createWindowState } from './windowState.ts';

/**
 * `setImmediate` runs after the promise callbacks already queued, so the awaits chained inside a
 * rescan finish before the assertions.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** The controls over a page without elements: the picker's selection is what `listDevices` leaves. */
function rig(o: { live?: boolean; relisted?: string | null } = {}) {
  const store = createWindowState();
  if (o.live) store.claim('serverLink').live = true;
  const clock = new FakeClock();
  let picked: string | null = 'mic-a';
  const lists: (string | null)[] = [];
  const opened: (string | null)[] = [];
  const outputs: boolean[] = [];
  const lines: string[] = [];
  const controls = createInputControls({
    $: () => null,
    state: store.claim('console'),
    listDevices: async (id) => {
      lists.push(id);
      // Leaving `relisted` out keeps "mic-a" selected; an explicit null would count as the
      // selection becoming empty.
      if (o.relisted !== undefined) picked = o.relisted;
    },
    startCapture: async (id) => {
      opened.push(id);
    },
    pickedInput: () => picked,
    saveConfig: async () => ({}),
    log: (m, k) => lines.push(`${k ?? 'plain'} ${m}`),
    timers: clock,
    rescanOutputs: (force) => outputs.push(force),
  });
  return { controls, clock, lists, opened, outputs, lines, state: store.view };
}

describe('re-listing the inputs', () => {
  it('says so when the operator asked and nothing changed, and says nothing when it was automatic', async () => {
    const r = rig();
    await r.controls.rescanDevices(false);
    await r.controls.rescanDevices(true);
    expect(r.lines).toEqual(['plain rescanned — no change']);
    expect(r.opened).toEqual([]);
  });

  it('switches to a newly found input while not live', async () => {
    const r = rig({ relisted: 'mic-b' });
    await r.controls.rescanDevices(true);
    expect(r.opened).toEqual(['mic-b']);
    // With no picker on the page the name falls back to the device id, hence "mic-b" in the
    // message.
    expect(r.lines).toEqual(['ok switched to "mic-b"']);
  });

  it('never switches a live service’s input, and says why', async () => {
    const r = rig({ live: true, relisted: 'mic-b' });
    await r.controls.rescanDevices(true);
    expect(r.opened).toEqual([]);
    expect(r.lines).toEqual(['err "mic-b" appeared, but translation is running — not switching now']);
  });

  it('settles three device-change reports into one input re-list and one forced output re-list', async () => {
    const r = rig();
    for (let i = 0; i < 3; i++) {
      r.controls.devicesChanged();
      // Each round stops at 500 ms of the 600 ms settle time and the next report restarts it.
      // After 1500 ms nothing has fired, and the further 100 ms completes only the last timer.
      r.clock.advance(DEVICE_SETTLE_MS - 100);
    }
    expect(r.lists).toEqual([]);
    r.clock.advance(100);
    await flush();
    expect(r.lists).toHaveLength(1);
    expect(r.outputs).toEqual([true]);
    expect(r.state.deviceChangeTimer).toBeNull();
    r.controls.dispose();
  });
});
