// The speech switch and the voice chooser: whether this page speaks, and which of the server's
// voices for the language it asks for ('' is the operator's own voice, carried by the stream).

import type { VoiceOption } from '../../socketProtocol.ts';
import { byId, Releases } from '../kit/dom.ts';

export class SpeechControls {
  /** The speech switch. */
  on = false;
  options: VoiceOption[] = [];
  voice = '';
  private readonly releases = new Releases();
  private readonly pick = byId<HTMLSelectElement>('voicePick');

  /** `chosen` hears a voice picked by the listener. */
  constructor(chosen: (key: string) => void) {
    this.releases.listen(this.pick, 'change', () => {
      this.voice = this.pick.value;
      chosen(this.voice);
    });
  }

  setSwitch(on: boolean): void {
    this.on = on;
    byId('btnSpeak').setAttribute('aria-pressed', String(on));
  }

  /** The chooser shows while speech is on and the language has voices to choose from. */
  render(): void {
    byId('voiceBar').hidden = !this.on || this.options.length === 0;
    this.pick.replaceChildren(
      ...this.options.map((o) => {
        const opt = document.createElement('option');
        opt.value = o.key;
        opt.textContent = o.label;
        return opt;
      }),
    );
    this.pick.value = this.voice;
  }

  dispose(): void {
    this.releases.dispose();
  }
}
