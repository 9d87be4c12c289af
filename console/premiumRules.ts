// The premium-voice card without the page: the provider table, what the fields show, the record a
// save writes (keys trimmed), the state line and hero warning from the voice process's statistics,
// the log lines of a change, and the test's answer. Keys never reach a line of text: any message
// that would carry one has it masked.

import type { CloudTtsSettings } from '../contracts/appSettings.ts';
import type { CloudStats } from '../contracts/voiceProtocol.ts';

export const FISH_MODEL = 's2.1-pro';
export const DEFAULT_LOCAL_VOICE = 'aiden';
export const TEST_SENTENCE = 'The Lord bless you and keep you.';
export const TEST_DEFAULT_LANG = 'spa_Latn';
export const RECENT_FALLBACK_MS = 60_000;
export const KEY_MASK = '••••••••';

export const PROVIDERS: readonly { value: string; label: string }[] = [
  { value: 'off', label: 'Off — built-in voices' },
  { value: 'kokoro', label: 'Kokoro (this Mac — free, fast)' },
  { value: 'local', label: 'Qwen3 (this Mac — free, expressive)' },
  { value: 'fish', label: 'Fish Audio' },
  { value: 'google', label: 'Google Cloud TTS' },
];

export const VOICE_PLACEHOLDER = 'fish: default reference id · leave empty for Google';
export const PER_LANG_PLACEHOLDER = 'spa_Latn = es-US-Neural2-B\nkor_Hang = ko-KR-Neural2-C';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function providerOf(cloud: Partial<CloudTtsSettings> | null | undefined): string {
  return str(cloud?.provider) || 'off';
}

export interface CardFields {
  key: string;
  voice: string;
  perLang: string;
}

/** What the fields show for a provider. */
export function fieldsFor(cloud: Partial<CloudTtsSettings> | null | undefined, provider: string): CardFields {
  const c = cloud ?? {};
  const perLang = Object.entries(c.perLang ?? {})
    .map(([code, id]) => `${code} = ${id}`)
    .join('\n');
  return {
    key: provider === 'google' ? str(c.googleKey) : str(c.fishKey),
    voice: provider === 'local' ? str(c.localVoice) : str(c.fishVoice),
    perLang,
  };
}

/** "code = voice id" lines; a line without exactly two non-empty parts is dropped. */
export function parsePerLang(textValue: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of textValue.split('\n')) {
    const parts = line.split('=').map((p) => p.trim());
    if (parts.length === 2 && parts[0] && parts[1]) out[parts[0]] = parts[1];
  }
  return out;
}

/** The record a save writes: the old one with the edited provider's fields replaced. */
export function cloudRecord(
  old: Partial<CloudTtsSettings> | null | undefined,
  provider: string,
  fields: CardFields,
): Record<string, unknown> {
  const o = old ?? {};
  const key = fields.key.trim();
  const voice = fields.voice.trim();
  return {
    ...o,
    provider,
    fishKey: provider === 'fish' ? key : str(o.fishKey).trim(),
    fishModel: FISH_MODEL,
    fishVoice: provider === 'fish' ? voice : str(o.fishVoice),
    googleKey: provider === 'google' ? key : str(o.googleKey).trim(),
    localVoice:
      provider === 'local' ? voice || DEFAULT_LOCAL_VOICE : str(o.localVoice) || DEFAULT_LOCAL_VOICE,
    perLang: parsePerLang(fields.perLang),
  };
}

/** Replaces every non-empty secret in a text with the mask. */
export function masked(textValue: string, secrets: readonly string[]): string {
  let out = textValue;
  for (const s of secrets) if (s && s.trim().length >= 4) out = out.split(s.trim()).join(KEY_MASK);
  return out;
}

export function statsLine(stats: CloudStats): string {
  if (stats.parked) return 'DOWN — using built-in voices';
  return `${stats.ok} spoken · ${stats.fallback} fell back${stats.sidecarReady === false ? ' · voices starting' : ''}`;
}

/** The hero's voice warning, or '' to hide it. */
export function heroWarning(stats: CloudStats, now: number, live: boolean): string {
  if (stats.parked)
    return `Natural voices are DOWN — the built-in voices are speaking${stats.parkedReason ? ` (${stats.parkedReason})` : ''}.`;
  if (stats.fallbackAt > 0 && now - stats.fallbackAt < RECENT_FALLBACK_MS)
    return `A natural voice just fell back to the built-in voice for a sentence (${stats.fallback} so far this session).`;
  if (stats.sidecarReady === false && live)
    return 'Natural voices are still starting — built-in voices speak until they are ready.';
  return '';
}

/** The log lines a new record brings, beside the previous one. */
export function statsLogLines(
  prev: CloudStats | null,
  next: CloudStats,
): { text: string; kind: 'ok' | 'err' }[] {
  const lines: { text: string; kind: 'ok' | 'err' }[] = [];
  if (next.fallback > (prev?.fallback ?? 0))
    lines.push({
      text: `a natural voice fell back to built-in (${next.fallback} total)${next.lastError ? `: ${next.lastError}` : ''}`,
      kind: 'err',
    });
  if (next.parked && !prev?.parked)
    lines.push({
      text: `natural voices PARKED — built-in voices speaking${next.parkedReason ? ` (${next.parkedReason})` : ''}`,
      kind: 'err',
    });
  if (!next.parked && prev?.parked) lines.push({ text: 'natural voices are back', kind: 'ok' });
  return lines;
}

export function localStatusLine(status: { running?: boolean; ready?: boolean; error?: string }): string {
  if (status.ready) return 'Local voices running';
  if (status.running) return 'Starting local voices…';
  return status.error || 'Off';
}

export function testLanguage(targets: readonly string[]): string {
  return targets[0] ?? TEST_DEFAULT_LANG;
}

export function testLine(source: string, ms: number, lang: string): string {
  const who =
    source === 'piper'
      ? 'Built-in voice (premium unavailable)'
      : source === 'local'
        ? 'Local voice (this Mac)'
        : 'Premium voice';
  return `${who} · ${Math.round(ms)}ms · ${lang}`;
}
