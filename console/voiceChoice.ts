// The voice facts the pipeline asks the console for when it builds speech requests and voice
// options: the voice key of a catalog entry, the voices listeners may pick, and the entry that speaks
// a language now. Reads only.
import { isRecord } from '../common/coerce.ts';
import type { CatalogEntry } from '../speech/voiceProtocol.ts';
import { voiceKeyOf as catalogKeyOf } from '../speech/voiceProtocol.ts';

/** The entry's voice key: the speaker of a sidecar voice, else the bundle; '' for no entry. */
export function voiceKeyOf(
  entry: Pick<CatalogEntry, 'engine' | 'bundle' | 'speaker'> | null | undefined,
): string {
  return entry ? (catalogKeyOf(entry) ?? '') : '';
}

/** The app setting `listenerVoices`: language code → voice keys listeners may pick; {} when absent. */
export function listenerVoices(cfg: { listenerVoices?: unknown } | null): Record<string, string[]> {
  const raw = cfg?.listenerVoices;
  if (!isRecord(raw)) return {};
  const out: Record<string, string[]> = {};
  for (const [lang, keys] of Object.entries(raw))
    if (Array.isArray(keys)) out[lang] = keys.filter((k): k is string => typeof k === 'string');
  return out;
}

/** A choice that is no longer in the catalog: its engine and a label from what it names. */
export type GoneVoice = Pick<CatalogEntry, 'engine' | 'label'> & { gone: true };

/**
 * The entry that speaks `lang` now: the operator's choice matched in the catalog by engine and voice
 * key (or a `gone` record when the catalog no longer has it), else the built-in entry of the
 * language's default bundle, else the language's first entry, else none.
 */
export function currentVoiceFor(
  lang: string,
  voiceChoices: unknown,
  forLanguage: (lang: string) => readonly CatalogEntry[],
  defaultBundle: string | undefined,
): CatalogEntry | GoneVoice | null {
  const entries = forLanguage(lang);
  const choice = isRecord(voiceChoices) ? voiceChoices[lang] : undefined;
  if (isRecord(choice) && typeof choice.engine === 'string') {
    const key =
      choice.engine === 'kokoro' || choice.engine === 'local'
        ? choice.speaker
        : choice.engine === 'builtin'
          ? choice.bundle
          : choice.voice;
    const found = entries.find((e) => e.engine === choice.engine && (voiceKeyOf(e) || '') === key);
    if (found) return found;
    const label = [choice.label, choice.speaker, choice.bundle, choice.voice].find(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    return { engine: choice.engine as CatalogEntry['engine'], label: label ?? '', gone: true };
  }
  const builtin = defaultBundle
    ? entries.find((e) => e.engine === 'builtin' && e.bundle === defaultBundle)
    : undefined;
  return builtin ?? entries[0] ?? null;
}
