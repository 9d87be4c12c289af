// The settings interface at `/api/config`: the desk reads the settings with the PIN and posts
// changes, which are checked, saved and then announced.
import { errText, isRecord } from '../common/coerce.ts';
import { operatorConfigOf } from '../contracts/socketProtocol.ts';
import { type HttpCall, operatorAuthorized } from './httpAuth.ts';
import { CONFIG_BODY_MAX_BYTES, stageSettings } from './httpConfig.ts';
import { header, type Req, type Res, sendJSON } from './httpReply.ts';
import type { ServerConfig } from './settingsStore.ts';
import { DELAY_RESERVE_EXTRA_SEC } from './streamDelay.ts';

const NOT_SAVED_ERROR = 'the settings could not be written to disk — nothing was saved';

/** The address the congregation reaches: the configured one, else the scheme and host asked for. */
export function publicBase(req: Req, config: ServerConfig, port: number): string {
  const configured = typeof config.publicUrl === 'string' ? config.publicUrl.replace(/\/+$/, '') : '';
  if (configured) return configured;
  const proto = header(req, 'x-forwarded-proto').split(',')[0]!.trim() || 'http';
  const host = header(req, 'x-forwarded-host') || header(req, 'host') || `localhost:${port}`;
  return `${proto}://${host}`;
}

/** Collects a request body up to the limit; a larger one is answered 400 and the connection closed. */
function readBody(req: Req, res: Res, done: (text: string) => void) {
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

/** The body as a JSON object ({} when empty), or the error to answer with. */
function parseBody(text: string): { ok: true; body: Record<string, unknown> } | { ok: false; error: string } {
  let body: unknown = {};
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }
  return isRecord(body) ? { ok: true, body } : { ok: false, error: 'expected a JSON object' };
}

/** Checks, saves and announces posted settings; memory changes only once the file has them. */
function applySettings({ ctx, service, demand, res }: HttpCall, text: string) {
  const parsed = parseBody(text);
  if (!parsed.ok) return sendJSON(res, 400, { ok: false, error: parsed.error });
  const result = stageSettings(parsed.body, ctx.config);
  if (!result.ok) return sendJSON(res, 400, { ok: false, error: result.error });
  const next: ServerConfig = { ...ctx.config, ...result.staged };
  if (!ctx.settings.saveConfig(next)) return sendJSON(res, 500, { ok: false, error: NOT_SAVED_ERROR });
  ctx.config = next;
  if (Object.hasOwn(result.staged, 'streamDelaySec')) {
    ctx.liveAudio.reserve(Number(next.streamDelaySec) + DELAY_RESERVE_EXTRA_SEC);
  }
  demand.demandChanged();
  service.broadcastOperators();
  sendJSON(res, 200, { ok: true, config: operatorConfigOf(ctx.config) });
}

export function settingsRoute(call: HttpCall) {
  const { ctx, req, res } = call;
  const locked = call.throttle.locked(call.caller, 'operator-PIN');
  if (locked > 0) {
    const error = `too many failed attempts — try again in ${locked}s`;
    return sendJSON(res, 429, { ok: false, error }, { 'Retry-After': String(locked) });
  }
  if (!operatorAuthorized(call)) return sendJSON(res, 401, { ok: false, error: 'bad pin' });
  if (req.method === 'GET') {
    return sendJSON(res, 200, {
      ok: true,
      config: operatorConfigOf(ctx.config),
      status: call.demand.statusSnapshot(),
      publicBase: publicBase(req, ctx.config, ctx.env.port),
    });
  }
  if (req.method !== 'POST') return sendJSON(res, 405, { ok: false, error: 'method not allowed' });
  readBody(req, res, (text) => {
    try {
      applySettings(call, text);
    } catch (err) {
      if (!res.headersSent) sendJSON(res, 500, { ok: false, error: String(err) });
    }
  });
}
