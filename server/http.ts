// The congregation server's HTTP interface: liveness, control URLs, status words, the settings
// interface, live playlists and segments, clip files, the QR code, and the pages.
import { createReadStream, statSync } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import QRCode from 'qrcode';
import type { ServerContext } from './context.ts';
import { CONFIG_BODY_MAX_BYTES, configForOperators, stageSettings } from './http-config.ts';
import { serveStatic } from './http-static.ts';
import { CLIP_NAME_RE } from './relay.ts';
import { DELAY_RESERVE_EXTRA_SEC } from './serviceState.ts';
import type { ServerConfig } from './settingsStore.ts';
import {
  type AuthCaller,
  callerOf,
  isForwarded,
  type SecretKind,
  secretEquals,
  throttleFor,
} from './throttle.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const LOCAL_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const PLAYLIST_RE = /^\/live\/([a-z]{3}_[A-Za-z]+)\.m3u8$/;
const SEGMENT_RE = /^\/live\/([a-z]{3}_[A-Za-z]+)\/(\d+)\.aac$/;
const RANGE_RE = /^bytes=(\d*)-(\d*)$/;
const QR_WIDTH_PX = 512;

type Res = http.ServerResponse;
type Req = http.IncomingMessage;

export function sendJSON(
  res: Res,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function sendText(res: Res, status: number, body: string, type?: string): void {
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
  if (type) {
    headers['Content-Type'] = type;
    headers['Cache-Control'] = 'no-store';
  }
  res.writeHead(status, headers);
  res.end(body);
}

function empty(res: Res, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

function header(req: Req, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** The address the congregation reaches: the configured one, else the scheme and host asked for. */
export function publicBase(req: Req, config: ServerConfig, port: number): string {
  const configured = typeof config.publicUrl === 'string' ? config.publicUrl.replace(/\/+$/, '') : '';
  if (configured) return configured;
  const proto = header(req, 'x-forwarded-proto').split(',')[0]!.trim() || 'http';
  const host = header(req, 'x-forwarded-host') || header(req, 'host') || `localhost:${port}`;
  return `${proto}://${host}`;
}

export function createHttpHandler(ctx: ServerContext): http.RequestListener {
  const throttle = throttleFor(ctx);

  function checkSecret(caller: AuthCaller, given: string, expected: unknown, what: SecretKind): boolean {
    if (throttle.locked(caller) > 0) return false;
    if (typeof expected === 'string' && expected !== '' && secretEquals(given, expected)) {
      throttle.passed(caller);
      return true;
    }
    if (given !== '') throttle.failed(caller, what);
    return false;
  }

  const controlAuthorized = (req: Req, url: URL, caller: AuthCaller) =>
    checkSecret(
      caller,
      url.searchParams.get('key') || header(req, 'x-control-token'),
      ctx.config.controlToken,
      'control-token',
    );

  const operatorAuthorized = (req: Req, url: URL, caller: AuthCaller) =>
    !caller.forwarded &&
    checkSecret(
      caller,
      url.searchParams.get('pin') || header(req, 'x-operator-pin'),
      ctx.config.operatorPin,
      'operator-PIN',
    );

  const delaySec = () => {
    const v = Number(ctx.config.streamDelaySec);
    return Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
  };

  function control(res: Res, action: string, url: URL): void {
    const svc = ctx.service;
    const who = 'companion';
    const step = () => {
      const by = Math.abs(Number(url.searchParams.get('by')));
      return Number.isFinite(by) && by !== 0 ? by : 1;
    };
    let changed: boolean;
    switch (action) {
      case 'start':
        changed = svc.setLive(true, who);
        break;
      case 'stop':
        changed = svc.setLive(false, who);
        break;
      case 'toggle':
        changed = svc.setLive(!ctx.state.live, who);
        break;
      case 'hold':
        changed = svc.setHold(true, who);
        break;
      case 'resume':
        changed = svc.setHold(false, who);
        break;
      case 'hold-toggle':
        changed = svc.setHold(!ctx.state.hold, who);
        break;
      case 'delay-up':
        changed = svc.setStreamDelay(delaySec() + step(), who);
        break;
      case 'delay-down':
        changed = svc.setStreamDelay(delaySec() - step(), who);
        break;
      case 'delay-set': {
        const s = url.searchParams.get('s');
        if (s === null || s.trim() === '' || !Number.isFinite(Number(s))) {
          sendJSON(res, 400, { ok: false, error: 'delay-set needs ?s=<seconds>' });
          return;
        }
        changed = svc.setStreamDelay(Number(s), who);
        break;
      }
      case 'delay-off':
        changed = svc.setStreamDelay(0, who);
        break;
      case 'status':
        changed = false;
        break;
      default:
        sendJSON(res, 404, { ok: false, error: 'unknown action' });
        return;
    }
    sendJSON(res, 200, { ok: true, changed, ...ctx.hooks.statusSnapshot() });
  }

  function readBody(req: Req, res: Res, done: (text: string) => void): void {
    const tooLarge = () => {
      res.setHeader('Connection', 'close');
      res.on('finish', () => req.destroy());
      sendJSON(res, 400, { ok: false, error: 'body too large' });
    };
    if (Number(header(req, 'content-length')) > CONFIG_BODY_MAX_BYTES) {
      req.pause();
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > CONFIG_BODY_MAX_BYTES) {
        over = true;
        req.pause();
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) done(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', () => {});
  }

  function applySettings(res: Res, text: string): void {
    let body: unknown;
    if (text.trim() === '') body = {};
    else {
      try {
        body = JSON.parse(text);
      } catch (err) {
        sendJSON(res, 400, { ok: false, error: err instanceof Error ? err.message : String(err) });
        return;
      }
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      sendJSON(res, 400, { ok: false, error: 'expected a JSON object' });
      return;
    }
    const result = stageSettings(body as Record<string, unknown>, ctx.config);
    if (!result.ok) {
      sendJSON(res, 400, { ok: false, error: result.error });
      return;
    }
    const next: ServerConfig = { ...ctx.config, ...result.staged };
    if (!ctx.settings.saveConfig(next)) {
      sendJSON(res, 500, {
        ok: false,
        error: 'the settings could not be written to disk — nothing was saved',
      });
      return;
    }
    ctx.config = next;
    if (Object.hasOwn(result.staged, 'streamDelaySec')) {
      ctx.liveAudio.reserve(Number(next.streamDelaySec) + DELAY_RESERVE_EXTRA_SEC);
    }
    ctx.hooks.pushLanguagesToEngine();
    ctx.service.broadcastOperators();
    sendJSON(res, 200, { ok: true, config: configForOperators(ctx.config) });
  }

  function settingsRoute(req: Req, res: Res, url: URL, caller: AuthCaller): void {
    const locked = throttle.locked(caller);
    if (locked > 0) {
      sendJSON(
        res,
        429,
        { ok: false, error: `too many failed attempts — try again in ${locked}s` },
        { 'Retry-After': String(locked) },
      );
      return;
    }
    if (!operatorAuthorized(req, url, caller)) {
      sendJSON(res, 401, { ok: false, error: 'bad pin' });
      return;
    }
    if (req.method === 'GET') {
      sendJSON(res, 200, {
        ok: true,
        config: configForOperators(ctx.config),
        status: ctx.hooks.statusSnapshot(),
        publicBase: publicBase(req, ctx.config, ctx.env.port),
      });
    } else if (req.method === 'POST') {
      readBody(req, res, (text) => {
        try {
          applySettings(res, text);
        } catch (err) {
          if (!res.headersSent) sendJSON(res, 500, { ok: false, error: String(err) });
        }
      });
    } else {
      sendJSON(res, 405, { ok: false, error: 'method not allowed' });
    }
  }

  function live(res: Res, path: string, forwarded: boolean) {
    const pl = PLAYLIST_RE.exec(path);
    if (pl) {
      const text = ctx.liveAudio.playlist(pl[1]!, forwarded ? delaySec() : 0);
      if (!text) return empty(res, 404);
      res.writeHead(200, {
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
      return;
    }
    const sg = SEGMENT_RE.exec(path);
    const body = sg ? ctx.liveAudio.segment(sg[1]!, Number(sg[2])) : null;
    if (!body) return empty(res, 404);
    res.writeHead(200, {
      'Content-Type': 'audio/aac',
      'Cache-Control': 'public, max-age=60, immutable',
      'Content-Length': body.length,
    });
    res.end(body);
  }

  function clip(req: Req, res: Res, rest: string) {
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      return empty(res, 404);
    }
    name = name.slice(name.lastIndexOf('/') + 1);
    if (!CLIP_NAME_RE.test(name)) return empty(res, 404);
    const file = join(ctx.env.clipDir, name);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return empty(res, 404);
      size = st.size;
    } catch {
      return empty(res, 404);
    }
    const headers: Record<string, string | number> = {
      'Content-Type': 'audio/aac',
      'Cache-Control': 'no-store, no-cache, must-revalidate',
      Pragma: 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = RANGE_RE.exec(header(req, 'range').trim());
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // A clip swept away mid-reply ends that reply early; a caller that hangs up releases the file.
    pipeline(createReadStream(file, { start, end }), res, () => {});
  }

  async function qr(res: Res, req: Req, url: URL): Promise<void> {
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

  function route(req: Req, res: Res) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${header(req, 'host') || 'localhost'}`);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const origin = header(req, 'origin');
    if (LOCAL_ORIGIN_RE.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Operator-Pin, X-Control-Token');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') return empty(res, origin ? 204 : 405);

    const path = url.pathname;
    const caller = callerOf(req.headers, req.socket.remoteAddress);
    const forwarded = isForwarded(req.headers);
    const staticOpts = { publicDir: ctx.env.publicDir, build: ctx.build };

    if (path === '/healthz') {
      sendJSON(res, 200, {
        ok: true,
        live: ctx.state.live,
        build: ctx.build,
        version: ctx.env.appVersion,
        appBuild: ctx.env.appBuild,
      });
      return;
    }
    if (path.startsWith('/api/control/')) {
      if (!controlAuthorized(req, url, caller)) return sendJSON(res, 401, { ok: false, error: 'bad key' });
      return control(res, path.slice('/api/control/'.length).replace(/\/+$/, ''), url);
    }
    if (path === '/api/status.txt' || path === '/api/hold.txt' || path === '/api/delay.txt') {
      if (!controlAuthorized(req, url, caller)) return sendText(res, 401, 'unauthorized');
      let word: string;
      if (path === '/api/status.txt') {
        const engineOpen = !!ctx.state.engine && ctx.state.engine.readyState === 1;
        word = ctx.state.live ? 'live' : engineOpen ? 'ready' : 'offline';
      } else if (path === '/api/hold.txt') word = ctx.state.hold ? 'held' : 'open';
      else word = String(delaySec());
      return sendText(res, 200, word, TEXT_TYPE);
    }
    if (path === '/api/status') {
      if (!controlAuthorized(req, url, caller) && !operatorAuthorized(req, url, caller)) {
        return sendJSON(res, 401, { ok: false, error: 'unauthorized' });
      }
      return sendJSON(res, 200, { ok: true, ...ctx.hooks.statusSnapshot() });
    }
    if (path === '/api/languages') {
      const c = ctx.config;
      return sendJSON(res, 200, {
        ok: true,
        serviceName: c.serviceName,
        welcome: c.welcome,
        sourceLanguage: c.sourceLanguage,
        featured: c.featured,
        allowAll: c.allowAllLanguages !== false,
        live: ctx.state.live,
      });
    }
    if (path === '/api/config') return settingsRoute(req, res, url, caller);
    if (path.startsWith('/live/')) return live(res, path, forwarded);
    if (path.startsWith('/audio/')) return clip(req, res, path.slice('/audio/'.length));
    if (path === '/qr.svg') {
      void qr(res, req, url);
      return;
    }
    // The page's own file name is the same page: it is not for the tunnel either.
    if (path === '/operator' || path === '/operator/' || path === '/operator.html') {
      if (forwarded) return sendText(res, 404, 'Not found');
      return serveStatic(res, '/operator.html', false, staticOpts);
    }
    if (path === '/poster' || path === '/poster/') return serveStatic(res, '/poster.html', false, staticOpts);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const raw = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
      return serveStatic(res, raw.startsWith('/') ? raw : path, !!url.searchParams.get('v'), staticOpts);
    }
    sendText(res, 405, 'Method not allowed');
  }

  return (req, res) => {
    try {
      route(req, res);
    } catch (err) {
      ctx.log(
        `request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${err instanceof Error ? err.message : err}`,
      );
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}
