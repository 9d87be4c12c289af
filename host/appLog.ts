// The app log: one size-capped, rotating text file into which the host copies its own lines, its
// children's output and the window's log lines. Logging never takes a service down, so every
// file-system failure in here is swallowed.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { ensurePrivateDir, narrowToOwner, OWNER_FILE_MODE } from '../common/jsonStore.ts';

export const MAX_BYTES = 2 * 1024 * 1024;
export const KEEP = 3;
export const APP_LOG_NAME = 'app.log';
export const REDACTED = '[redacted]';
/** Known secret values shorter than this are masked only where a key names them (a PIN is 4 digits). */
const MIN_FREE_SECRET_CHARS = 8;

/** The tags under which lines are filed; the first four also have a ":err" form. */
export type AppLogTag =
  'main' | 'main:err' | 'server' | 'server:err' | 'tts' | 'tts:err' | 'sidecar' | 'sidecar:err' | 'app';

/** What `tee` needs of a child: its two output streams, when piped. */
export interface TeeableChild {
  stdout?: NodeJS.ReadableStream | null;
  stderr?: NodeJS.ReadableStream | null;
}

export interface AppLog {
  write(tag: string, text: unknown): void;
  tee<C extends TeeableChild>(child: C, tag: string): C;
  readonly file: string;
  rotate(): void;
}

export interface AppLogOptions {
  now?: () => Date;
  /** Applied to every line before it is written. */
  redact?: (text: string) => string;
  /**
   * Applied to each chunk of a child's output: masks the part of a secret that a chunk ends with,
   * or begins with when the chunk before it ended inside a line (a pipe may cut a line anywhere).
   */
  redactEdges?: (text: string, head: boolean, tail: boolean) => string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as YYYY-MM-DD HH:MM:SS.mmm. */
export function logStamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function createAppLog(dir: string, name: string = APP_LOG_NAME, options: AppLogOptions = {}): AppLog {
  const now = options.now ?? (() => new Date());
  const redact = options.redact ?? ((t: string) => t);
  const file = join(dir, name);
  try {
    ensurePrivateDir(dir);
  } catch {
    // a missing folder only means that writes fail, silently
  }
  // The log holds what the services decided, addresses included: the owner's alone, like the settings.
  narrowToOwner(file);
  let bytes = 0;
  try {
    bytes = statSync(file).size;
  } catch {
    bytes = 0;
  }

  function rotate(): void {
    for (let gen = KEEP - 1; gen >= 1; gen--) {
      const from = gen === 1 ? file : `${file}.${gen - 1}`;
      try {
        renameSync(from, `${file}.${gen}`);
      } catch {
        // a generation that is missing or cannot move is skipped
      }
    }
    bytes = 0;
  }

  function write(tag: string, text: unknown): void {
    try {
      const raw = typeof text === 'string' ? text : text == null ? '' : String(text);
      if (raw.trim() === '') return;
      const stamp = logStamp(now());
      const lines = raw
        .replace(/\r/g, '')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => `${stamp} [${tag}] ${redact(line)}`);
      if (lines.length === 0) return;
      const block = `${lines.join('\n')}\n`;
      const size = Buffer.byteLength(block, 'utf8');
      if (bytes > 0 && bytes + size > MAX_BYTES) rotate();
      appendFileSync(file, block, { encoding: 'utf8', mode: OWNER_FILE_MODE });
      bytes += size;
    } catch {
      // no space, no folder: the line is lost, the caller goes on
    }
  }

  function follow(stream: NodeJS.ReadableStream | null | undefined, tag: string): void {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    let midLine = false;
    stream.on('data', (chunk: Buffer | string) => {
      let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (text === '') return;
      const endsMidLine = !/[\r\n]$/.test(text);
      if (options.redactEdges) {
        try {
          text = options.redactEdges(text, midLine, endsMidLine);
        } catch {
          // the whole-line masking still runs
        }
      }
      midLine = endsMidLine;
      write(tag, text);
    });
  }

  function tee<C extends TeeableChild>(child: C, tag: string): C {
    try {
      follow(child.stdout, tag);
      follow(child.stderr, `${tag}:err`);
    } catch {
      // a child without streams has nothing to copy
    }
    return child;
  }

  return { write, tee, file, rotate };
}

// ---------------------------------------------------------------------------------------------
// Secret redaction. Credentials and the server's secrets must never reach the log, not even in a
// child's output (a key inside a request address, a token in a header).

const KEY_NAMES =
  'pin|key|token|apikey|api_key|api-key|access_token|password|secret|fishKey|googleKey|updateToken|operatorPin|controlToken|engineKey';
const QUERY_SECRET_RE = new RegExp(`([?&;]|\\b)(${KEY_NAMES})=([^&\\s"'#<>]+)`, 'gi');
// A named value in JSON or in a printed object (`{ fishKey: 'abc' }`, `{ authorization: 'Bearer x' }`).
const RECORD_KEY_NAMES = `${KEY_NAMES}|authorization|x-api-key|x-goog-api-key|x-operator-pin`;
const JSON_SECRET_RE = new RegExp(
  `((?:["']|\\b)(?:${RECORD_KEY_NAMES})["']?\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|-?\\d+)`,
  'gi',
);
const HEADER_SECRET_RE = /\b(authorization\s*[:=]\s*(?:token|bearer|basic)?\s*)([^\s,;"']+)/gi;
const NAMED_HEADER_RE = /\b((?:x-operator-pin|x-api-key|x-goog-api-key|api-key)\s*[:=]\s*)([^\s,;"']+)/gi;

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface SecretRedactor {
  /** Remembers secret values (empty and non-text values are ignored). */
  add(values: Iterable<unknown>): void;
  redact(text: string): string;
  /** Masks a known secret's cut-off start at the text's end and, with `head`, its rest at the start. */
  redactEdges(text: string, head: boolean, tail: boolean): string;
}

/** A piece of a cut secret shorter than this is left alone (too short to tell from ordinary text). */
const MIN_EDGE_CHARS = 4;

export function createRedactor(): SecretRedactor {
  const secrets = new Set<string>();
  let pattern: RegExp | null = null;

  function add(values: Iterable<unknown>): void {
    let changed = false;
    for (const value of values) {
      if (typeof value !== 'string') continue;
      const v = value.trim();
      if (v.length < MIN_FREE_SECRET_CHARS) continue;
      for (const form of [v, encodeURIComponent(v)]) {
        if (!secrets.has(form)) {
          secrets.add(form);
          changed = true;
        }
      }
    }
    if (changed) {
      const list = [...secrets].sort((a, b) => b.length - a.length).map(escapeRe);
      pattern = new RegExp(list.join('|'), 'g');
    }
  }

  function redact(text: string): string {
    let out = text;
    if (pattern) out = out.replace(pattern, REDACTED);
    return out
      .replace(QUERY_SECRET_RE, (_m, lead: string, key: string) => `${lead}${key}=${REDACTED}`)
      .replace(JSON_SECRET_RE, (_m, head: string, value: string) =>
        /^["']/.test(value) && value.length === 2 ? `${head}${value}` : `${head}"${REDACTED}"`,
      )
      .replace(HEADER_SECRET_RE, (_m, head: string) => `${head}${REDACTED}`)
      .replace(NAMED_HEADER_RE, (_m, head: string) => `${head}${REDACTED}`);
  }

  function redactEdges(text: string, head: boolean, tail: boolean): string {
    let out = text;
    if (head) {
      let cut = 0;
      for (const secret of secrets) {
        for (let k = secret.length - 1; k >= MIN_EDGE_CHARS && k > cut; k--) {
          if (out.startsWith(secret.slice(secret.length - k))) {
            cut = k;
            break;
          }
        }
      }
      if (cut) out = REDACTED + out.slice(cut);
    }
    if (tail) {
      let cut = 0;
      for (const secret of secrets) {
        for (let k = secret.length - 1; k >= MIN_EDGE_CHARS && k > cut; k--) {
          if (out.endsWith(secret.slice(0, k))) {
            cut = k;
            break;
          }
        }
      }
      if (cut) out = out.slice(0, out.length - cut) + REDACTED;
    }
    return out;
  }

  return { add, redact, redactEdges };
}

// ---------------------------------------------------------------------------------------------
// The host's one log: made on first use, every later host line copied into it.

export interface HostLogOptions {
  /** The folder that holds the log (`logs` in the data folder), computed on use. */
  dir: () => string;
  version: string;
  build: string;
  redactor?: SecretRedactor;
  now?: () => Date;
  /** Where the host's own lines go besides the log; defaults to the process's streams. */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}

export interface HostLog {
  /** The log, made on first use; none while it cannot be made (the next use tries again). */
  getAppLog(): AppLog | null;
  /** Copies a child's output into the log under the tag (and the tag with ":err"). */
  teeChild<C extends TeeableChild>(child: C, tag: string): C;
  /** A host line: standard output, and the log under `main` once the log exists. */
  info(...parts: unknown[]): void;
  /** A host error line: standard error, and the log under `main:err` once the log exists. */
  error(...parts: unknown[]): void;
  /** A line for standard output only (the page's console messages). */
  stdoutOnly(line: string): void;
  /** The window's `log:line`: the first 2000 characters under the tag `app`. */
  logLine(text: unknown): void;
  /** Routes console.log/info/warn/error through `info`/`error`; returns the undo. */
  hookConsole(): () => void;
  readonly redactor: SecretRedactor;
}

export const LOG_LINE_MAX_CHARS = 2000;

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  if (part === undefined) return 'undefined';
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

export function joinParts(parts: unknown[]): string {
  return parts.map(partText).join(' ');
}

export function createHostLog(options: HostLogOptions): HostLog {
  const redactor = options.redactor ?? createRedactor();
  const writeOut = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const writeErr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let log: AppLog | null = null;

  function getAppLog(): AppLog | null {
    if (log) return log;
    try {
      const dir = options.dir();
      // A folder that cannot be made fails this use; the next one tries again.
      ensurePrivateDir(dir);
      const made = createAppLog(dir, APP_LOG_NAME, {
        now: options.now,
        redact: redactor.redact,
        redactEdges: redactor.redactEdges,
      });
      log = made;
      made.write(
        'main',
        ['----', 'Orvella', options.version ?? '', 'build', options.build ?? '', 'starting', '----'].join(
          ' ',
        ),
      );
      return made;
    } catch {
      return null;
    }
  }

  function info(...parts: unknown[]): void {
    const line = joinParts(parts);
    writeOut(redactor.redact(line));
    log?.write('main', line);
  }

  function error(...parts: unknown[]): void {
    const line = joinParts(parts);
    writeErr(redactor.redact(line));
    log?.write('main:err', line);
  }

  function teeChild<C extends TeeableChild>(child: C, tag: string): C {
    const made = getAppLog();
    return made ? made.tee(child, tag) : child;
  }

  function logLine(text: unknown): void {
    const line = typeof text === 'string' ? text : text == null ? '' : String(text);
    if (line.trim() === '') return;
    getAppLog()?.write('app', line.slice(0, LOG_LINE_MAX_CHARS));
  }

  function hookConsole(): () => void {
    const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
    console.log = (...parts: unknown[]) => info(...parts);
    console.info = (...parts: unknown[]) => info(...parts);
    console.warn = (...parts: unknown[]) => error(...parts);
    console.error = (...parts: unknown[]) => error(...parts);
    return () => Object.assign(console, saved);
  }

  return {
    getAppLog,
    teeChild,
    info,
    error,
    stdoutOnly: (line: string) => writeOut(redactor.redact(line)),
    logLine,
    hookConsole,
    redactor,
  };
}
