// The note under the channel panel when the audio system hands the window fewer channels than the
// device has: the operator must move the wanted channel into the first ones with the device's own
// routing tool, since no setting here can reach the others.
import type { AudioDevice } from '../contracts/bridgeProtocol.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { StateWriter, WindowState } from './windowState.ts';

export const INPUT_TRUTH_ELEMENT = 'inputTruth';

/** The device's input count: the first device with inputs whose name begins the saved label. */
export function deviceInputCount(devices: readonly AudioDevice[], deviceLabel: unknown): number {
  const label = typeof deviceLabel === 'string' ? deviceLabel : '';
  if (!label) return 0;
  const found = devices.find((d) => d.inputs > 0 && d.name && label.startsWith(d.name));
  return found ? found.inputs : 0;
}

export function inputTruthNote(deviceInputs: number, delivered: number): string | null {
  if (!(delivered > 0) || !(deviceInputs > delivered)) return null;
  return (
    `This device has ${deviceInputs} input channels, but macOS hands this app ${delivered}. ` +
    'That is a limit of the audio system, not a setting — subscribe the channel you want to channels 1-' +
    `${delivered} in Dante Controller or SoundGrid Studio. Outputs are not limited this way.`
  );
}

export interface InputTruthDeps {
  $: Lookup;
  state: Readonly<WindowState>;
  console: Pick<StateWriter<'console'>, 'deviceInputs'>;
  /** The host's `audio:devices`. */
  audioDevices: () => Promise<AudioDevice[]>;
}

/** Refreshes the note; never fails (a failed query hides it). */
export function createInputTruth(deps: InputTruthDeps): () => Promise<void> {
  return async () => {
    let devices: AudioDevice[] = [];
    try {
      const answer = await deps.audioDevices();
      devices = Array.isArray(answer) ? answer : [];
    } catch {
      devices = [];
    }
    deps.console.deviceInputs = deviceInputCount(devices, deps.state.cfg?.deviceLabel);
    const note = inputTruthNote(deps.state.deviceInputs, deps.state.channels);
    const el = deps.$(INPUT_TRUTH_ELEMENT);
    setText(el, note ?? '');
    setShown(el, note !== null);
  };
}
