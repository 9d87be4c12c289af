// The natural-voice sidecar's HTTP interface: health, the model list and speech. Syntheses run one at
// a time in arrival order, since inference fills every core and side-by-side requests would all miss
// their time budgets together; health and the model list are answered at once, even mid-synthesis.
// It serves only this machine's own programs: a request must name the loopback address and port as
// its host, carry no sign of a web page (an `Origin`, a cross-site fetch), and a speech request the
// run's secret; a text is one sentence at most, and no request waits in the queue past its limit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errText } from '../common/coerce.ts';
import { REAL_TIMERS, type Timers } from '../common/timers.ts';
import {
  parseSpeechBody,
  SIDECAR_HEALTH_PATH,
  SIDECAR_MAX_BODY_BYTES,
  SIDECAR_MODELS_PATH,
  SIDECAR_SPEECH_PATH,
  sidecarSecretMatches,
} from '../contracts/voiceProtocol.ts';

export const SIDECAR_ENGINE_NAME = 'kokoro-onnx';
/**
 * How long a speech request may wait for the syntheses ahead of it (the model's load not counted):
 * past it the caller has long fallen back to a built-in voice, and its turn would hold up the next.
 */
export const SIDECAR_QUEUE_WAIT_MS = 20_000;
/** Requests queued at most; more are refused at once. */
export const SIDECAR_QUEUE_MAX = 32;
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
const LOG_FIELD_MAX_CHARS = 40;

export interface SidecarHandlers {
  modelId: string;
  ready(): boolean;
  synth(voice: string, text: string, letter: string, speed: unknown): Promise<Buffer>;
  log(line: string): void;
  /** The run's secret that speech requests carry; with none, every speech request is refused. */
  secret: string;
  timers?: Timers;
}

/** A request's own words in a log line: one line, short. */
const logField = (v: string) => v.replace(/[^\x20-\x7e]/g, '?').slice(0, LOG_FIELD_MAX_CHARS);

function answer(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const plain = (res: ServerResponse, status: number, body: string) => answer(res, status, body, 'text/plain');

/** The body, or null when it grew past the limit (the connection is then closed without an answer). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      bytes += chunk.length;
      if (bytes > limit) {
        over = true;
        chunks.length = 0;
        req.socket.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (!over) resolve(null);
    });
  });
}

/** Why a request is not one of this machine's own programs', or null when it is. */
export function foreignRequest(req: IncomingMessage): string | null {
  const port = req.socket.localPort;
  const host = String(req.headers.host ?? '').toLowerCase();
  if (!LOOPBACK_HOSTS.some((h) => host === `${h}:${port}`)) return 'host';
  if (req.headers.origin !== undefined) return 'origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') return 'cross-site';
  return null;
}

interface Waiting {
  /** The wait limit; it runs again while the model still loads. */
  timer: unknown;
  gone: boolean;
  run(): void;
  refuse(status: number, body: string): void;
}

export function createSidecarServer(h: SidecarHandlers, maxBodyBytes = SIDECAR_MAX_BODY_BYTES): Server {
  const timers = h.timers ?? REAL_TIMERS;
  const queue: Waiting[] = [];
  let busy = false;

  function pump(): void {
    if (busy) return;
    const next = queue.shift();
    if (!next) return;
    timers.clearTimeout(next.timer);
    busy = true;
    next.run();
  }

  /** Starts the wait limit once the model is ready: a load may take minutes on a new machine. */
  function arm(w: Waiting): void {
    w.timer = timers.setTimeout(() => {
      if (!h.ready()) {
        arm(w);
        return;
      }
      const at = queue.indexOf(w);
      if (at < 0) return;
      queue.splice(at, 1);
      w.refuse(503, 'busy: the request waited too long');
    }, SIDECAR_QUEUE_WAIT_MS);
  }

  async function speech(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sidecarSecretMatches(req.headers.authorization, h.secret)) {
      req.resume();
      plain(res, 401, 'unauthorized');
      return;
    }
    const body = await readBody(req, maxBodyBytes);
    if (body === null) return;
    const call = parseSpeechBody(body.toString('utf8'));
    if (!call.ok) {
      plain(res, call.status, call.error);
      return;
    }
    if (queue.length >= SIDECAR_QUEUE_MAX) {
      plain(res, 503, 'busy: too many requests waiting');
      return;
    }
    const { voice, input, letter, speed } = call;
    const w: Waiting = {
      timer: null,
      gone: false,
      refuse: (status, text) => {
        if (!w.gone) plain(res, status, text);
      },
      run: () => {
        // a caller that gave up (its budget ran out) costs no synthesis
        if (w.gone) {
          busy = false;
          pump();
          return;
        }
        h.synth(voice, input, letter, speed)
          .then(
            (wav) => {
              if (!w.gone) answer(res, 200, wav, 'audio/wav');
            },
            (err) => {
              const message = errText(err);
              h.log(`synth failed (${logField(voice)}/${logField(letter)}): ${message}`);
              if (!w.gone) plain(res, 500, message);
            },
          )
          .finally(() => {
            busy = false;
            pump();
          });
      },
    };
    res.once('close', () => {
      if (res.writableFinished) return;
      w.gone = true;
      const at = queue.indexOf(w);
      if (at >= 0) {
        queue.splice(at, 1);
        timers.clearTimeout(w.timer);
      }
    });
    queue.push(w);
    arm(w);
    pump();
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const foreign = foreignRequest(req);
    if (foreign) {
      req.resume();
      plain(res, 403, 'forbidden');
      return;
    }
    if (req.method === 'GET' && (path === SIDECAR_HEALTH_PATH || path === '/')) {
      const health = { ok: true, engine: SIDECAR_ENGINE_NAME, ready: h.ready() };
      answer(res, 200, JSON.stringify(health), 'application/json');
    } else if (req.method === 'GET' && path === SIDECAR_MODELS_PATH) {
      const list = { object: 'list', data: [{ id: h.modelId, object: 'model', owned_by: 'system' }] };
      answer(res, 200, JSON.stringify(list), 'application/json');
    } else if (req.method === 'POST' && path === SIDECAR_SPEECH_PATH) {
      void speech(req, res).catch(() => res.destroy());
    } else {
      req.resume();
      plain(res, 404, 'not found');
    }
  });
  server.on('close', () => {
    for (const w of queue.splice(0)) timers.clearTimeout(w.timer);
  });
  return server;
}
