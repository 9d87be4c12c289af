/*
 * Runs createBoot against a fake host bridge and scripted device functions, and checks what
 * reaches the log, the banner, the trace and the capture call. A Script sets the answers, and rig
 * returns the arrays that the fakes fill while boot runs, so a case builds its own rig, awaits
 * boot and then compares. The window state is the real store, written through its 'boot' claim.
 * The wording of audio problems and the sensitivity rule are also checked by direct calls.
 */
import { describe, expect, it } from 'vitest';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { DEFAULT_CONFIG } from '../host/settings.ts';
import { createBoot, NO_BRIDGE_LINE, sensitivityFrom } from './boot.ts';
import type { AudioReason, Hero } from './hero.ts';
import { audioProblemText } from './hero.ts';
import { createWindowState } from './windowState.ts';

/**
 * An empty script is the good case: permission granted, one input, capture succeeding. askMic
 * counts only when micStatus is something other than granted.
 */
interface Script {
  micStatus?: string;
  askMic?: boolean;
  inputs?: number;
  captureError?: string;
  cfg?: Record<string, unknown>;
}

function rig(script: Script, withBridge = true) {
  const store = createWindowState();
  const traces: string[] = [];
  const logs: string[] = [];
  const shown: string[] = [];
  const started: (string | null)[] = [];
  const answers: Record<string, unknown> = {
    getConfig: { ...DEFAULT_CONFIG(), deviceId: 'saved-id', ...script.cfg },
    micStatus: script.micStatus ?? 'granted',
    askMic: script.askMic ?? false,
  };
  const bridge = {
    // A verb missing from the table answers undefined instead of rejecting.
    invoke: async (verb: string) => answers[verb],
    send: () => {},
    on: () => () => {},
  } as unknown as EngineClient;
  const hero: Hero = {
    show: (state, title, body) => shown.push(`${state}|${title}|${body}`),
    showAudioProblem: (reason: AudioReason) => shown.push(`problem ${reason}`),
  };
  const listed: (string | null)[] = [];
  const boot = createBoot({
    bridge: withBridge ? bridge : null,
    state: store.claim('boot'),
    trace: (l) => traces.push(l),
    log: (m, k) => logs.push(`${k ?? 'plain'} ${m}`),
    hero,
    // Records the id to preselect and makes as many inputs as the script says: 2 would give d0 and
    // d1, and 0 an empty list.
    listDevices: async (id) => {
      listed.push(id);
      return Array.from({ length: script.inputs ?? 1 }, (_, i) => ({ deviceId: `d${i}`, label: `In ${i}` }));
    },
    startCapture: async (id) => {
      // Recorded before the scripted failure is thrown, so a capture that fails still counts as
      // tried; the "input busy" case expects d0 here.
      started.push(id);
      if (script.captureError) throw new Error(script.captureError);
      return 'In 0';
    },
    pickedInput: () => 'd0',
  });
  return { store, boot, traces, logs, shown, started, listed };
}

describe('start-up of the audio side', () => {
  it.each<[string, Script, AudioReason | null, string[]]>([
    ['granted', {}, null, []],
    ['asked and refused', { micStatus: 'denied', askMic: false }, 'permission', []],
    ['asked and allowed', { micStatus: 'prompt', askMic: true }, null, []],
    ['no inputs', { inputs: 0 }, 'no-inputs', []],
    [
      'input busy',
      { captureError: 'Device in use' },
      'capture:Device in use',
      ['err capture failed: Device in use'],
    ],
  ])('%s', async (_name, script, reason, logs) => {
    const r = rig(script);
    await r.boot.boot();
    expect(r.logs).toEqual(logs);
    expect(r.shown).toEqual(reason ? [`problem ${reason}`] : []);
    expect(r.traces[0]).toBe('boot: start');
    expect(r.traces).toContain('boot: config loaded, port=3100');
    expect(r.traces).toContain(`boot: microphone permission = ${script.micStatus ?? 'granted'}`);
    // The prompt is traced only when the first status was not granted, and the table sets
    // micStatus only in such cases.
    if (script.micStatus) expect(r.traces).toContain(`boot: microphone granted = ${script.askMic}`);
    // A refused permission ends the audio set-up before any listing, so neither the id nor the
    // count can be expected then.
    if (reason !== 'permission') {
      expect(r.listed).toEqual(['saved-id']);
      expect(r.traces).toContain(`boot: found ${script.inputs ?? 1} audio input(s)`);
    }
    // Capture gets the picker's selection, d0, and not the saved id, which serves only to
    // preselect in the listing.
    expect(r.started).toEqual(reason === null || reason.startsWith('capture:') ? ['d0'] : []);
  });

  it('stops at once without the host bridge', async () => {
    const r = rig({}, false);
    await r.boot.boot();
    expect(r.logs).toEqual([`err ${NO_BRIDGE_LINE}`]);
    expect(r.started).toEqual([]);
  });

  it('takes the gate sensitivity from the settings only when it is a positive number', async () => {
    // The numeric string '2.5' is accepted as 2.5; zero, the negative number, the word and null
    // all fall back to the default 3.5.
    expect([5, 0, -1, 'x', null, '2.5'].map(sensitivityFrom)).toEqual([5, 3.5, 3.5, 3.5, 3.5, 2.5]);
    const r = rig({ cfg: { sensitivity: 6 } });
    await r.boot.boot();
    expect(r.store.view.sensitivity).toBe(6);
    expect(r.store.view.cfg?.deviceId).toBe('saved-id');
  });

  it('words each audio problem for the banner', () => {
    expect(audioProblemText('permission')).toMatchObject({
      title: 'macOS is blocking audio input',
      privacy: true,
    });
    expect(audioProblemText('no-inputs').title).toBe('No audio inputs');
    expect(audioProblemText('capture:Device in use')).toEqual({
      title: 'Could not open that input',
      body: 'Device in use',
      privacy: false,
    });
  });
});
