// The alternate voices the engine offers listeners, as the relay hands them out. The cleaning of the
// engine's offer (at most 12 per language, no key twice, labels cut to 60 code units, a language that
// offers only the default voice offers none) is the socket protocol's parser.
import type { VoiceOption, VoiceOptions } from '../contracts/socketProtocol.ts';

export { cleanVoiceOptions, VOICE_LABEL_MAX, VOICE_OPTIONS_MAX } from '../contracts/socketProtocol.ts';

/** A copy of the language's offered rows; an empty list when it has none. */
export function voiceOptionsFor(options: VoiceOptions, lang: string): VoiceOption[] {
  const rows = Object.hasOwn(options, lang) ? options[lang] : undefined;
  return Array.isArray(rows) ? rows.map((r) => ({ key: r.key, label: r.label })) : [];
}
