// The voice process's verbs: its state, speech, auditions, warming, and the stored voice choices
// (which the voice process and the sidecar are told about once saved).
import { text } from '../../common/coerce.ts';
import type { VoiceInfo } from '../../contracts/bridgeProtocol.ts';
import { BridgeFailure } from '../../contracts/bridgeWire.ts';
import { type VoiceCatalog, voiceKeyOf } from '../../contracts/voiceProtocol.ts';
import { type ServiceVerbs, tell } from './context.ts';

export const ERR_VOICES_DOWN = 'voices are not running';

/** The keys that a listener may pick per language: catalog keys only, repeats dropped, empty languages left out. */
export function cleanListenerVoices(
  wanted: Record<string, unknown>,
  catalog: Pick<VoiceCatalog, 'forLanguage'>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [lang, keys] of Object.entries(wanted)) {
    const allowed = new Set<string>();
    for (const entry of catalog.forLanguage(lang)) {
      const key = voiceKeyOf(entry);
      if (key) allowed.add(key);
    }
    const kept: string[] = [];
    // A value that is not an array counts as an empty list, so its language is left out of the
    // result.
    for (const key of Array.isArray(keys) ? keys : []) {
      const k = text(key);
      // The listener's order is kept: with 'a' and 'b' allowed, ['b', 'x', 'b', 'a'] becomes ['b',
      // 'a'].
      if (allowed.has(k) && !kept.includes(k)) kept.push(k);
    }
    if (kept.length) out[lang] = kept;
  }
  return out;
}

const down = () => new BridgeFailure('not-running', ERR_VOICES_DOWN);

export const voiceVerbs: ServiceVerbs<'voice'> = {
  // Answers without a voice process too: ready is false and defaults is empty, while the spoken
  // languages still come from the context's table.
  ttsInfo: (_, voices, ctx) => {
    const info: VoiceInfo = {
      ready: voices?.isReady() === true,
      spoken: ctx.voiceTable().spokenLanguages(),
      defaults: voices?.defaults() ?? {},
    };
    const problem = ctx.startProblem();
    if (problem) info.problem = problem;
    return info;
  },
  ttsSpeak: async (req, voices, ctx) => {
    // Speech needs a ready process, whereas an audition below needs only the service here;
    // VoiceRelay.audition makes its own readiness check.
    if (!voices?.isReady()) throw down();
    if (!ctx.voiceTable().hasVoice(req.lang))
      throw new BridgeFailure('bad-argument', `no built-in voice for ${req.lang}`);
    return await voices.speak(req);
  },
  ttsPreload: (langs, voices) => {
    // Warming is optional, so the answer is true even when the process is not ready and nothing
    // was sent.
    if (voices?.isReady()) voices.preload(langs);
    return true;
  },
  ttsAudition: async (req, voices) => {
    if (!voices) throw down();
    return await voices.audition(req);
  },
  ttsSetVoices: (choices, voices, ctx) => {
    // Saved before anyone is told: sendVoices takes no choices but reads the stored ones when it
    // sends, so the reverse order would send the old ones.
    const saved = ctx.store.saveConfig({ voiceChoices: choices });
    tell(() => voices?.sendVoices());
    const sidecar = ctx.services.verbs('sidecar');
    // A sidecar without voicesChanged gets the general syncWithSettings instead.
    tell(() => (sidecar?.voicesChanged ? sidecar.voicesChanged() : sidecar?.syncWithSettings()));
    return saved.voiceChoices as typeof choices;
  },
  ttsSetListenerVoices: (wanted, _, ctx) => {
    const catalog = ctx.voiceCatalog?.();
    // Keys can't be checked without a catalog, so nothing is saved.
    if (!catalog) throw down();
    const cleaned = cleanListenerVoices(wanted, catalog);
    return ctx.store.saveConfig({ listenerVoices: cleaned }).listenerVoices as Record<string, string[]>;
  },
};
