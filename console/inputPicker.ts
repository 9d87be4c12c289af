// The operator picks another input in the picker: it is opened at once, and a failure is logged and
// shown in the banner.
import { errText } from '../common/coerce.ts';
import type { LogKind } from '../pipeline/inputs.ts';
import type { Lookup } from './dom.ts';
import type { Hero } from './hero.ts';
import { INPUT_PICKER } from './inputList.ts';

export interface InputPickerDeps {
  $: Lookup;
  startCapture: (deviceId: string | null) => Promise<string>;
  hero: Hero;
  log: (message: string, kind?: LogKind) => void;
}

export function attachInputPicker(deps: InputPickerDeps): () => void {
  const picker = deps.$(INPUT_PICKER);
  if (!(picker instanceof HTMLSelectElement)) return () => {};
  const onChange = () => {
    if (!picker.value) return;
    deps.startCapture(picker.value).catch((err) => {
      deps.log(`could not open that input: ${errText(err)}`, 'err');
      deps.hero.show('error', 'Could not open that input', errText(err));
    });
  };
  picker.addEventListener('change', onChange);
  return () => picker.removeEventListener('change', onChange);
}
