// Cleaning of the alternate voices the engine offers listeners: at most 12 per language, no key
// twice, labels cut to 60 code units, and a language that offers only the default voice offers none.
import type { VoiceOptions, VoiceRow } from './demand.ts';

export const VOICE_OPTIONS_MAX = 12;
export const VOICE_LABEL_MAX = 60;

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function cleanVoiceOptions(map: unknown): VoiceOptions {
  const out: VoiceOptions = {};
  if (!map || typeof map !== 'object' || Array.isArray(map)) return out;
  for (const [lang, list] of Object.entries(map as Record<string, unknown>)) {
    const entries = Array.isArray(list) ? list.slice(0, VOICE_OPTIONS_MAX) : [];
    const rows: VoiceRow[] = [];
    const keys = new Set<string>();
    for (const entry of entries) {
      const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      const key = asText(e.key);
      if (keys.has(key)) continue;
      keys.add(key);
      const label = asText(e.label) || key || 'Default';
      rows.push({ key, label: label.slice(0, VOICE_LABEL_MAX) });
    }
    if (rows.some((r) => r.key !== '')) out[lang] = rows;
  }
  return out;
}

/** A copy of the language's offered rows; an empty list when it has none. */
export function voiceOptionsFor(options: VoiceOptions, lang: string): VoiceRow[] {
  const rows = Object.hasOwn(options, lang) ? options[lang] : undefined;
  return Array.isArray(rows) ? rows.map((r) => ({ key: r.key, label: r.label })) : [];
}
