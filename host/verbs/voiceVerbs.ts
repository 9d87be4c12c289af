// The voice process's verbs: its state, speech, auditions, warming, and the stored voice choices
// (which the voice process and the sidecar are told about once saved).
import { text } from '../../common/coerce.ts';
import { type VoiceCatalog, voiceKeyOf } from '../../speech/voiceProtocol.ts';
import type { VerbHandlers, VoiceInfo } from '../bridgeProtocol.ts';
import { BridgeFailure } from '../shell/bridgeWire.ts';
import { tell, type VerbContext } from './context.ts';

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
    for (const key of Array.isArray(keys) ? keys : []) {
      const k = text(key);
      if (allowed.has(k) && !kept.includes(k)) kept.push(k);
    }
    if (kept.length) out[lang] = kept;
  }
  return out;
}

export function voiceVerbs(ctx: VerbContext): VerbHandlers<'voice'> {
  const voices = () => ctx.services.verbs('voice');
  const down = () => new BridgeFailure('not-running', ERR_VOICES_DOWN);
  return {
    ttsInfo: () => {
      const owner = voices();
      const info: VoiceInfo = {
        ready: owner?.isReady() === true,
        spoken: ctx.voiceTable().spokenLanguages(),
        defaults: owner?.defaults() ?? {},
      };
      const problem = ctx.startProblem();
      if (problem) info.problem = problem;
      return info;
    },
    ttsSpeak: async (req) => {
      const owner = voices();
      if (!owner?.isReady()) throw down();
      if (!ctx.voiceTable().hasVoice(req.lang))
        throw new BridgeFailure('bad-argument', `no built-in voice for ${req.lang}`);
      return await owner.speak(req);
    },
    ttsPreload: (langs) => {
      const owner = voices();
      if (owner?.isReady()) owner.preload(langs);
      return true;
    },
    ttsAudition: async (req) => {
      const owner = voices();
      if (!owner) throw down();
      return await owner.audition(req);
    },
    ttsSetVoices: (choices) => {
      const saved = ctx.store.saveConfig({ voiceChoices: choices });
      tell(() => voices()?.sendVoices());
      const sidecar = ctx.services.verbs('sidecar');
      tell(() => (sidecar?.voicesChanged ? sidecar.voicesChanged() : sidecar?.syncWithSettings()));
      return saved.voiceChoices as typeof choices;
    },
    ttsSetListenerVoices: (wanted) => {
      const catalog = ctx.voiceCatalog?.();
      if (!catalog) throw down();
      const cleaned = cleanListenerVoices(wanted, catalog);
      return ctx.store.saveConfig({ listenerVoices: cleaned }).listenerVoices as Record<string, string[]>;
    },
  };
}
