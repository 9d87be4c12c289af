// The natural-voice sidecar's HTTP interface: health, the model list and speech. Syntheses run one at
// a time in arrival order, since inference fills every core and side-by-side requests would all miss
// their time budgets together; health and the model list are answered at once, even mid-synthesis.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errText, isRecord } from '../common/coerce.ts';
import {
  SIDECAR_HEALTH_PATH,
  SIDECAR_MAX_BODY_BYTES,
  SIDECAR_MODELS_PATH,
  SIDECAR_SPEECH_PATH,
} from './voiceProtocol.ts';

export const SIDECAR_ENGINE_NAME = 'kokoro-onnx';
const DEFAULT_LETTER = 'a';
const LOG_FIELD_MAX_CHARS = 40;

export interface SidecarHandlers {
  modelId: string;
  ready(): boolean;
  synth(voice: string, text: string, letter: string, speed: unknown): Promise<Buffer>;
  log(line: string): void;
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

export function createSidecarServer(h: SidecarHandlers, maxBodyBytes = SIDECAR_MAX_BODY_BYTES): Server {
  let queue: Promise<unknown> = Promise.resolve();
  /** Runs `job` after every job queued before it has settled; its failure reaches only its caller. */
  const serialize = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return run;
  };

  async function speech(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, maxBodyBytes);
    if (body === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      plain(res, 400, 'bad json');
      return;
    }
    const r = isRecord(parsed) ? parsed : {};
    const voice = typeof r.voice === 'string' ? r.voice : '';
    const input = typeof r.input === 'string' ? r.input : '';
    if (!voice || !input) {
      plain(res, 400, 'voice and input are required');
      return;
    }
    if (r.model !== undefined && !(typeof r.model === 'string' && r.model.includes('Kokoro'))) {
      plain(res, 501, 'this build serves Kokoro only');
      return;
    }
    const letter = typeof r.lang_code === 'string' && r.lang_code ? r.lang_code : DEFAULT_LETTER;
    try {
      const wav = await serialize(() => h.synth(voice, input, letter, r.speed));
      answer(res, 200, wav, 'audio/wav');
    } catch (err) {
      const message = errText(err);
      h.log(`synth failed (${logField(voice)}/${logField(letter)}): ${message}`);
      plain(res, 500, message);
    }
  }

  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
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
}
