// The seam for speaking captions with the device's own voice, where the server has no voice for
// the listener's language. The page holds one `DeviceSpeech` hook or none (then captions are only
// shown) and calls it at the points below; silencing the device's voice needs no hook.

export interface DeviceSpeech {
  /** This page speaks for `lang` now (the speech switch is on for a chosen language). */
  claim(lang: string): void;
  /** A translated caption for a language the server has no voice for. */
  speak(text: string): void;
}

/** Silences whatever the device's own voice is saying. */
export function cancelDeviceSpeech(): void {
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // no device speech on this browser
  }
}
