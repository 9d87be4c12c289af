// The voices card without the page: which voice speaks a language now, the keys listeners may pick,
// the language select's groups and labels, the row tags, and the edits of the two voice settings.
// Every label on the card reads from `currentVoiceFor`, so the select, the rows and the marks agree.
import { isRecord } from '../common/coerce.ts';
import { describeFailure, failureDetail, failureLogLine } from '../common/failureText.ts';
import type { LanguageRecord } from '../contracts/languages.ts';
import type { CatalogEntry } from '../contracts/voiceProtocol.ts';

export const DEFAULT_VOICE_LANG = 'spa_Latn';

/** A catalog entry, or a saved choice the catalog no longer lists (`gone`). */
export interface VoiceEntry {
  engine: string;
  label: string;
  bundle?: string;
  model?: string;
  speaker?: string;
  gone?: true;
}

export type VoiceChoicesMap = Record<string, Record<string, unknown>>;
export type ListenerVoicesMap = Record<string, string[]>;

export interface VoiceCatalogView {
  forLanguage(lang: string): CatalogEntry[];
  languages(): string[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The voice key: the speaker of a natural voice, the bundle otherwise; '' for none. */
export function voiceKeyOf(v: Partial<VoiceEntry> | Record<string, unknown> | null | undefined): string {
  if (!v) return '';
  return v.engine === 'kokoro' || v.engine === 'local' ? str(v.speaker) : str(v.bundle);
}

export function voiceChoicesOf(cfg: { voiceChoices?: unknown } | null): VoiceChoicesMap {
  return isRecord(cfg?.voiceChoices) ? (cfg.voiceChoices as VoiceChoicesMap) : {};
}

export function listenerVoicesOf(cfg: { listenerVoices?: unknown } | null): ListenerVoicesMap {
  if (!isRecord(cfg?.listenerVoices)) return {};
  const out: ListenerVoicesMap = {};
  for (const [lang, keys] of Object.entries(cfg.listenerVoices))
    if (Array.isArray(keys)) out[lang] = keys.filter((k): k is string => typeof k === 'string');
  return out;
}

export function isOfferedVoice(listener: ListenerVoicesMap, lang: string, v: Partial<VoiceEntry>): boolean {
  const key = voiceKeyOf(v);
  return key !== '' && (listener[lang] ?? []).includes(key);
}

export function currentVoiceFor(
  lang: string,
  candidates: readonly CatalogEntry[],
  choices: VoiceChoicesMap,
  spokenDefaults: Readonly<Record<string, string>>,
): VoiceEntry | null {
  const choice = Object.hasOwn(choices, lang) ? choices[lang] : undefined;
  if (isRecord(choice)) {
    const key = voiceKeyOf(choice);
    const found = candidates.find((c) => c.engine === choice.engine && voiceKeyOf(c) === key);
    if (found) return found;
    return {
      engine: str(choice.engine),
      label: str(choice.label) || str(choice.speaker) || str(choice.bundle),
      gone: true,
    };
  }
  const shipped = spokenDefaults[lang];
  return candidates.find((c) => c.engine === 'builtin' && c.bundle === shipped) ?? candidates[0] ?? null;
}

/**
 * The voice that speaks a language's translations: the saved choice as the catalog lists it, else
 * the saved choice itself with all its fields (a voice the catalog no longer lists still speaks),
 * else the shipped default, else the language's first voice.
 */
export function spokenVoiceFor(
  candidates: readonly CatalogEntry[],
  choice: CatalogEntry | undefined,
  shipped: string | undefined,
): CatalogEntry | null {
  if (choice) {
    const key = voiceKeyOf(choice);
    return (
      candidates.find((e) => e.engine === choice.engine && voiceKeyOf(e) === key) ?? {
        ...choice,
        label: choice.label || key,
      }
    );
  }
  return candidates.find((e) => e.engine === 'builtin' && e.bundle === shipped) ?? candidates[0] ?? null;
}

export function isCurrentVoice(current: VoiceEntry | null, v: Partial<VoiceEntry>): boolean {
  const key = voiceKeyOf(v);
  return (
    !!current && !current.gone && current.engine === v.engine && key !== '' && voiceKeyOf(current) === key
  );
}

/** The label (else speaker, else bundle) before its first " · ", trimmed. */
export function voiceShortName(v: Partial<VoiceEntry> | null): string {
  if (!v) return '';
  const label = str(v.label) || str(v.speaker) || str(v.bundle);
  return label.split(' · ')[0]!.trim();
}

export interface LangGroup {
  label: string;
  codes: string[];
}

/** The select's groups: "Translating now" and "Other languages" while anything is translated. */
export function languageGroups(
  voiced: readonly string[],
  targets: readonly string[],
  nameOf: (code: string) => string,
): LangGroup[] {
  const sorted = [...voiced].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
  if (targets.length === 0) return [{ label: 'All languages', codes: sorted }];
  return [
    { label: 'Translating now', codes: sorted.filter((c) => targets.includes(c)) },
    { label: 'Other languages', codes: sorted.filter((c) => !targets.includes(c)) },
  ].filter((g) => g.codes.length > 0);
}

export function optionText(name: string, current: VoiceEntry | null): string {
  const short = voiceShortName(current);
  return short ? `${name} — ${short}` : name;
}

/** Which language stays selected: the same when still listed, else Spanish, else the first. */
export function keptSelection(listed: readonly string[], previous: string): string {
  if (listed.includes(previous)) return previous;
  if (listed.includes(DEFAULT_VOICE_LANG)) return DEFAULT_VOICE_LANG;
  return listed[0] ?? '';
}

export function coverageLine(voiced: number, total: number): string {
  return `${voiced} of the ${total} languages this app translates have a built-in voice. The other ${total - voiced} show captions, and a listener’s own phone may still read them aloud.`;
}

/** The line beside the select. */
export function pickLine(current: VoiceEntry | null, chosen: boolean): string {
  if (!current) return 'no voices for this language';
  if (current.gone) return `your pick · ${current.label} — no longer available`;
  return `${chosen ? 'your pick · ' : 'default · '}${current.label}`;
}

/** A row's tag, and whether its direction note is a warning. */
export function voiceTag(engine: string, hasDirection: boolean): { text: string; warn: string } {
  if (engine === 'local')
    return { text: `expressive · slow${hasDirection ? ' · takes direction' : ''}`, warn: '' };
  return {
    text: engine === 'kokoro' ? 'natural · fast' : 'built-in',
    warn: hasDirection ? ' · ignores direction' : '',
  };
}

/** The choice saved for an entry. */
export function choiceOf(v: CatalogEntry): Record<string, unknown> {
  if (v.engine === 'kokoro' || v.engine === 'local')
    return { engine: v.engine, speaker: v.speaker, label: v.label };
  return { engine: 'builtin', bundle: v.bundle, model: v.model, label: v.label };
}

/** A copy of the listener voices with the key flipped for the language. */
export function toggledOffer(listener: ListenerVoicesMap, lang: string, key: string): ListenerVoicesMap {
  const next: ListenerVoicesMap = {};
  for (const [l, keys] of Object.entries(listener)) next[l] = [...keys];
  const list = next[lang] ?? [];
  next[lang] = list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
  return next;
}

/** The host's own message of a failed call, without the bridge's naming of the channel. */
export function hostMessage(err: unknown): string {
  return failureDetail(err instanceof Error ? err : String(err));
}

const INSTALL_FAILED_RE = /could not install/i;

/**
 * A failed audition in the row's words: a built-in voice that could not be installed says which voice,
 * why and what to do (with the log's line beside it); anything else is the host's own message.
 */
export function auditionFailure(v: VoiceEntry, err: unknown): { note: string; logLine: string | null } {
  const message = hostMessage(err);
  if (v.engine !== 'builtin' || !v.bundle || !INSTALL_FAILED_RE.test(message))
    return { note: message, logLine: null };
  const failure = describeFailure({ kind: 'voiceBundle', bundle: v.bundle }, message);
  return { note: failure.text, logLine: failureLogLine(failure) };
}

export function languageName(get: (code: string) => LanguageRecord | undefined, code: string): string {
  return get(code)?.name || code;
}
