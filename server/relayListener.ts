// Listeners' phones on the socket: admission with a language, the `hello` that carries the
// scrollback, and the three frames a listener page sends (speaking, voice, language).
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { WS_OPEN } from '../common/constants.ts';
import { get as catalogLanguage } from '../contracts/languages.ts';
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
} from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { sendFrame } from './delayLine.ts';
import { describeDevice, isOffered, languageOf } from './demand.ts';
import { createFrameBudget, type FrameBudget } from './frameBudget.ts';
import type { LanguageDemand } from './languageDemand.ts';
import type { ListenerRecord } from './records.ts';
import { onFrames } from './relaySocket.ts';
import { voiceOptionsFor } from './relayVoices.ts';
import { scrollbackView } from './scrollback.ts';
import type { Service } from './service.ts';
import { clientAddress, isForwarded } from './throttle.ts';

/** Languages listeners may open beyond the pinned ones; a page cannot start streams without bound. */
export const LISTENER_LANGUAGES_MAX = 24;
/**
 * A `lang` for the language the listener already reads asks to have its lines drawn again: answered
 * only while nothing is still waiting unsent to it, and at most this many times in a row…
 */
export const REDRAW_BURST = 3;
/** …with one more allowed per this long. */
export const REDRAW_EVERY_MS = 5000;

type ChoiceCore = Pick<ServerCore, 'config' | 'state'>;

/** What the listener role uses: the core, the service's stream delay and operator push, the demand. */
export interface ListenerRole {
  ctx: Pick<ServerCore, 'config' | 'state' | 'build' | 'voices' | 'log' | 'now'>;
  service: Pick<Service, 'streamDelayMs' | 'listenersChanged'>;
  demand: Pick<LanguageDemand, 'listenerDemandChanged'>;
}

const langOf = (ctx: ChoiceCore, rec: ListenerRecord) => languageOf(rec, ctx.config.sourceLanguage);

/** A listener's language: a catalog code, else the source; new languages only up to the cap. */
export function chooseLanguage(ctx: ChoiceCore, wanted: string, self: WebSocket | null): string {
  const src = ctx.config.sourceLanguage;
  if (!wanted || wanted === src || !catalogLanguage(wanted)) return src;
  const pinned = Array.isArray(ctx.config.pinned) ? ctx.config.pinned : [];
  if (pinned.includes(wanted)) return wanted;
  const listeners = ctx.state.listeners;
  // Counted from the running tallies, the caller's own record left out.
  const own = self ? listeners.get(self) : undefined;
  const ownLang = own ? langOf(ctx, own) : null;
  const inUse = (l: string) => listeners.countIn(l, src) - (l === ownLang ? 1 : 0) > 0;
  if (inUse(wanted)) return wanted;
  let open = 0;
  for (const l of listeners.languagesBesides(src)) if (!pinned.includes(l) && inUse(l)) open += 1;
  return open < LISTENER_LANGUAGES_MAX ? wanted : src;
}

function helloFor(role: ListenerRole, rec: ListenerRecord): HelloFrame {
  const { ctx } = role;
  const lang = langOf(ctx, rec);
  const delayMs = rec.proxied ? role.service.streamDelayMs() : 0;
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
export function voicesFor(ctx: ChoiceCore, rec: ListenerRecord): VoicesFrame {
  return voicesFrame(voiceOptionsFor(ctx.state.voiceOptions, langOf(ctx, rec)), rec.voice);
}

export function admitListener(role: ListenerRole, ws: WebSocket, req: http.IncomingMessage, url: URL): void {
  const { ctx } = role;
  const rec: ListenerRecord = {
    lang: chooseLanguage(ctx, url.searchParams.get('lang') ?? '', ws),
    voice: '',
    joinedAt: ctx.now(),
    ip: clientAddress(req.headers, req.socket.remoteAddress),
    proxied: isForwarded(req.headers),
    device: describeDevice(req.headers['user-agent']),
    speaking: false,
  };
  // The close handler first: whatever fails below, the record cannot outlive its socket.
  ws.on('close', () => {
    if (!ctx.state.listeners.delete(ws)) return;
    role.demand.listenerDemandChanged();
    role.service.listenersChanged();
  });
  ctx.state.listeners.set(ws, rec);
  const redraw = createFrameBudget({
    now: ctx.now,
    burst: REDRAW_BURST,
    perSec: 1000 / REDRAW_EVERY_MS,
    droppedMax: Number.POSITIVE_INFINITY,
  });
  onFrames(
    ctx,
    ws,
    parseListenerToRelay,
    (frame) => {
      const current = ctx.state.listeners.get(ws);
      if (current) onListenerFrame(role, ws, current, frame, redraw);
    },
    createFrameBudget({ now: ctx.now }),
  );
  role.demand.listenerDemandChanged();
  sendFrame(ws, helloFor(role, rec));
  role.service.listenersChanged();
}

function onListenerFrame(
  role: ListenerRole,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: ListenerToRelay,
  redraw: FrameBudget,
): void {
  let changed: boolean;
  if (frame.t === 'speaking') changed = onSpeaking(role, ws, rec, frame);
  else if (frame.t === 'voice') changed = onVoiceChoice(role, ws, rec, frame);
  else changed = onLanguageChoice(role, ws, rec, frame, redraw);
  if (changed) role.service.listenersChanged();
}

/** One page per device speaks: a second one on the same room address stands the other down. */
function onSpeaking(role: ListenerRole, ws: WebSocket, rec: ListenerRecord, frame: SpeakingFrame): boolean {
  const { ctx } = role;
  if (rec.speaking === frame.on) return false;
  const { listeners } = ctx.state;
  listeners.update(ws, { speaking: frame.on });
  role.demand.listenerDemandChanged();
  if (!rec.speaking || rec.proxied) return true;
  for (const [other, o] of listeners) {
    if (other === ws || o.proxied || o.ip !== rec.ip || !o.speaking) continue;
    if (other.readyState !== WS_OPEN) continue;
    listeners.update(other, { speaking: false });
    sendFrame(other, standDownFrame());
    ctx.log(`two pages speaking on ${rec.ip} — stood one down`);
  }
  return true;
}

function onVoiceChoice(
  role: ListenerRole,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: VoiceChoiceFrame,
): boolean {
  const { ctx } = role;
  const voice = isOffered(ctx.state.voiceOptions, langOf(ctx, rec), frame.voice) ? frame.voice : '';
  const changed = voice !== rec.voice;
  rec.voice = voice;
  if (changed) role.demand.listenerDemandChanged();
  sendFrame(ws, voicesFor(ctx, rec));
  return changed;
}

function onLanguageChoice(
  role: ListenerRole,
  ws: WebSocket,
  rec: ListenerRecord,
  frame: LangChoiceFrame,
  redraw: FrameBudget,
): boolean {
  const { ctx } = role;
  const lang = chooseLanguage(ctx, frame.lang, ws);
  if (lang === langOf(ctx, rec)) {
    // The same language: a request to draw the lines again, never a reason to do more work.
    if (ws.bufferedAmount === 0 && redraw.spend() === 'take') sendFrame(ws, helloFor(role, rec));
    return false;
  }
  ctx.state.listeners.update(ws, { lang });
  rec.voice = '';
  role.demand.listenerDemandChanged();
  sendFrame(ws, helloFor(role, rec));
  return true;
}
