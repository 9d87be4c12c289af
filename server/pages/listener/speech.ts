// The speech switch and the one voice chooser. Where the server speaks the language the chooser
// offers the operator's alternate voices ('' is the operator's own voice, carried by the stream);
// elsewhere it offers the device's own voices, with advice when the device has too few.

import type { VoiceOption } from '../../../contracts/socketProtocol.ts';
import { byId, Releases } from '../kit/dom.ts';
import { hlsSupported } from './audio.ts';
import type { DeviceSpeech } from './deviceSpeech.ts';
import {
  deviceVoiceHint,
  type HintRun,
  serverVoiceLabel,
  voiceHelp,
  withoutParenthetical,
} from './speechLogic.ts';

const ALTERNATE_HINT =
  'This voice plays only while the screen is on. Choose the first voice to keep listening with the screen locked.';

export interface ChooserView {
  /** The server speaks the language (its hello for it said so). */
  available: boolean;
  /** The language's English name, for the device hint. */
  englishName: string;
  device: DeviceSpeech;
}

export interface VoiceChosen {
  server(key: string): void;
  device(name: string): void;
}

/** Hint runs as text and bold elements, never as markup. */
function setRuns(el: HTMLElement, runs: readonly HintRun[]): void {
  el.replaceChildren(
    ...runs.map((r) => {
      if (!r.bold) return document.createTextNode(r.text);
      const b = document.createElement('b');
      b.textContent = r.text;
      return b;
    }),
  );
}

function option(value: string, text: string): HTMLOptionElement {
  const opt = document.createElement('option');
  opt.value = value;
  opt.textContent = text;
  return opt;
}

export class SpeechControls {
  /** The speech switch. */
  on = false;
  options: VoiceOption[] = [];
  voice = '';
  private readonly releases = new Releases();
  private readonly pick = byId<HTMLSelectElement>('voicePick');

  constructor(chosen: VoiceChosen) {
    this.releases.listen(this.pick, 'change', () => {
      if (this.pick.dataset.mode === 'server') {
        this.voice = this.pick.value;
        chosen.server(this.voice);
      } else {
        chosen.device(this.pick.value);
      }
    });
  }

  /**
   * The switch, and the button: pressed only while speech is on and audible, so a page whose audio
   * still waits for a gesture shows speech as not playing and its first tap starts it.
   */
  setSwitch(on: boolean, audible: boolean): void {
    this.on = on;
    byId('btnSpeak').setAttribute('aria-pressed', String(on && audible));
  }

  /** The label of the server voice that speaks now, without its note. */
  serverVoiceLabel(): string | null {
    const o = this.options.find((x) => x.key === this.voice) ?? this.options[0];
    return o ? serverVoiceLabel(o.label, o.key) : null;
  }

  render(view: ChooserView): void {
    const bar = byId('voiceBar');
    const hint = byId('voiceHint');
    if (view.available) {
      this.pick.dataset.mode = 'server';
      hint.replaceChildren();
      hint.hidden = true;
      if (this.options.length === 0) {
        bar.hidden = true;
        return;
      }
      bar.hidden = false;
      if (this.voice && hlsSupported()) {
        hint.textContent = ALTERNATE_HINT;
        hint.hidden = false;
      }
      this.pick.replaceChildren(...this.options.map((o) => option(o.key, serverVoiceLabel(o.label, o.key))));
      this.pick.value = this.options.some((o) => o.key === this.voice)
        ? this.voice
        : (this.options[0]?.key ?? '');
      return;
    }
    this.pick.dataset.mode = 'device';
    const voices = view.device.voices;
    if (!this.on) {
      bar.hidden = true;
      hint.hidden = true;
      return;
    }
    bar.hidden = voices.length < 2;
    if (voices.length < 2) {
      const nav = globalThis.navigator;
      const runs = deviceVoiceHint(
        voices.length,
        view.englishName,
        voiceHelp(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
      );
      if (runs) setRuns(hint, runs);
      else hint.replaceChildren();
      hint.hidden = !runs;
      return;
    }
    hint.replaceChildren();
    hint.hidden = true;
    this.pick.replaceChildren(...voices.map((v) => option(v.name, withoutParenthetical(v.name))));
    this.pick.value = view.device.voice?.name ?? voices[0].name;
  }

  dispose(): void {
    this.releases.dispose();
  }
}
