// Listing the audio inputs into the console's input picker and selecting the saved one again: by id,
// then by its treated name, then by a name containing it, never an alias entry while a real input
// exists.
import { type InputDevice, type LogKind, planInputs } from '../pipeline/inputs.ts';
import type { Lookup } from './dom.ts';
import type { WindowState } from './windowState.ts';

export const INPUT_PICKER = 'device';

export interface InputListDeps {
  $: Lookup;
  state: Readonly<WindowState>;
  enumerateDevices: () => Promise<readonly MediaDeviceInfo[] | readonly InputDevice[]>;
  log: (message: string, kind?: LogKind) => void;
}

/** Lists the inputs, fills the picker and selects the input to use; fails when the runtime cannot list. */
export function createInputList(deps: InputListDeps): (preselectId: string | null) => Promise<InputDevice[]> {
  return async (preselectId) => {
    const devices = (await deps.enumerateDevices()).map((d) => ({
      deviceId: d.deviceId,
      label: d.label,
      kind: d.kind,
    }));
    const plan = planInputs(devices, preselectId, deps.state.cfg?.deviceLabel);
    const picker = deps.$(INPUT_PICKER);
    if (picker instanceof HTMLSelectElement) {
      const doc = picker.ownerDocument;
      picker.replaceChildren(
        ...plan.options.map((o) => {
          const opt = doc.createElement('option');
          opt.value = o.value;
          opt.textContent = o.text;
          return opt;
        }),
      );
      picker.value = plan.selected?.deviceId ?? '';
    }
    for (const line of plan.logs) deps.log(line.text, line.kind);
    return plan.inputs;
  };
}

/** The picker's selection: the id of the input to open, or null when the picker has none. */
export function pickedInput($: Lookup): string | null {
  const picker = $(INPUT_PICKER);
  return picker instanceof HTMLSelectElement && picker.value ? picker.value : null;
}
