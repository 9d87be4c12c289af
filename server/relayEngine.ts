// The engine (the app window) on the socket: admission by key, never through a proxy; one engine at a
// time; its sentences, translations, clips, previews, room-microphone chunks, voice offers and status.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { errText, text } from '../common/coerce.ts';
import { WS_OPEN } from '../common/constants.ts';
import {
  captionFrame,
  clipFrame,
  ENGINE_STATUS_MAX_CHARS,
  ENGINE_STATUS_MAX_DEPTH,
  type EngineAudioFrame,
  type EnginePartialFrame,
  type EngineStatusFrame,
  type EngineToRelay,
  type FinalFrame,
  type MicFrame,
  parseEngineToRelay,
  partialFrame,
  stopFrame,
  type TranslationFrame,
  type VoiceOptionsFrame,
  welcomeFrame,
} from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import type { DelayLine } from './delayLine.ts';
import { neverCloseForBuffer, sendFrame } from './delayLine.ts';
import { isOffered, languageOf, micWantedFor } from './demand.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { MIC_SAMPLE_RATE_HZ } from './liveAudio.ts';
import type { MicFeed } from './micFeed.ts';
import type { ScrollbackRow } from './records.ts';
import { voicesFor } from './relayListener.ts';
import { onFrames } from './relaySocket.ts';
import { appendRow, findByCid, viewRow } from './scrollback.ts';
import type { Service } from './service.ts';
import { isForwarded, secretEquals } from './throttle.ts';
import type { Transcript } from './transcript.ts';

export const MIC_MAX_BYTES = 64_000;
const STOPPED_LOG_EVERY = 20;

/** What the engine role uses: the core, the service, the demand, the delay line, the archive and the microphone feed. */
export interface EngineRole {
  ctx: Pick<ServerCore, 'state' | 'config' | 'env' | 'liveAudio' | 'log' | 'now'>;
  service: Pick<Service, 'engineAdmitted' | 'engineLost' | 'broadcastOperators'>;
  demand: Pick<LanguageDemand, 'notifyCompanion' | 'activeLanguages' | 'demandChanged'>;
  delayLine: Pick<DelayLine, 'send'>;
  transcript: Transcript;
  mic: MicFeed;
}

/** Delivers an encoded room-microphone chunk, if the source stream still wants it now. */
export function deliverMic(ctx: Pick<ServerCore, 'state' | 'config' | 'liveAudio'>, aac: Buffer): void {
  const { state } = ctx;
  if (!state.live || !micWantedFor(state.live, state.listeners.values(), ctx.config.sourceLanguage)) return;
  ctx.liveAudio.ensure(ctx.config.sourceLanguage, MIC_SAMPLE_RATE_HZ);
  ctx.liveAudio.pushContinuous(ctx.config.sourceLanguage, aac);
}

/** How a refused desk socket (engine or operator) is closed. */
export interface Refusal {
  code: number;
  reason: string;
}

/**
 * The engine key, decided at the upgrade before the socket gets the desk's frame limit: null when
 * admitted. A wrong key does not count as a failed secret: the engine runs on this machine.
 */
export function engineRefusal(
  ctx: Pick<ServerCore, 'config' | 'log'>,
  req: http.IncomingMessage,
  url: URL,
): Refusal | null {
  const address = req.socket.remoteAddress || '?';
  if (isForwarded(req.headers)) {
    // The window runs on this machine; nothing through the tunnel may feed listeners.
    ctx.log(`engine rejected: came through a proxy from ${address}`);
    return { code: 1008, reason: 'bad key' };
  }
  const key = url.searchParams.get('key') ?? '';
  const expected = text(ctx.config.engineKey);
  if (!expected || !secretEquals(key, expected)) {
    ctx.log(`engine rejected: bad key from ${address}`);
    return { code: 1008, reason: 'bad key' };
  }
  return null;
}

/** An engine whose key passed at the upgrade. */
export function admitEngine(role: EngineRole, ws: WebSocket, req: http.IncomingMessage): void {
  const { ctx } = role;
  const { state } = ctx;
  const address = req.socket.remoteAddress || '?';
  // Its captions reach everyone: a full send buffer skips what can wait, never closes it.
  neverCloseForBuffer(ws);
  const previous = state.engine;
  if (previous && previous.readyState === WS_OPEN) {
    ctx.log('engine replaced (a previous engine was still connected)');
    previous.close(1000, 'replaced');
  }
  // The close handler first: whatever fails below, the engine cannot outlive its socket.
  ws.on('close', () => onEngineClosed(role, ws));
  state.engine = ws;
  role.service.engineAdmitted();
  state.operators.add(ws);
  ctx.log(`engine connected from ${address}`);
  role.demand.notifyCompanion();
  sendFrame(
    ws,
    welcomeFrame(state.live, role.demand.activeLanguages(), ctx.config.sourceLanguage, ctx.config.glossary),
  );
  role.service.broadcastOperators();
  onFrames(ctx, ws, parseEngineToRelay, (frame) => {
    if (state.engine === ws) onEngineFrame(role, ws, frame);
  });
}

function onEngineClosed(role: EngineRole, ws: WebSocket): void {
  const { ctx } = role;
  const { state } = ctx;
  state.operators.delete(ws);
  if (state.engine !== ws) return;
  state.engine = null;
  state.engineStatus = {};
  state.engineStatusAt = 0;
  ctx.log('engine disconnected');
  role.demand.notifyCompanion();
  role.service.engineLost();
  role.service.broadcastOperators();
}

function onEngineFrame(role: EngineRole, ws: WebSocket, frame: EngineToRelay): void {
  switch (frame.t) {
    case 'final':
      onFinal(role, ws, frame);
      break;
    case 'tr':
      onTranslation(role, frame);
      break;
    case 'audio':
      onAudio(role, frame);
      break;
    case 'partial':
      onPartial(role, frame);
      break;
    case 'mic':
      onMic(role, frame);
      break;
    case 'voiceOptions':
      onVoiceOptions(role, frame);
      break;
    case 'status':
      onStatus(role, frame);
      break;
  }
}

function onFinal(role: EngineRole, ws: WebSocket, frame: FinalFrame): void {
  const { ctx } = role;
  const { state } = ctx;
  if (!state.live) {
    state.droppedWhileStopped += 1;
    const n = state.droppedWhileStopped;
    if (n === 1 || n % STOPPED_LOG_EVERY === 0) {
      ctx.log(`engine sent a sentence while translation is STOPPED (${n} so far) — re-sending stop`);
    }
    sendFrame(ws, stopFrame());
    return;
  }
  state.droppedWhileStopped = 0;
  const src = frame.text.trim();
  if (!src) return;
  state.seq += 1;
  const row: ScrollbackRow = {
    id: state.seq,
    ts: ctx.now(),
    src,
    tr: frame.tr,
    audio: {},
    cid: frame.cid,
    held: state.hold,
  };
  appendRow(state.scrollback, row);
  state.partial = '';
  // What entered the delay line is what forwarded listeners get later.
  const snap: ScrollbackRow = { ...row, tr: { ...row.tr }, audio: { ...row.audio } };
  const srcLang = ctx.config.sourceLanguage;
  role.delayLine.send((lang) => captionFrame(viewRow(snap, lang, srcLang), snap.audio[lang] ?? null));
  role.transcript.schedule(row);
}

function onTranslation(role: EngineRole, frame: TranslationFrame): void {
  const { ctx } = role;
  if (!ctx.state.live) return;
  const row = findByCid(ctx.state.scrollback, frame.cid);
  if (!row) return;
  const { lang } = frame;
  row.tr[lang] = frame.text;
  if (!row.held) {
    const caption = captionFrame(
      { id: row.id, ts: row.ts, text: frame.text, translated: true, original: row.src },
      row.audio[lang] ?? null,
    );
    role.delayLine.send((l) => (l === lang ? caption : null));
  }
  role.transcript.schedule(row);
}

function onAudio(role: EngineRole, frame: EngineAudioFrame): void {
  const { ctx } = role;
  const { state } = ctx;
  if (!state.live) return;
  const { lang, name, voice } = frame;
  const row = findByCid(state.scrollback, frame.cid);
  if (!state.hold && voice === '' && !row?.held) {
    try {
      const bytes = readFileSync(join(ctx.env.clipDir, name));
      ctx.liveAudio.push(
        lang,
        bytes,
        frame.sampleRate,
        frame.terminal,
        row ? row.id : null,
        row ? row.ts : ctx.now(),
      );
    } catch (err) {
      ctx.log(`could not stream clip ${name}: ${errText(err)}`);
    }
  }
  if (!row) return;
  if (voice === '') row.audio[lang] = name;
  if (row.held) return;
  const clip = clipFrame(row.id, name, frame.seconds);
  role.delayLine.send((l) => (l === lang ? clip : null), { voice });
}

function onPartial(role: EngineRole, frame: EnginePartialFrame): void {
  const { ctx } = role;
  if (!ctx.state.live) return;
  const preview = frame.text;
  ctx.state.partial = preview;
  if (frame.clear) {
    const cleared = partialFrame('', false, '');
    role.delayLine.send(() => cleared);
    return;
  }
  const { tr, tail } = frame;
  const srcLang = ctx.config.sourceLanguage;
  role.delayLine.send((lang) => {
    const shown = lang === srcLang ? preview : (tr[lang] ?? '');
    return partialFrame(shown, shown === '', preview, tail);
  });
}

function onMic(role: EngineRole, frame: MicFrame): void {
  const { state } = role.ctx;
  const src = role.ctx.config.sourceLanguage;
  if (!state.live || !micWantedFor(state.live, state.listeners.values(), src)) return;
  // The hold is the operator's cough button: a held chunk is dropped before it costs an encoder run.
  if (state.hold) return;
  const { pcm } = frame;
  // Refused before any decoding when the text alone is too long to fit the limit.
  if (!pcm || pcm.length > Math.ceil(MIC_MAX_BYTES / 3) * 4 + 4) return;
  const samples = Buffer.from(pcm, 'base64');
  if (samples.length === 0 || samples.length > MIC_MAX_BYTES) return;
  role.mic.push(samples);
}

function onVoiceOptions(role: EngineRole, frame: VoiceOptionsFrame): void {
  const { ctx } = role;
  const { state } = ctx;
  state.voiceOptions = frame.map;
  for (const [ws, rec] of state.listeners) {
    if (rec.voice && !isOffered(state.voiceOptions, languageOf(rec, ctx.config.sourceLanguage), rec.voice)) {
      rec.voice = '';
    }
    sendFrame(ws, voicesFor(ctx, rec));
  }
  role.demand.demandChanged();
}

function onStatus(role: EngineRole, frame: EngineStatusFrame): void {
  const { ctx } = role;
  if (frame.status === null) {
    ctx.log(
      `engine status dropped: over ${ENGINE_STATUS_MAX_CHARS} characters or ${ENGINE_STATUS_MAX_DEPTH} levels deep`,
    );
    return;
  }
  ctx.state.engineStatus = frame.status;
  ctx.state.engineStatusAt = ctx.now();
  role.service.broadcastOperators();
}
