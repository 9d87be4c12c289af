// A scripted voice process: it reads the host's messages with the voice protocol's own parser, writes
// every message it accepts to the file named by VOICE_LOG (one JSON line each), and answers as the
// text of a request asks: "empty" → nothing to say, "error" → an error reply, "silent" → no reply at
// all, "exit" → the process exits with code 3, "install" → its language's default bundle starts to
// install and the request waits for it, "installed" → that install (of the language named by the
// request's voice) finishes and the waiting request gets its clip, "ready only" → it finishes with no
// answer to the waiting request; any other text gets a clip. It ends itself when the
// channel to the host closes, as every child of the host does.
import { appendFileSync } from 'node:fs';
import { parseHostToVoice, type VoiceToHost } from '../../contracts/voiceProtocol.ts';

export const SCRIPTED_SPOKEN = ['spa_Latn', 'fra_Latn', 'deu_Latn'];
export const SCRIPTED_DEFAULTS = { spa_Latn: 'es_ES-davefx-medium', fra_Latn: 'fr_FR-siwis-medium' };
export const SCRIPTED_INSTALLED = ['es_ES-davefx-medium'];

const reply = (msg: VoiceToHost) => process.send?.(msg);
/** Speak requests waiting for their bundle, by bundle. */
const waiting = new Map<string, { id: number; lang: string }>();
const defaultOf = (lang: string) => (SCRIPTED_DEFAULTS as Record<string, string>)[lang] ?? `bundle-${lang}`;

function clip(id: number, lang: string): VoiceToHost {
  return {
    type: 'audio',
    id,
    lang,
    file: `/tmp/orvella-audio/p${id}-${lang}.aac`,
    name: `p${id}-${lang}.aac`,
    seconds: 1.5,
    terminal: '.',
    sampleRate: 22050,
    synthMs: 40,
    totalMs: 55,
    bytes: 9000,
    source: 'piper',
  };
}

process.on('message', (raw) => {
  const msg = parseHostToVoice(raw);
  if (!msg) return;
  if (process.env.VOICE_LOG)
    appendFileSync(process.env.VOICE_LOG, `${JSON.stringify({ pid: process.pid, ...msg })}\n`);
  switch (msg.type) {
    case 'config':
      reply({
        type: 'ready',
        clipDir: msg.clipDir ?? '',
        spoken: SCRIPTED_SPOKEN,
        defaults: SCRIPTED_DEFAULTS,
        installed: SCRIPTED_INSTALLED,
      });
      return;
    case 'cloud':
      reply({ type: 'cloudOk', provider: msg.cloud.provider });
      reply({
        type: 'cloudStats',
        stats: {
          ok: 1,
          failed: 0,
          fallback: 0,
          parked: false,
          parkedUntil: 0,
          parkedReason: '',
          strikes: 0,
          fallbackAt: 0,
          sidecarReady: null,
          lastError: '',
          provider: msg.cloud.provider,
          why: '',
        },
      });
      return;
    case 'preload':
      for (const lang of msg.langs)
        reply({ type: 'voiceProgress', bundle: `bundle-${lang}`, status: 'downloading' });
      return;
    case 'speak':
      if (msg.text === 'silent') return;
      if (msg.text === 'exit') process.exit(3);
      if (msg.text === 'empty') return reply({ type: 'empty', id: msg.id, lang: msg.lang, empty: true });
      if (msg.text === 'error')
        return reply({ type: 'error', id: msg.id, lang: msg.lang, message: 'cannot speak that' });
      if (msg.text === 'install') {
        const bundle = defaultOf(msg.lang);
        waiting.set(bundle, { id: msg.id, lang: msg.lang });
        reply({ type: 'voiceProgress', bundle, status: 'downloading' });
        reply({ type: 'voiceProgress', bundle, status: 'installing' });
        return;
      }
      if (msg.text === 'installed' || msg.text === 'ready only') {
        const bundle = defaultOf(msg.voice);
        reply({ type: 'voiceProgress', bundle, status: 'ready' });
        const held = waiting.get(bundle);
        waiting.delete(bundle);
        if (held && msg.text === 'installed') reply(clip(held.id, held.lang));
        return reply({ type: 'empty', id: msg.id, lang: msg.lang, empty: true });
      }
      reply(clip(msg.id, msg.lang));
      // a late second answer to the same request, which the host must drop
      reply({ type: 'error', id: msg.id, message: 'late' });
      return;
    case 'audition':
      if (msg.text === 'silent') return;
      if (msg.text === 'error') return reply({ type: 'error', id: msg.id, message: 'no such voice' });
      reply({ type: 'audition', id: msg.id, wav: 'UklGRg==', seconds: 1.2, warning: '', ms: 80 });
      return;
    default:
      return;
  }
});

process.on('disconnect', () => process.exit(0));
