// Hearing a voice from the voices card: one audition at a time, through the host, with the row's
// message saying what happens (preparing, a direction the voice cannot take, the length played or
// why it failed).
import type { EngineClient } from '../contracts/bridgeClient.ts';
import type { CatalogEntry } from '../contracts/voiceProtocol.ts';
import type { LogFn } from './log.ts';
import type { RowNotes } from './voiceRow.ts';
import { auditionFailure } from './voicesRules.ts';

export const DIRECTION_WARNING_MS = 1200;
export const NO_AUDIO = 'that voice produced no audio';

export interface AuditionDeps {
  bridge: Pick<EngineClient, 'invoke'> | null;
  notes: RowNotes;
  /** The delivery direction the operator typed, trimmed. */
  direction: () => string;
  /** Plays a whole WAV file given as base64; fails when playback is refused. */
  playWav: (base64: string) => Promise<void>;
  log: LogFn;
  setTimer: (fn: () => void, ms: number) => unknown;
}

export function createAudition(deps: AuditionDeps): (lang: string, v: CatalogEntry) => Promise<void> {
  const { notes } = deps;
  let busy = false;
  return async (lang, v) => {
    if (busy || !deps.bridge) return;
    busy = true;
    const k = notes.key(lang, v);
    notes.setPlaying(k, true);
    notes.set(k, v.engine === 'builtin' || v.engine === 'kokoro' ? 'preparing (may download)…' : '');
    try {
      let instruct = deps.direction();
      if (instruct && v.engine !== 'local') {
        notes.set(k, 'this voice cannot take direction — pick a Local one', true);
        await new Promise((r) => deps.setTimer(() => r(null), DIRECTION_WARNING_MS));
        notes.set(k, notes.get(k)?.text ?? '');
        instruct = '';
      } else if (instruct) notes.set(k, 'with your direction…');
      const reply = await deps.bridge.invoke('ttsAudition', { lang, voice: { ...v }, instruct });
      if (!reply?.wav) throw new Error(NO_AUDIO);
      await deps.playWav(reply.wav);
      notes.set(k, reply.warning || `${Number(reply.seconds).toFixed(1)}s`);
    } catch (err) {
      const failure = auditionFailure(v, err);
      notes.set(k, failure.note, true);
      if (failure.logLine) deps.log(failure.logLine, 'err');
    } finally {
      notes.setPlaying(k, false);
      busy = false;
    }
  };
}
