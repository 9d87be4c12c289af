// The socket relay on /ws: the engine (the app window), operator pages and listeners' phones, each
// role in its own module. Here: the upgrade, the role's admission, the heartbeat and the relay's
// lifecycle. Every listener-facing send goes through the delay line (server/delayLine.ts).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { errText } from '../common/coerce.ts';
import { WS_PATH } from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { crossSiteRefusal, siteCheckOf } from './crossSite.ts';
import type { DelayLine } from './delayLine.ts';
import { createHeartbeat, HEARTBEAT_MS } from './heartbeat.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { createMicFeed } from './micFeed.ts';
import { admitEngine, deliverMic, type EngineRole, engineRefusal, type Refusal } from './relayEngine.ts';
import { admitListener, type ListenerRole } from './relayListener.ts';
import { admitOperator, type OperatorRole, operatorRefusal } from './relayOperator.ts';
import type { Service } from './service.ts';
import { type Throttle, throttleFor } from './throttle.ts';
import { createTranscript, type Transcript } from './transcript.ts';

// The clip-name rule has one home; the HTTP interface still imports it from here.
export { MIC_MAX_BYTES } from './relayEngine.ts';
export { LISTENER_LANGUAGES_MAX } from './relayListener.ts';
export { HEARTBEAT_MS, WS_PATH };

/** Listener frames are a few dozen bytes; anything large is not a listener page. */
export const LISTENER_MAX_PAYLOAD_BYTES = 4 * 1024;
/** The engine's largest frames are room-microphone chunks (about 30 KB of base64). */
export const DESK_MAX_PAYLOAD_BYTES = 1024 * 1024;

export interface Relay {
  /** Runs one heartbeat round (the interval calls this). */
  heartbeat(): void;
  /** Stops the heartbeat and the mic feed, writes pending transcript rows, ends every socket and detaches. */
  dispose(): void;
  readonly transcript: Transcript;
  /** Resolves once every queued room-microphone chunk is encoded and delivered. */
  micIdle(): Promise<void>;
  /** Sockets open with the desk's frame limit (admitted engines and operator pages), for inspection. */
  deskSockets(): number;
}

/** What the relay is built on: the core, the service, language demand and the delay line. */
export interface RelayParts {
  service: Service;
  demand: LanguageDemand;
  delayLine: DelayLine;
}

interface Roles {
  engine: EngineRole;
  operator: OperatorRole;
  listener: ListenerRole;
}

function admit(ctx: Pick<ServerCore, 'log'>, roles: Roles) {
  return (ws: WebSocket, req: http.IncomingMessage, url: URL | null): void => {
    if (!url) {
      ws.close(1008, 'bad url');
      return;
    }
    const role = url.searchParams.get('role');
    try {
      if (role === 'engine') admitEngine(roles.engine, ws, req);
      else if (role === 'operator') admitOperator(roles.operator, ws);
      else admitListener(roles.listener, ws, req, url);
    } catch (err) {
      ctx.log(`socket admission failed: ${errText(err)}`);
      ws.terminate();
    }
  };
}

const FORBIDDEN_UPGRADE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * A desk role's secret (and where it came from) decided before any socket with the desk's frame
 * limit exists. 'cross-site' for a browser page of another site (refused without counting), a
 * refusal to close with, or null when admitted.
 */
function deskDecision(
  ctx: Pick<ServerCore, 'config' | 'env' | 'log'>,
  throttle: Throttle,
  role: string,
  req: http.IncomingMessage,
  url: URL,
): Refusal | 'cross-site' | null {
  if (crossSiteRefusal(req, siteCheckOf(ctx)) !== null) return 'cross-site';
  return role === 'engine' ? engineRefusal(ctx, req, url) : operatorRefusal(ctx, throttle, req, url);
}

function upgradeUrl(raw: string): URL | null {
  try {
    return new URL(raw, 'http://localhost');
  } catch {
    return null;
  }
}

function endAll(servers: WebSocketServer[]): void {
  for (const wss of servers) {
    for (const ws of wss.clients) {
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    }
    wss.close();
  }
}

export function attachRelay(httpServer: http.Server, ctx: ServerCore, parts: RelayParts): Relay {
  const { service, demand, delayLine } = parts;
  const transcript = createTranscript(ctx.env.dataDir);
  // In the process's private folder: a fixed name in the shared temp folder could be pre-planted.
  const mic = createMicFeed({ dir: ctx.tmpDir, log: ctx.log, deliver: (aac) => deliverMic(ctx, aac) });
  const throttle = throttleFor(ctx);
  const onConnection = admit(ctx, {
    engine: { ctx, service, demand, delayLine, transcript, mic },
    operator: { ctx, service, demand },
    listener: { ctx, service, demand },
  });
  const alive = new WeakMap<WebSocket, boolean>();
  const listenerWss = new WebSocketServer({
    noServer: true,
    maxPayload: LISTENER_MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  const deskWss = new WebSocketServer({ noServer: true, maxPayload: DESK_MAX_PAYLOAD_BYTES });
  const servers = [deskWss, listenerWss];

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const raw = req.url ?? '';
    if (raw.split('?')[0] !== WS_PATH) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const url = upgradeUrl(raw);
    const role = url?.searchParams.get('role') ?? '';
    socket.on('error', () => {});
    const desk = url !== null && (role === 'engine' || role === 'operator');
    let decision: Refusal | 'cross-site' | null = null;
    try {
      decision = desk ? deskDecision(ctx, throttle, role, req, url) : null;
    } catch (err) {
      ctx.log(`socket admission failed: ${errText(err)}`);
      socket.destroy();
      return;
    }
    if (decision === 'cross-site') {
      socket.end(FORBIDDEN_UPGRADE);
      return;
    }
    // A refused desk socket lives only on the listeners' small frame limit, for its close.
    const wss = desk && decision === null ? deskWss : listenerWss;
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      if (decision) {
        ws.close(decision.code, decision.reason);
        return;
      }
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      onConnection(ws, req, url);
    });
  }

  const beats = createHeartbeat({
    sockets: function* () {
      for (const wss of servers) yield* wss.clients;
    },
    alive,
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    now: Date.now,
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  });
  const heartbeat = () => beats.round();
  httpServer.on('upgrade', onUpgrade);
  let disposed = false;

  return {
    heartbeat,
    transcript,
    micIdle: () => mic.idle(),
    deskSockets: () => deskWss.clients.size,
    dispose() {
      if (disposed) return;
      disposed = true;
      beats.dispose();
      mic.dispose();
      transcript.dispose();
      httpServer.off('upgrade', onUpgrade);
      endAll(servers);
    },
  };
}
