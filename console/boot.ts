// The window's start-up as far as the audio side goes: the settings copy, the gate's sensitivity, the
// microphone permission, the input list and capture. A problem comes back as a reason and is shown in
// the banner; start-up itself never fails. Progress lines beginning "boot: " go only to the window's
// console, which the host copies to its standard output.
import { errText, finiteOr } from '../common/coerce.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { DEFAULT_SENSITIVITY } from '../pipeline/gate.ts';
import type { InputDevice, LogKind } from '../pipeline/inputs.ts';
import { type AudioReason, CAPTURE_REASON_PREFIX, type Hero } from './hero.ts';
import type { StateWriter } from './windowState.ts';

export const DEFAULT_SERVER_PORT = 3100;
export const NO_BRIDGE_LINE = 'boot: no host bridge — the window cannot start';

export interface BootDeps {
  bridge: EngineClient | null;
  state: StateWriter<'boot'>;
  /** The window's console only. */
  trace: (line: string) => void;
  log: (message: string, kind?: LogKind) => void;
  hero: Hero;
  listDevices: (preselectId: string | null) => Promise<InputDevice[]>;
  startCapture: (deviceId: string | null) => Promise<string>;
  /** The input picker's selection after listing. */
  pickedInput: () => string | null;
}

/** The automatic gate's multiplier from the settings: a positive number, else the default. */
export function sensitivityFrom(value: unknown): number {
  const n = finiteOr(value, Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SENSITIVITY;
}

export function createBoot(deps: BootDeps): {
  boot(): Promise<void>;
  setupAudio(): Promise<AudioReason | null>;
} {
  const s = deps.state;

  async function setupAudio(): Promise<AudioReason | null> {
    const bridge = deps.bridge!;
    let permission = 'unknown';
    try {
      permission = String(await bridge.invoke('micStatus'));
    } catch {}
    deps.trace(`boot: microphone permission = ${permission}`);
    if (permission !== 'granted') {
      let granted = false;
      try {
        granted = (await bridge.invoke('askMic')) === true;
      } catch {}
      deps.trace(`boot: microphone granted = ${granted}`);
      if (!granted) return 'permission';
    }
    let inputs: InputDevice[];
    try {
      inputs = await deps.listDevices(s.cfg?.deviceId || null);
    } catch (err) {
      deps.log(`capture failed: ${errText(err)}`, 'err');
      return `${CAPTURE_REASON_PREFIX}${errText(err)}`;
    }
    deps.trace(`boot: found ${inputs.length} audio input(s)`);
    if (inputs.length === 0) return 'no-inputs';
    try {
      await deps.startCapture(deps.pickedInput());
    } catch (err) {
      deps.log(`capture failed: ${errText(err)}`, 'err');
      return `${CAPTURE_REASON_PREFIX}${errText(err)}`;
    }
    return null;
  }

  async function boot(): Promise<void> {
    deps.trace('boot: start');
    if (!deps.bridge) {
      deps.log(NO_BRIDGE_LINE, 'err');
      return;
    }
    try {
      s.cfg = await deps.bridge.invoke('getConfig');
    } catch (err) {
      deps.log(`error: ${errText(err)}`, 'err');
      return;
    }
    deps.trace(`boot: config loaded, port=${finiteOr(s.cfg?.port, DEFAULT_SERVER_PORT)}`);
    s.sensitivity = sensitivityFrom(s.cfg?.sensitivity);
    const reason = await setupAudio();
    if (reason) deps.hero.showAudioProblem(reason);
  }

  return { boot, setupAudio };
}
