// The engine's one socket to the congregation server: connecting once the server is up, the retry
// after a loss, the stand-down when another engine took over, the frames the server sends and what
// each does in the window, and the live state adopted from the server. The server alone owns live
// and hold; this side only follows `welcome`, `start` and `stop`. Timers, the socket factory and the
// host notice are handed in; what the rest of the window does about a change it hears as an event.
import { WS_CLOSING, WS_OPEN } from '../common/constants.ts';
import type { Emit } from '../common/emitter.ts';
import {
  type EngineToRelay,
  frameFromText,
  parseRelayToEngine,
  type RelayToEngine,
  WS_PATH,
} from '../contracts/socketProtocol.ts';
import { type BannerState, idleBanner } from './engineStatus.ts';
import type { LogKind } from './inputs.ts';
import { adoptFrame, type Health } from './linkFrames.ts';
import type { Glossary } from './transcript.ts';

export const WAIT_FOR_SERVER_MS = 1000;
export const RETRY_BASE_MS = 700;
export const RETRY_FACTOR = 1.6;
export const RETRY_MAX_STEP = 8;
export const RETRY_MAX_MS = 15000;
export const REPLACED_REASON = 'replaced';
export const STAND_DOWN_BODY =
  'A second copy of this app — probably on another Mac — is doing the translating. Quit that one, or leave this one closed. This machine stays off until its server restarts or you press Reconnect.';

/** An engine frame on its way out (built with the socket protocol's builders). */
export type OutFrame = EngineToRelay | { readonly t: string };

export type Dot = 'good' | 'bad' | 'neutral';

/** The socket as the link uses it; browsers' WebSocket and `ws` both fit. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
}

export interface SocketEvents {
  open(): void;
  close(code: number, reason: string): void;
  message(data: unknown): void;
  error(): void;
}

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where and whether the server runs, as the host reports it. */
export interface ServerInfo {
  port: number | null;
  ready: boolean;
  engineKey: string | null;
}

type Resettable =
  | 'peak'
  | 'speaking'
  | 'carry'
  | 'segment'
  | 'preroll'
  | 'carriedCount'
  | 'degradedFinals'
  | 'captionOnlyFinals'
  | 'captionOnlyAt'
  | 'degradedAt'
  | 'fragmentFinals'
  | 'deafWarned';

/** The fields of the window state the link writes, and the ones it reads. */
export interface LinkState<S extends LinkSocket, I extends ServerInfo> {
  local: I | null;
  ws: S | null;
  wsRetry: number;
  wsTimer: unknown;
  live: boolean;
  source: string;
  targets: string[];
  glossary: Glossary;
  listeners: number;
  byLanguage: { code: string; count: number }[];
  listenerDetail: Record<string, unknown>[];
  voiceDemand: Record<string, string[]>;
  audioLag: Record<string, number>;
  health: Health | null;
  hold: boolean;
  startedAt: number | null;
  lastFinalAt: number;
  readonly modelsReady: boolean;
  readonly ttsReady: boolean;
  readonly peak: number;
  reset(name: Resettable): void;
}

/** What the link tells the window, each as it happens. */
export interface LinkEvents {
  /** A frame handed to the link on its way out, sent or dropped (the monitor shows it). */
  sent: OutFrame;
  /** The socket opened. */
  open: undefined;
  /** Live changed; work held from before the change is dropped. */
  live: boolean;
  /** The languages to translate into changed. */
  targets: readonly string[];
  /** The server's wish for the room microphone, as each frame carrying it says. */
  micWanted: boolean;
  /** A status frame's server settings, before its status is adopted. */
  settings: unknown;
  /** A status frame's status, once adopted. */
  status: undefined;
  /** The host reported the server up. */
  serverUp: ServerInfo;
}

export interface LinkDeps<S extends LinkSocket, I extends ServerInfo> {
  state: LinkState<S, I>;
  timers: LinkTimers;
  now(): number;
  openSocket(url: string, on: SocketEvents): S;
  log(message: string, kind?: LogKind): void;
  indicator(dot: Dot, text: string): void;
  hero: { show(state: BannerState, title: string, body: string): void };
  /** Offers the operator a way to reconnect after standing down (the banner's button). */
  offerReconnect(reconnect: () => void): void;
  /** Whether an audio input is open. */
  audioOpen(): boolean;
  normalizeGlossary(raw: unknown): Glossary;
  /** Tells the host whether translation is live. */
  setLive(on: boolean): void;
  emit: Emit<LinkEvents>;
}

/** The wait before the n-th retry in a row: 700 × 1.6^min(n, 8) ms, at most 15 s, whole ms. */
export function retryDelayMs(retry: number): number {
  return Math.min(RETRY_MAX_MS, Math.round(RETRY_BASE_MS * RETRY_FACTOR ** Math.min(retry, RETRY_MAX_STEP)));
}

/** The engine socket's address; the key is percent-encoded, so no character of it changes the query. */
export function engineUrl(port: number, key: string): string {
  return `ws://127.0.0.1:${port}${WS_PATH}?role=engine&key=${encodeURIComponent(key)}`;
}

export function createServerLink<S extends LinkSocket, I extends ServerInfo>(deps: LinkDeps<S, I>) {
  const s = deps.state;
  const { timers, log, emit } = deps;
  let disposed = false;
  /** Set by the first `connectServer` (start-up, once the models are ready): before it, no socket. */
  let started = false;

  function schedule(ms: number): void {
    if (s.wsTimer !== null) timers.clearTimeout(s.wsTimer);
    s.wsTimer = timers.setTimeout(() => {
      s.wsTimer = null;
      connectServer();
    }, ms);
  }

  const isOpen = () => s.ws !== null && s.ws.readyState === WS_OPEN;

  /** The one way out for every frame; each is told as it goes, for the monitor. */
  function send(frame: OutFrame): void {
    emit('sent', frame);
    // Dropped while closed: nothing is queued for a later socket.
    if (!isOpen()) return;
    try {
      s.ws!.send(JSON.stringify(frame));
    } catch {}
  }

  function connectServer(): void {
    if (disposed) return;
    started = true;
    if (s.wsTimer !== null) {
      timers.clearTimeout(s.wsTimer);
      s.wsTimer = null;
    }
    const info = s.local;
    if (info?.ready !== true) {
      deps.indicator('neutral', 'Starting…');
      schedule(WAIT_FOR_SERVER_MS);
      return;
    }
    if (s.ws) {
      const old = s.ws;
      s.ws = null;
      try {
        old.close();
      } catch {}
    }
    let sock: S;
    try {
      sock = deps.openSocket(engineUrl(info.port ?? 0, info.engineKey ?? ''), {
        open: () => onOpen(sock),
        close: (_code, reason) => onClose(sock, reason),
        message: (data) => onMessage(sock, data),
        error: () => {
          try {
            sock.close();
          } catch {}
        },
      });
    } catch (err) {
      // The platform's message quotes the whole address, engine key included: only its kind is logged.
      log(`bad server address: ${err instanceof Error ? err.name : 'error'}`, 'err');
      return;
    }
    s.ws = sock;
    deps.indicator('neutral', 'Connecting…');
  }

  function onOpen(sock: S): void {
    if (sock !== s.ws) return;
    s.wsRetry = 0;
    deps.indicator('good', 'Serving');
    log(`congregation server connected on port ${s.local?.port}`, 'ok');
    emit('open', undefined);
  }

  function onClose(sock: S, reason: string): void {
    if (sock !== s.ws) return;
    s.ws = null;
    goLive(false);
    if (disposed) return;
    if (reason === REPLACED_REASON) {
      deps.indicator('bad', 'Another engine took over');
      deps.hero.show('error', 'Another engine is connected', STAND_DOWN_BODY);
      deps.offerReconnect(() => connectServer());
      log('another engine took over — standing down', 'err');
      // No timer: reconnecting on our own would displace the other engine, and the two would trade
      // places for ever. A fresh `server:up` or the operator brings this one back.
      return;
    }
    deps.indicator('bad', 'Disconnected');
    s.wsRetry += 1;
    if (s.wsRetry === 1) log('lost the church server — retrying', 'err');
    schedule(retryDelayMs(s.wsRetry));
  }

  function onMessage(sock: S, data: unknown): void {
    if (sock !== s.ws) return;
    const frame = parseRelayToEngine(frameFromText(String(data)));
    if (!frame) return;
    handleFrame(frame);
  }

  /** A frame's adoption applied in one order: the settings, the fields, then what the link does next. */
  function handleFrame(frame: RelayToEngine): void {
    const a = adoptFrame(frame, s.targets, deps.normalizeGlossary);
    if (Object.hasOwn(a, 'settings')) emit('settings', a.settings);
    if (a.source !== undefined) s.source = a.source;
    if (a.targets !== undefined) {
      const before = s.targets.join(',');
      s.targets = a.targets;
      if (a.targets.join(',') !== before) emit('targets', s.targets);
    }
    if (a.glossary !== undefined) s.glossary = a.glossary;
    if (a.micWanted !== undefined) emit('micWanted', a.micWanted);
    if (a.listeners !== undefined) s.listeners = a.listeners;
    if (a.listenerDetail !== undefined) s.listenerDetail = a.listenerDetail;
    if (a.byLanguage !== undefined) s.byLanguage = a.byLanguage;
    if (a.voiceDemand !== undefined) s.voiceDemand = a.voiceDemand;
    if (a.audioLag !== undefined) s.audioLag = a.audioLag;
    if (a.health !== undefined) s.health = a.health;
    if (a.hold !== undefined) s.hold = a.hold;
    if (a.startedAt !== undefined) s.startedAt = a.startedAt;
    if (a.status) emit('status', undefined);
    if (a.line !== undefined) log(a.line);
    if (a.live !== undefined) goLive(a.live);
    if (a.idle) updateIdleHero();
  }

  function goLive(on: boolean): void {
    if (s.live === on) return;
    s.live = on;
    if (on) {
      for (const f of [
        'degradedFinals',
        'captionOnlyFinals',
        'fragmentFinals',
        'captionOnlyAt',
        'degradedAt',
      ] as const)
        s.reset(f);
      s.lastFinalAt = deps.now();
      s.reset('deafWarned');
    }
    try {
      deps.setLive(on);
    } catch {}
    // Nothing said before the change is transcribed after it.
    for (const f of ['segment', 'preroll', 'carry', 'carriedCount', 'speaking'] as const) s.reset(f);
    emit('live', on);
    updateIdleHero();
    if (on) log(`LIVE — translating into ${s.targets.length} language(s)`, 'ok');
    else log('stopped');
  }

  function updateIdleHero(): void {
    const b = idleBanner({
      modelsReady: s.modelsReady,
      audioOpen: deps.audioOpen(),
      socketOpen: isOpen(),
      live: s.live,
      targets: s.targets.length,
      peak: s.peak,
    });
    if (b) deps.hero.show(b.state, b.title, b.body);
  }

  function onServerUp(info: I): void {
    s.local = info;
    emit('serverUp', info);
    // An open or connecting socket is left alone: the link is on loopback, and a needless reconnect
    // would make the server count the engine as gone. Before start-up asked for the link (the models
    // are not ready yet) nothing connects.
    if (started && (!s.ws || s.ws.readyState >= WS_CLOSING)) connectServer();
  }

  /** The server child exited: the host restarts it, or, when its port is taken, says why it cannot. */
  function onServerDown(trouble?: { code: string; port: number; message: string } | null): void {
    if (trouble?.code === 'port-in-use') {
      deps.indicator('bad', `Port ${trouble.port} in use`);
      log(trouble.message, 'err');
      return;
    }
    deps.indicator('bad', 'Server restarting');
    log('congregation server stopped — restarting it', 'err');
  }

  return {
    send,
    connectServer,
    goLive,
    updateIdleHero,
    onServerUp,
    onServerDown,
    isOpen,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      if (s.wsTimer !== null) timers.clearTimeout(s.wsTimer);
      s.wsTimer = null;
      const sock = s.ws;
      s.ws = null;
      try {
        sock?.close();
      } catch {}
    },
  };
}

export type ServerLink = ReturnType<typeof createServerLink>;
