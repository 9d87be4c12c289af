// Listeners' phones on the socket: admission with a language, the `hello` that carries the
// scrollback, and the three frames a listener page sends (speaking, voice, language).
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { WS_OPEN } from '../common/constants.ts';
import type { ListenerRecord, ServerContext } from './context.ts';
import { sendFrame } from './delayLine.ts';
import { describeDevice, isOffered, languageOf } from './demand.ts';
import { get as catalogLanguage } from './public/languages.ts';
import { onFrames } from './relaySocket.ts';
import { voiceOptionsFor } from './relayVoices.ts';
import { scrollbackView } from './scrollback.ts';
import {
  type HelloFrame,
  helloFrame,
  type LangChoiceFrame,
  type ListenerToRelay,
  parseListenerToRelay,
  type SpeakingFrame,
  standDownFrame,
  type VoiceChoiceFrame,
  type VoicesFrame,
  voicesFrame,
} from './socketProtocol.ts';
import { clientAddress, isForwarded } from './throttle.ts';

/** Languages listeners may open beyond the pinned ones; a page cannot start streams without bound. */
export const LISTENER_LANGUAGES_MAX = 24;

const langOf = (ctx: ServerContext, rec: ListenerRecord) => languageOf(rec, ctx.config.sourceLanguage);

/** A listener's language: a catalog code, else the source; new languages only up to the cap. */
export function chooseLanguage(ctx: ServerContext, wanted: string, self: WebSocket | null): string {
  const src = ctx.config.sourceLanguage;
  if (!wanted || wanted === src || !catalogLanguage(wanted)) return src;
  const pinned = Array.isArray(ctx.config.pinned) ? ctx.config.pinned : [];
  if (pinned.includes(wanted)) return wanted;
  const open = new Set<string>();
  for (const [ws, rec] of ctx.state.listeners) {
    if (ws === self) continue;
    const l = langOf(ctx, rec);
    if (l !== src && !pinned.includes(l)) open.add(l);
  }
  if (open.has(wanted) || open.size < LISTENER_LANGUAGES_MAX) return wanted;
  return src;
}

function helloFor(ctx: ServerContext, rec: ListenerRecord): HelloFrame {
  const lang = langOf(ctx, rec);
  const delayMs = rec.proxied ? ctx.service.streamDelayMs() : 0;
  return helloFrame({
    build: ctx.build,
    live: ctx.state.live,
    lang,
    delaySec: Math.round(delayMs / 1000),
    serviceName: ctx.config.serviceName,
    builtInVoice: !!ctx.voices.hasVoice(lang),
    voiceOptions: voiceOptionsFor(ctx.state.voiceOptions, lang),
    voice: '',
    scrollback: scrollbackView(ctx.state.scrollback, lang, ctx.config.sourceLanguage, ctx.now(), delayMs),
  });
}

/** The alternate voices of the listener's language and the one it chose. */
export function voicesFor(ctx: ServerContext, rec: ListenerRecord): VoicesFrame {
  return voicesFrame(voiceOptionsFor(ctx.state.voiceOptions, langOf(ctx, rec)), rec.voice);
}

export function admitListener(ctx: ServerContext, ws: WebSocket, req: http.IncomingMessage, url: URL): void {
  const rec: ListenerRecord = {
    lang: chooseLanguage(ctx, url.searchParams.get('lang') ?? '', ws),
    voice: '',
    joinedAt: ctx.now(),
    ip: clientAddress(req.headers, req.socket.remoteAddress),
    proxied: isForwarded(req.headers),
    device: describeDevice(req.headers['user-agent']),
    speaking: false,
  };
  ctx.state.listeners.set(ws, rec);
  ctx.hooks.demandChanged();
  sendFrame(ws, helloFor(ctx, rec));
  ctx.service.broadcastOperators();
  onFrames(ctx, ws, parseListenerToRelay, (frame) => {
    const current = ctx.state.listeners.get(ws);
    if (current) onListenerFrame(ctx, ws, current, frame);
  });
  ws.on('close', () => {
    if (!ctx.state.listeners.delete(ws)) return;
    ctx.hooks.demandChanged();
    ctx.service.broadcastOperators();
  });
}

function onListenerFrame(
  ctx: ServerContext,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: ListenerToRelay,
): void {
  if (frame.t === 'speaking') onSpeaking(ctx, ws, rec, frame);
  else if (frame.t === 'voice') onVoiceChoice(ctx, ws, rec, frame);
  else onLanguageChoice(ctx, ws, rec, frame);
  ctx.service.broadcastOperators();
}

/** One page per device speaks: a second one on the same room address stands the other down. */
function onSpeaking(ctx: ServerContext, ws: WebSocket, rec: ListenerRecord, frame: SpeakingFrame): void {
  rec.speaking = frame.on;
  ctx.hooks.demandChanged();
  if (!rec.speaking || rec.proxied) return;
  for (const [other, o] of ctx.state.listeners) {
    if (other === ws || o.proxied || o.ip !== rec.ip || !o.speaking) continue;
    if (other.readyState !== WS_OPEN) continue;
    o.speaking = false;
    sendFrame(other, standDownFrame());
    ctx.log(`two pages speaking on ${rec.ip} — stood one down`);
  }
}

function onVoiceChoice(
  ctx: ServerContext,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: VoiceChoiceFrame,
): void {
  rec.voice = isOffered(ctx.state.voiceOptions, langOf(ctx, rec), frame.voice) ? frame.voice : '';
  ctx.hooks.demandChanged();
  sendFrame(ws, voicesFor(ctx, rec));
}

function onLanguageChoice(
  ctx: ServerContext,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: LangChoiceFrame,
): void {
  rec.lang = chooseLanguage(ctx, frame.lang, ws);
  rec.voice = '';
  ctx.hooks.demandChanged();
  sendFrame(ws, helloFor(ctx, rec));
}
