// The device's own voice: it reads captions aloud where the server has no voice for the listener's
// language, with the best usable device voice (or the one the listener chose), jumping to the newest
// sentence when speech falls behind. Speech failures are ignored: they never disturb the captions.

import type { RefusableStorage } from '../kit/storage.ts';
import { chooseVoice, deviceHighlightSec, voicesFor } from './speechLogic.ts';

const DEFAULT_TAG = 'en-US';
const SAMPLE_FALLBACK = 'Hello';

function synthesis(): SpeechSynthesis | null {
  try {
    return globalThis.speechSynthesis ?? null;
  } catch {
    return null;
  }
}

/** Whether this browser can speak aloud at all. */
export function canSpeakAloud(): boolean {
  return synthesis() !== null && typeof globalThis.SpeechSynthesisUtterance === 'function';
}

/** Silences whatever the device's own voice is saying. */
export function cancelDeviceSpeech(): void {
  try {
    synthesis()?.cancel();
  } catch {
    // no device speech on this browser
  }
}

/** The device-speech record `tts` without the switch, which the speech controls hold. */
export class DeviceSpeech {
  /** The chosen device voice, or none. */
  voice: SpeechSynthesisVoice | null = null;
  /** Device utterances queued or speaking. */
  pending = 0;
  /** The device voices usable for the language, best first. */
  voices: SpeechSynthesisVoice[] = [];
  private tag = DEFAULT_TAG;
  private lang = '';
  private readonly offVoicesChanged: () => void;

  /** `changed` hears the platform report a changed voice list. */
  constructor(
    private readonly store: RefusableStorage,
    changed: () => void,
  ) {
    const synth = synthesis();
    const handler = () => changed();
    try {
      synth?.addEventListener('voiceschanged', handler);
    } catch {
      // a platform without voice-list events
    }
    this.offVoicesChanged = () => {
      try {
        synth?.removeEventListener('voiceschanged', handler);
      } catch {
        // nothing to remove
      }
    };
  }

  /** Ranks the platform's voices for the language and takes the remembered one, else the best. */
  refresh(lang: string, tag: string | undefined): void {
    this.lang = lang;
    this.tag = tag || DEFAULT_TAG;
    let all: SpeechSynthesisVoice[] = [];
    try {
      all = synthesis()?.getVoices() ?? [];
    } catch {
      all = [];
    }
    this.voices = voicesFor(all, this.tag);
    this.voice = chooseVoice(this.voices, this.store.get(`ov.voice.${lang}`));
  }

  /** The listener picked a device voice by name: remembered, and heard at once on a sample. */
  choose(name: string, sample: string | undefined): boolean {
    const voice = this.voices.find((v) => v.name === name);
    if (!voice) return false;
    this.voice = voice;
    this.store.set(`ov.voice.${this.lang}`, name);
    this.cancel();
    this.utter(sample || SAMPLE_FALLBACK);
    return true;
  }

  /** Forgets the chosen voice; a language choice picks again. */
  drop(): void {
    this.voice = null;
    this.voices = [];
  }

  /** Speaks a caption; with an id, `highlight` lights its line while it sounds. */
  speak(text: string, id: number | undefined, highlight: (id: number, seconds: number) => void): void {
    if (!text || !canSpeakAloud()) return;
    if (this.pending > 1) this.cancel();
    this.utter(text, 1, id === undefined ? undefined : () => highlight(id, deviceHighlightSec(text)));
  }

  /** A silent utterance inside the tap, so that later utterances may sound. */
  prime(): void {
    this.utter(' ', 0);
  }

  cancel(): void {
    cancelDeviceSpeech();
    this.pending = 0;
  }

  dispose(): void {
    this.offVoicesChanged();
    this.cancel();
  }

  private utter(text: string, volume = 1, started?: () => void): void {
    const synth = synthesis();
    if (!synth || !canSpeakAloud()) return;
    try {
      const u = new SpeechSynthesisUtterance(text);
      u.rate = 1;
      u.volume = volume;
      u.lang = this.tag;
      if (this.voice) u.voice = this.voice;
      const done = () => {
        this.pending = Math.max(0, this.pending - 1);
      };
      u.onend = done;
      u.onerror = done;
      if (started) u.onstart = started;
      this.pending += 1;
      synth.speak(u);
    } catch {
      // speech failures never disturb the captions
    }
  }
}
