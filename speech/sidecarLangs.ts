// Which languages each natural-voice model speaks and under which code it wants each one. The voice
// process (which speaks) and the host (which warms the voices in use at launch) read this one table,
// so the warm-up loads exactly the model and language pairs live speech will ask for.
import { ownTable } from '../common/coerce.ts';
import type { SidecarLangsTable } from '../contracts/voiceProtocol.ts';

/** Kokoro 82M as the outside voice server loads it; the sidecar recognises Kokoro by "Kokoro" in the id. */
export const KOKORO_MODEL = 'prince-canuma/Kokoro-82M';
/** The expressive local model (about 1.7 GB, against 82 MB for Kokoro). */
export const QWEN_MODEL = 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit';

/** Language code → Kokoro letter. Kokoro refuses a request whose language code is a word. */
export const KOKORO_LANG: Readonly<Record<string, string>> = ownTable({
  eng_Latn: 'a',
  spa_Latn: 'e',
  spa_ES: 'e',
  spa_MX: 'e',
  por_Latn: 'p',
  por_PT: 'p',
  fra_Latn: 'f',
  ita_Latn: 'i',
  hin_Deva: 'h',
  jpn_Jpan: 'j',
  zho_Hans: 'z',
});

/** Language code → the local model's language word; a short code would leave it guessing. */
export const LOCAL_LANG: Readonly<Record<string, string>> = ownTable({
  spa_Latn: 'spanish',
  por_Latn: 'portuguese',
  zho_Hans: 'chinese',
  kor_Hang: 'korean',
  fra_Latn: 'french',
  eng_Latn: 'english',
  deu_Latn: 'german',
  ita_Latn: 'italian',
  rus_Cyrl: 'russian',
  por_PT: 'portuguese',
  spa_ES: 'spanish',
  spa_MX: 'spanish',
});

export const SidecarLangs: SidecarLangsTable = { KOKORO_MODEL, QWEN_MODEL, KOKORO_LANG, LOCAL_LANG };
