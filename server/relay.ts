// The socket relay on /ws: the engine (the app window), operator pages and listeners' phones. Every
// listener-facing send goes through the delay line; each frame is serialised once per language.
import { readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ListenerRecord, ScrollbackRow, ServerContext } from './context.ts';
import { describeDevice, isOffered, languageOf, micWantedFor } from './demand.ts';
import { encodeAdts, wavHeader } from './encoder.ts';
import { MIC_SAMPLE_RATE_HZ } from './liveAudio.ts';
import { get as catalogLanguage } from './public/languages.ts';
import { cleanVoiceOptions, voiceOptionsFor } from './relay-voices.ts';
import { appendRow, findByCid, scrollbackView, viewRow } from './scrollback.ts';
import { type Audience, sendFrame } from './serviceState.ts';
import { callerOf, clientAddress, isForwarded, secretEquals, throttleFor } from './throttle.ts';
import { createTranscript, type Transcript } from './transcript.ts';

export const WS_PATH = '/ws';
export const HEARTBEAT_MS = 25_000;
export const MIC_MAX_BYTES = 64_000;
/** Listener frames are a few dozen bytes; anything large is not a listener page. */
export const LISTENER_MAX_PAYLOAD_BYTES = 4 * 1024;
/** The engine's largest frames are room-microphone chunks (about 30 KB of base64). */
export const DESK_MAX_PAYLOAD_BYTES = 1024 * 1024;
/** Languages listeners may open beyond the pinned ones; a page cannot start streams without bound. */
export const LISTENER_LANGUAGES_MAX = 24;
const STOPPED_LOG_EVERY = 20;
const CODE_RE = /^[a-z]{3}_[A-Za-z]+$/;
/** Clip names as the clip route accepts them: source letter, digits, "-", language code, ".aac". */
export const CLIP_NAME_RE = /^[a-z][0-9]+-[a-z]{3}_[A-Za-z]+\.aac$/;
const WS_OPEN = 1;

type Frame = Record<string, unknown>;

export interface Relay {
  /** Runs one heartbeat round (the interval calls this). */
  heartbeat(): void;
  /** Stops the heartbeat, ends every socket and detaches from the HTTP server. */
  close(): void;
  readonly transcript: Transcript;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A map of language code → text from the engine; other keys and values are left out. */
function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v as Frame)) if (CODE_RE.test(k)) out[k] = text(val);
  return out;
}

function cidOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The 44-byte WAV header in front of 16 kHz mono 16-bit samples. */
export function micWav(samples: Buffer): Buffer {
  return Buffer.concat([wavHeader(samples.length, MIC_SAMPLE_RATE_HZ), samples]);
}

export function attachRelay(httpServer: http.Server, ctx: ServerContext): Relay {
  const { state } = ctx;
  const throttle = throttleFor(ctx);
  const transcript = createTranscript(ctx.env.dataDir);
  ctx.shutdownHooks.push(() => transcript.flush());
  const alive = new WeakMap<WebSocket, boolean>();
  const listenerWss = new WebSocketServer({
    noServer: true,
    maxPayload: LISTENER_MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  const deskWss = new WebSocketServer({ noServer: true, maxPayload: DESK_MAX_PAYLOAD_BYTES });
  // In the process's private folder: a fixed name in the shared temp folder could be pre-planted.
  const micWavPath = join(ctx.tmpDir, `ov-mic-${process.pid}.wav`);
  const micAacPath = join(ctx.tmpDir, `ov-mic-${process.pid}.aac`);

  const source = () => ctx.config.sourceLanguage;
  const langOf = (rec: ListenerRecord) => languageOf(rec, source());

  /** Sends one frame per listener admitted by `pick`, the text built once per language. */
  function fanOut(
    audience: Audience,
    pick: (rec: ListenerRecord, lang: string) => boolean,
    build: (lang: string) => Frame,
  ): void {
    const byLang = new Map<string, string>();
    for (const [ws, rec] of state.listeners) {
      if (ws.readyState !== WS_OPEN || !audience(rec)) continue;
      const lang = langOf(rec);
      if (!pick(rec, lang)) continue;
      let frame = byLang.get(lang);
      if (frame === undefined) {
        frame = JSON.stringify(build(lang));
        byLang.set(lang, frame);
      }
      sendFrame(ws, frame);
    }
  }

  // ---- listeners --------------------------------------------------------------------------------

  /** A listener's language: a catalog code, else the source; new languages only up to the cap. */
  function chooseLanguage(wanted: unknown, self: WebSocket | null): string {
    const src = source();
    const code = text(wanted);
    if (!code || code === src || !catalogLanguage(code)) return src;
    const pinned = Array.isArray(ctx.config.pinned) ? ctx.config.pinned : [];
    if (pinned.includes(code)) return code;
    const open = new Set<string>();
    for (const [ws, rec] of state.listeners) {
      if (ws === self) continue;
      const l = langOf(rec);
      if (l !== src && !pinned.includes(l)) open.add(l);
    }
    if (open.has(code) || open.size < LISTENER_LANGUAGES_MAX) return code;
    return src;
  }

  function helloFor(rec: ListenerRecord): Frame {
    const lang = langOf(rec);
    const delayMs = rec.proxied ? ctx.service.streamDelayMs() : 0;
    return {
      t: 'hello',
      build: ctx.build,
      live: state.live,
      lang,
      delaySec: Math.round(delayMs / 1000),
      serviceName: ctx.config.serviceName,
      builtInVoice: !!ctx.voices.hasVoice(lang),
      voiceOptions: voiceOptionsFor(state.voiceOptions, lang),
      voice: '',
      scrollback: scrollbackView(state.scrollback, lang, source(), ctx.now(), delayMs),
    };
  }

  function voicesFor(rec: ListenerRecord): Frame {
    return { t: 'voices', options: voiceOptionsFor(state.voiceOptions, langOf(rec)), voice: rec.voice };
  }

  function admitListener(ws: WebSocket, req: http.IncomingMessage, url: URL): void {
    const rec: ListenerRecord = {
      lang: chooseLanguage(url.searchParams.get('lang'), ws),
      voice: '',
      joinedAt: ctx.now(),
      ip: clientAddress(req.headers, req.socket.remoteAddress),
      proxied: isForwarded(req.headers),
      device: describeDevice(req.headers['user-agent']),
      speaking: false,
    };
    state.listeners.set(ws, rec);
    ctx.hooks.pushLanguagesToEngine();
    sendFrame(ws, helloFor(rec));
    ctx.service.broadcastOperators();
    onFrames(ws, (msg) => {
      const current = state.listeners.get(ws);
      if (current) listenerFrame(ws, current, msg);
    });
    ws.on('close', () => {
      if (!state.listeners.delete(ws)) return;
      ctx.hooks.pushLanguagesToEngine();
      ctx.service.broadcastOperators();
    });
  }

  function listenerFrame(ws: WebSocket, rec: ListenerRecord, msg: Frame): void {
    switch (msg.t) {
      case 'speaking': {
        rec.speaking = !!msg.on;
        ctx.hooks.pushLanguagesToEngine();
        if (rec.speaking && !rec.proxied) {
          for (const [other, o] of state.listeners) {
            if (other === ws || o.proxied || o.ip !== rec.ip || !o.speaking) continue;
            if (other.readyState !== WS_OPEN) continue;
            o.speaking = false;
            sendFrame(other, { t: 'standDown' });
            ctx.log(`two pages speaking on ${rec.ip} — stood one down`);
          }
        }
        ctx.service.broadcastOperators();
        return;
      }
      case 'voice': {
        const wanted = text(msg.voice);
        rec.voice = isOffered(state.voiceOptions, langOf(rec), wanted) ? wanted : '';
        ctx.hooks.pushLanguagesToEngine();
        sendFrame(ws, voicesFor(rec));
        ctx.service.broadcastOperators();
        return;
      }
      case 'lang': {
        rec.lang = chooseLanguage(msg.lang, ws);
        rec.voice = '';
        ctx.hooks.pushLanguagesToEngine();
        sendFrame(ws, helloFor(rec));
        ctx.service.broadcastOperators();
        return;
      }
      default:
        return;
    }
  }

  // ---- engine -----------------------------------------------------------------------------------

  function admitEngine(ws: WebSocket, req: http.IncomingMessage, url: URL): void {
    const address = req.socket.remoteAddress || '?';
    if (isForwarded(req.headers)) {
      // The window runs on this machine; nothing through the tunnel may feed listeners.
      ctx.log(`engine rejected: came through a proxy from ${address}`);
      ws.close(1008, 'bad key');
      return;
    }
    const key = url.searchParams.get('key') ?? '';
    const expected = text(ctx.config.engineKey);
    if (!expected || !secretEquals(key, expected)) {
      ctx.log(`engine rejected: bad key from ${address}`);
      ws.close(1008, 'bad key');
      return;
    }
    const previous = state.engine;
    if (previous && previous.readyState === WS_OPEN) {
      ctx.log('engine replaced (a previous engine was still connected)');
      previous.close(1000, 'replaced');
    }
    state.engine = ws;
    ctx.service.engineAdmitted();
    state.operators.add(ws);
    ctx.log(`engine connected from ${address}`);
    ctx.hooks.notifyCompanion();
    sendFrame(ws, {
      t: 'welcome',
      live: state.live,
      langs: ctx.hooks.activeLanguages(),
      source: source(),
      glossary: ctx.config.glossary,
    });
    ctx.service.broadcastOperators();
    onFrames(ws, (msg) => {
      if (state.engine === ws) engineFrame(ws, msg);
    });
    ws.on('close', () => {
      state.operators.delete(ws);
      if (state.engine !== ws) return;
      state.engine = null;
      state.engineStatus = {};
      state.engineStatusAt = 0;
      ctx.log('engine disconnected');
      ctx.hooks.notifyCompanion();
      ctx.service.engineLost();
      ctx.service.broadcastOperators();
    });
  }

  function engineFrame(ws: WebSocket, msg: Frame) {
    switch (msg.t) {
      case 'final':
        return onFinal(ws, msg);
      case 'tr':
        return onTranslation(msg);
      case 'audio':
        return onAudio(msg);
      case 'partial':
        return onPartial(msg);
      case 'mic':
        return onMic(msg);
      case 'voiceOptions':
        return onVoiceOptions(msg);
      case 'status':
        state.engineStatus =
          msg.status && typeof msg.status === 'object' && !Array.isArray(msg.status)
            ? (msg.status as Frame)
            : {};
        state.engineStatusAt = ctx.now();
        ctx.service.broadcastOperators();
        return;
      default:
        return;
    }
  }

  function onFinal(ws: WebSocket, msg: Frame): void {
    if (!state.live) {
      state.droppedWhileStopped += 1;
      const n = state.droppedWhileStopped;
      if (n === 1 || n % STOPPED_LOG_EVERY === 0) {
        ctx.log(`engine sent a sentence while translation is STOPPED (${n} so far) — re-sending stop`);
      }
      sendFrame(ws, { t: 'stop' });
      return;
    }
    state.droppedWhileStopped = 0;
    const src = text(msg.text).trim();
    if (!src) return;
    state.seq += 1;
    const row: ScrollbackRow = {
      id: state.seq,
      ts: ctx.now(),
      src,
      tr: textMap(msg.tr),
      audio: {},
      cid: cidOf(msg.cid),
      held: state.hold,
    };
    appendRow(state.scrollback, row);
    state.partial = '';
    // What entered the delay line is what forwarded listeners get later.
    const snap: ScrollbackRow = { ...row, tr: { ...row.tr }, audio: { ...row.audio } };
    const srcLang = source();
    ctx.service.delayed((audience) =>
      fanOut(
        audience,
        () => true,
        (lang) => ({ t: 'caption', ...viewRow(snap, lang, srcLang), audio: snap.audio[lang] ?? null }),
      ),
    );
    transcript.schedule(row);
  }

  function onTranslation(msg: Frame): void {
    if (!state.live) return;
    const lang = text(msg.lang);
    if (!CODE_RE.test(lang)) return;
    const row = findByCid(state.scrollback, cidOf(msg.cid));
    if (!row) return;
    const value = text(msg.text);
    row.tr[lang] = value;
    if (!row.held) {
      const frame = JSON.stringify({
        t: 'caption',
        id: row.id,
        ts: row.ts,
        text: value,
        translated: true,
        original: row.src,
        audio: row.audio[lang] ?? null,
      });
      ctx.service.delayed((audience) => {
        for (const [ws, rec] of state.listeners) {
          if (audience(rec) && langOf(rec) === lang) sendFrame(ws, frame);
        }
      });
    }
    transcript.schedule(row);
  }

  function onAudio(msg: Frame): void {
    if (!state.live) return;
    const lang = text(msg.lang);
    const name = text(msg.name);
    if (!CODE_RE.test(lang) || !CLIP_NAME_RE.test(name)) return;
    const voice = text(msg.voice);
    const row = findByCid(state.scrollback, cidOf(msg.cid));
    if (!state.hold && voice === '' && !row?.held) {
      try {
        const bytes = readFileSync(join(ctx.env.clipDir, name));
        const rate = Number(msg.sampleRate) || null;
        const terminal = typeof msg.terminal === 'string' ? msg.terminal : null;
        ctx.liveAudio.push(lang, bytes, rate, terminal, row ? row.id : null, row ? row.ts : ctx.now());
      } catch (err) {
        ctx.log(`could not stream clip ${name}: ${errText(err)}`);
      }
    }
    if (!row) return;
    if (voice === '') row.audio[lang] = name;
    if (row.held) return;
    const seconds = Number(msg.seconds);
    const frame = JSON.stringify({
      t: 'audio',
      id: row.id,
      name,
      seconds: Number.isFinite(seconds) ? seconds : 0,
    });
    ctx.service.delayed((audience) => {
      for (const [ws, rec] of state.listeners) {
        if (audience(rec) && langOf(rec) === lang && rec.voice === voice) sendFrame(ws, frame);
      }
    });
  }

  function onPartial(msg: Frame): void {
    if (!state.live) return;
    const preview = text(msg.text);
    state.partial = preview;
    if (msg.clear === true) {
      const frame = JSON.stringify({ t: 'partial', text: '', pending: false, original: '' });
      ctx.service.delayed((audience) => {
        for (const [ws, rec] of state.listeners) if (audience(rec)) sendFrame(ws, frame);
      });
      return;
    }
    const tr = textMap(msg.tr);
    const tail = !!msg.tail;
    const srcLang = source();
    ctx.service.delayed((audience) =>
      fanOut(
        audience,
        () => true,
        (lang) => {
          const shown = lang === srcLang ? preview : (tr[lang] ?? '');
          return { t: 'partial', text: shown, pending: shown === '', original: preview, tail };
        },
      ),
    );
  }

  function onMic(msg: Frame): void {
    if (!state.live || !micWantedFor(state.live, state.listeners.values(), source())) return;
    // The hold is the operator's cough button: a held chunk is dropped before it costs an encoder run.
    if (state.hold) return;
    const pcm = typeof msg.pcm === 'string' ? msg.pcm : '';
    // Refused before any decoding when the text alone is too long to fit the limit.
    if (!pcm || pcm.length > Math.ceil(MIC_MAX_BYTES / 3) * 4 + 4) return;
    const samples = Buffer.from(pcm, 'base64');
    if (samples.length === 0 || samples.length > MIC_MAX_BYTES) return;
    try {
      writeFileSync(micWavPath, micWav(samples));
      encodeAdts(micWavPath, micAacPath, MIC_SAMPLE_RATE_HZ);
      const aac = readFileSync(micAacPath);
      ctx.liveAudio.ensure(source(), MIC_SAMPLE_RATE_HZ);
      ctx.liveAudio.pushContinuous(source(), aac);
    } catch (err) {
      ctx.log(`mic feed chunk failed: ${errText(err)}`);
    }
  }

  function onVoiceOptions(msg: Frame): void {
    state.voiceOptions = cleanVoiceOptions(msg.map);
    for (const [ws, rec] of state.listeners) {
      if (rec.voice && !isOffered(state.voiceOptions, langOf(rec), rec.voice)) rec.voice = '';
      sendFrame(ws, voicesFor(rec));
    }
    ctx.hooks.pushLanguagesToEngine();
  }

  // ---- operators --------------------------------------------------------------------------------

  function admitOperator(ws: WebSocket, req: http.IncomingMessage, url: URL): void {
    if (isForwarded(req.headers)) {
      ctx.log('operator socket refused: the desk is local-only');
      ws.close(1008, 'operator page is local-only');
      return;
    }
    const caller = callerOf(req.headers, req.socket.remoteAddress);
    const locked = throttle.locked(caller) > 0;
    const pin = url.searchParams.get('pin') ?? '';
    const expected = text(ctx.config.operatorPin);
    if (locked || !expected || !secretEquals(pin, expected)) {
      if (pin !== '' && !locked) throttle.failed(caller, 'operator-PIN');
      ws.close(1008, 'bad pin');
      return;
    }
    throttle.passed(caller);
    state.operators.add(ws);
    sendFrame(ws, { t: 'status', status: ctx.hooks.statusSnapshot() });
    onFrames(ws, (msg) => {
      if (msg.t === 'start') ctx.service.setLive(true, 'operator');
      else if (msg.t === 'stop') ctx.service.setLive(false, 'operator');
      else if (msg.t === 'toggle') ctx.service.setLive(!state.live, 'operator');
    });
    ws.on('close', () => state.operators.delete(ws));
  }

  // ---- connections ------------------------------------------------------------------------------

  /** Every frame is handled guarded: no frame may take the server down. */
  function onFrames(ws: WebSocket, handle: (msg: Frame) => void): void {
    ws.on('message', (data, isBinary) => {
      const msg = parse(data, isBinary);
      if (!msg) return;
      try {
        handle(msg);
      } catch (err) {
        ctx.log(`socket frame failed: ${errText(err)}`);
      }
    });
  }

  function parse(data: unknown, isBinary: boolean): Frame | null {
    if (isBinary) return null;
    try {
      const msg = JSON.parse(String(data));
      return msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Frame) : null;
    } catch {
      return null;
    }
  }

  function onConnection(ws: WebSocket, req: http.IncomingMessage, url: URL | null): void {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', () => {});
    if (!url) {
      ws.close(1008, 'bad url');
      return;
    }
    const role = url.searchParams.get('role');
    try {
      if (role === 'engine') admitEngine(ws, req, url);
      else if (role === 'operator') admitOperator(ws, req, url);
      else admitListener(ws, req, url);
    } catch (err) {
      ctx.log(`socket admission failed: ${errText(err)}`);
      ws.terminate();
    }
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const raw = req.url ?? '';
    if (raw.split('?')[0] !== WS_PATH) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    let url: URL | null = null;
    try {
      url = new URL(raw, 'http://localhost');
    } catch {
      url = null;
    }
    const role = url?.searchParams.get('role');
    const wss = role === 'engine' || role === 'operator' ? deskWss : listenerWss;
    socket.on('error', () => {});
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, url));
  }

  function heartbeat(): void {
    for (const wss of [deskWss, listenerWss]) {
      for (const ws of wss.clients) {
        try {
          if (alive.get(ws) === false) {
            ws.terminate();
            continue;
          }
          alive.set(ws, false);
          ws.ping();
        } catch {
          // a socket that cannot be pinged goes at the next round
        }
      }
    }
  }

  httpServer.on('upgrade', onUpgrade);
  const timer = setInterval(heartbeat, HEARTBEAT_MS);
  timer.unref();

  return {
    heartbeat,
    transcript,
    close() {
      clearInterval(timer);
      httpServer.off('upgrade', onUpgrade);
      for (const wss of [deskWss, listenerWss]) {
        for (const ws of wss.clients) {
          try {
            ws.terminate();
          } catch {
            // already gone
          }
        }
        wss.close();
      }
    },
  };
}
