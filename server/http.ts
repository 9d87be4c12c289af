// The congregation server's HTTP interface: liveness, control URLs, status words, the settings
// interface, live playlists and segments, clip files, the QR code, and the pages. Each route is one
// entry of a table, tried in order: a path (or method) matcher and a small named handler.
import type http from 'node:http';
import QRCode from 'qrcode';
import { errText } from '../common/coerce.ts';
import { WS_OPEN } from '../common/constants.ts';
import type { ServerCore } from './core.ts';
import { crossSiteRefusal, siteCheckOf } from './crossSite.ts';
import { controlAuthorized, type HttpCall, operatorAuthorized } from './httpAuth.ts';
import { serveClip } from './httpClip.ts';
import { delaySec, runControlAction } from './httpControl.ts';
import { header, sendEmpty, sendJSON, sendText, TEXT_TYPE } from './httpReply.ts';
import { publicBase, settingsRoute } from './httpSettings.ts';
import { serveStatic } from './httpStatic.ts';
import type { LanguageDemand } from './languageDemand.ts';
import type { Service } from './service.ts';
import { callerOf, isForwarded, type Throttle, throttleFor } from './throttle.ts';

export { sendJSON } from './httpReply.ts';
export { publicBase } from './httpSettings.ts';

const LOCAL_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const PLAYLIST_RE = /^\/live\/([a-z]{3}_[A-Za-z]+)\.m3u8$/;
const SEGMENT_RE = /^\/live\/([a-z]{3}_[A-Za-z]+)\/(\d+)\.aac$/;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const CONTROL_PREFIX = '/api/control/';
const AUDIO_PREFIX = '/audio/';
const QR_WIDTH_PX = 512;
const CORS_HEADERS: Record<string, string> = {
  Vary: 'Origin',
  'Access-Control-Allow-Headers': 'Content-Type, X-Operator-Pin, X-Control-Token',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

interface Route {
  name: string;
  /** `path` normalised, `raw` the request line's path as sent. */
  matches: (path: string, method: string, raw: string) => boolean;
  handle: (call: HttpCall) => void;
  /** The route tests a secret: a browser page of another site is refused before it can count. */
  secret?: boolean;
}

const CROSS_SITE_ERROR = 'cross-site request refused';

const exactly =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);
/**
 * Paths under a folder route, also as sent: `/live/` alone normalises to `/live`, and is still a
 * path under `/live/` (answered there, never by the public files).
 */
const below = (prefix: string) => (path: string, _method: string, raw: string) =>
  path.startsWith(prefix) || raw.startsWith(prefix);

const LOOPBACK_RE = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function liveness({ ctx, req, res, forwarded }: HttpCall) {
  // The host's mark goes back only to a direct caller on this machine: it is how the host knows its
  // own child, and nobody on the network needs it.
  const local = !forwarded && LOOPBACK_RE.test(req.socket.remoteAddress ?? '');
  sendJSON(res, 200, {
    ok: true,
    live: ctx.state.live,
    build: ctx.build,
    version: ctx.env.appVersion,
    appBuild: ctx.env.appBuild,
    ...(local && ctx.env.instance ? { instance: ctx.env.instance } : {}),
  });
}

function control(call: HttpCall) {
  if (!controlAuthorized(call)) return sendJSON(call.res, 401, { ok: false, error: 'bad key' });
  const action = call.path.slice(CONTROL_PREFIX.length).replace(/\/+$/, '');
  runControlAction(call, action);
}

/** One word for a show controller's button label: the service state, the hold, the delay. */
function statusWord(call: HttpCall) {
  const { ctx, res, path } = call;
  if (!controlAuthorized(call)) return sendText(res, 401, 'unauthorized');
  let word: string;
  if (path === '/api/status.txt') {
    const engineOpen = !!ctx.state.engine && ctx.state.engine.readyState === WS_OPEN;
    word = ctx.state.live ? 'live' : engineOpen ? 'ready' : 'offline';
  } else if (path === '/api/hold.txt') word = ctx.state.hold ? 'held' : 'open';
  else word = String(delaySec(ctx));
  sendText(res, 200, word, TEXT_TYPE);
}

function status(call: HttpCall) {
  if (!controlAuthorized(call) && !operatorAuthorized(call)) {
    return sendJSON(call.res, 401, { ok: false, error: 'unauthorized' });
  }
  sendJSON(call.res, 200, { ok: true, ...call.demand.statusSnapshot() });
}

/** What the language picker shows. */
function languages({ ctx, res }: HttpCall) {
  const c = ctx.config;
  sendJSON(res, 200, {
    ok: true,
    serviceName: c.serviceName,
    welcome: c.welcome,
    sourceLanguage: c.sourceLanguage,
    featured: c.featured,
    allowAll: c.allowAllLanguages !== false,
    live: ctx.state.live,
  });
}

// Headers built once per playlist or segment body (the bodies change only when the window moves), so
// that serving them costs what handing out bytes from memory costs. A plain object, not a list: Node
// hands an object with nothing set before straight to the header writer, while a list goes through
// its remove-then-append path header by header.
const liveHeaders = new WeakMap<Buffer, http.OutgoingHttpHeaders>();

function headersFor(body: Buffer, type: string, cache: string): http.OutgoingHttpHeaders {
  let h = liveHeaders.get(body);
  if (!h) {
    h = { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': String(body.length) };
    liveHeaders.set(body, h);
  }
  return h;
}

function sendLive(res: http.ServerResponse, body: Buffer | null, type: string, cache: string, head: boolean) {
  if (!body) return sendEmpty(res, 404);
  res.writeHead(200, headersFor(body, type, cache));
  res.end(head ? undefined : body);
}

const RAW_ORIGIN = 1;
const RAW_FORWARDED = 2;

/**
 * Which of `Origin` and a non-empty `x-forwarded-for` the request carries, read in one pass over the
 * raw header list: the phones' polls never need the parsed header object, which costs more to build
 * than the answer.
 */
function rawHeaderFlags(req: http.IncomingMessage): number {
  const raw = req.rawHeaders;
  let flags = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 6 && name.toLowerCase() === 'origin') flags |= RAW_ORIGIN;
    else if (name.length === 15 && name.toLowerCase() === 'x-forwarded-for' && raw[i + 1]!.trim() !== '')
      flags |= RAW_FORWARDED;
  }
  return flags;
}

/**
 * A live stream's playlist (delayed for the tunnel) or one of its segments, from memory; false, with
 * nothing sent, when the path names neither.
 */
function answerLive(
  ctx: ServerCore,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  flags: number,
): boolean {
  const head = req.method === 'HEAD';
  const pl = PLAYLIST_RE.exec(path);
  if (pl) {
    const back = flags & RAW_FORWARDED ? delaySec(ctx) : 0;
    sendLive(res, ctx.liveAudio.playlistBytes(pl[1]!, back), PLAYLIST_TYPE, 'no-store', head);
    return true;
  }
  const sg = SEGMENT_RE.exec(path);
  if (!sg) return false;
  sendLive(
    res,
    ctx.liveAudio.segment(sg[1]!, Number(sg[2])),
    'audio/aac',
    'public, max-age=60, immutable',
    head,
  );
  return true;
}

function liveStream({ ctx, req, res, path }: HttpCall) {
  if (!answerLive(ctx, req, res, path, rawHeaderFlags(req))) sendEmpty(res, 404);
}

/**
 * The live path the phones poll, answered before any general routing: a GET or HEAD whose path is
 * exactly a playlist or segment name (nothing there to normalise) and that carries no Origin (which
 * would need the cross-origin headers of the general path).
 */
function liveFastPath(ctx: ServerCore, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const raw = req.url ?? '';
  if (!raw.startsWith('/live/') || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const flags = rawHeaderFlags(req);
  if (flags & RAW_ORIGIN) return false;
  const q = raw.indexOf('?');
  return answerLive(ctx, req, res, q < 0 ? raw : raw.slice(0, q), flags);
}

function clip({ ctx, req, res, path }: HttpCall) {
  // A path sent under `/audio/` that normalises out of it names no clip.
  serveClip(req, res, path.startsWith(AUDIO_PREFIX) ? path.slice(AUDIO_PREFIX.length) : '', ctx.env.clipDir);
}

/** The QR code of `?url=`, else of the listener page. */
async function qrCode({ ctx, req, res, url }: HttpCall): Promise<void> {
  const target = url.searchParams.get('url') || `${publicBase(req, ctx.config, ctx.env.port)}/`;
  try {
    const svg = await QRCode.toString(target, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 1,
      width: QR_WIDTH_PX,
    });
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=300',
      'Content-Length': Buffer.byteLength(svg),
    });
    res.end(svg);
  } catch {
    if (!res.headersSent) sendText(res, 500, 'QR failed');
  }
}

function answerQrCode(call: HttpCall): void {
  void qrCode(call);
}

const staticOptions = (ctx: ServerCore) => ({ publicDir: ctx.env.publicDir, build: ctx.build });

/**
 * A path as the file system will resolve it: repeated slashes, `.` and `..` segments and a
 * trailing slash taken out. Routing and serving use this same path, taken from the request line as
 * sent, so no spelling of a page's name can reach its file past its route.
 */
export function normalisedPath(path: string): string {
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    // `..` above the root stays, for the folder check to refuse.
    if (p === '..' && parts.length > 0 && parts.at(-1) !== '..') parts.pop();
    else parts.push(p);
  }
  return `/${parts.join('/')}`;
}

/** The operator page, local callers only. Its own file name is the same page, not for the tunnel either. */
function operatorPage({ ctx, res, forwarded }: HttpCall) {
  if (forwarded) return sendText(res, 404, 'Not found');
  serveStatic(res, '/operator.html', false, staticOptions(ctx));
}

function posterPage({ ctx, res }: HttpCall) {
  serveStatic(res, '/poster.html', false, staticOptions(ctx));
}

/**
 * Any other file of the public folder, by the routed path (as sent, not percent-decoded); `?v=`
 * marks a stamped reference.
 */
function publicFile({ ctx, res, url, path }: HttpCall) {
  serveStatic(res, path, !!url.searchParams.get('v'), staticOptions(ctx));
}

/** In order: the first route that matches answers. */
const ROUTES: readonly Route[] = [
  { name: 'liveness', matches: exactly('/healthz'), handle: liveness },
  { name: 'control', secret: true, matches: below(CONTROL_PREFIX), handle: control },
  {
    name: 'status word',
    secret: true,
    matches: exactly('/api/status.txt', '/api/hold.txt', '/api/delay.txt'),
    handle: statusWord,
  },
  { name: 'status', secret: true, matches: exactly('/api/status'), handle: status },
  { name: 'languages', matches: exactly('/api/languages'), handle: languages },
  { name: 'settings', secret: true, matches: exactly('/api/config'), handle: settingsRoute },
  { name: 'live stream', matches: below('/live/'), handle: liveStream },
  { name: 'clip', matches: below(AUDIO_PREFIX), handle: clip },
  { name: 'QR code', matches: exactly('/qr.svg'), handle: answerQrCode },
  {
    name: 'operator page',
    // Case-blind: on the desk's file systems (macOS, Windows) the capitalised name is the same file.
    matches: (path) => ['/operator', '/operator.html'].includes(path.toLowerCase()),
    handle: operatorPage,
  },
  { name: 'poster page', matches: exactly('/poster'), handle: posterPage },
  {
    name: 'public file',
    matches: (_path, method) => method === 'GET' || method === 'HEAD',
    handle: publicFile,
  },
];

/** The path of the request line as sent (a leading `//` is no host here). */
function sentPath(req: http.IncomingMessage, url: URL): string {
  const raw = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
  return raw.startsWith('/') ? raw : url.pathname;
}

/** Local pages (another port of this machine) may call the interface from their own origin. */
function allowLocalOrigin(res: http.ServerResponse, origin: string) {
  if (!LOCAL_ORIGIN_RE.test(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
}

/** What the HTTP interface is built on beside the core. */
export interface HttpParts {
  service: Service;
  demand: LanguageDemand;
}

function route(
  ctx: ServerCore,
  parts: HttpParts,
  throttle: Throttle,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${header(req, 'host') || 'localhost'}`);
  } catch {
    return sendText(res, 400, 'Bad request');
  }
  const origin = header(req, 'origin');
  allowLocalOrigin(res, origin);
  if (req.method === 'OPTIONS') return sendEmpty(res, origin ? 204 : 405);
  const raw = sentPath(req, url);
  const call: HttpCall = {
    ctx,
    service: parts.service,
    demand: parts.demand,
    throttle,
    req,
    res,
    url,
    path: normalisedPath(raw),
    caller: callerOf(req.headers, req.socket.remoteAddress),
    forwarded: isForwarded(req.headers),
  };
  const method = req.method ?? '';
  const found = ROUTES.find((r) => r.matches(call.path, method, raw));
  if (found?.secret && crossSiteRefusal(req, siteCheckOf(ctx)) !== null) {
    if (found.name === 'status word') return sendText(res, 403, 'Forbidden');
    return sendJSON(res, 403, { ok: false, error: CROSS_SITE_ERROR });
  }
  if (found) return found.handle(call);
  sendText(res, 405, 'Method not allowed');
}

export function createHttpHandler(ctx: ServerCore, parts: HttpParts): http.RequestListener {
  const throttle = throttleFor(ctx);
  return (req, res) => {
    try {
      if (liveFastPath(ctx, req, res)) return;
      route(ctx, parts, throttle, req, res);
    } catch (err) {
      ctx.log(`request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${errText(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}
