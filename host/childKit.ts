// What the host's supervised children share: the process shape the supervisors need, starting one
// under the script runtime with a message channel, copying its output with a prefix to the host's own
// streams (masked) and into the app log under its tag, keeping its last lines, and timers a test can
// replace with a fake clock.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { REAL_TIMERS, type Timers } from '../common/timers.ts';
import type { TeeableChild } from './appLog.ts';

export { REAL_TIMERS, type Timers };

/** What a supervisor needs of a child process. */
export interface ChildProc {
  readonly pid?: number;
  send?(msg: unknown, callback?: (err: Error | null) => void): unknown;
  kill(signal?: NodeJS.Signals | number): unknown;
  on(event: 'message', fn: (msg: unknown) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  stdout?: NodeJS.ReadableStream | null;
  stderr?: NodeJS.ReadableStream | null;
}

/** A child started with a message channel, whose messages are of type `Sent`. */
export interface ChannelChild<Sent> extends Omit<ChildProc, 'send'> {
  send(msg: Sent, callback?: (err: Error | null) => void): unknown;
}

export interface StartSpec {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Opens the message channel (the child ends itself when it closes). */
  ipc: boolean;
}

export type Spawner = (spec: StartSpec) => ChildProc;

/** Starts a program with its input closed and both outputs piped (and a message channel when asked). */
export const realSpawn: Spawner = (spec) => {
  const options = {
    env: spec.env,
    cwd: spec.cwd,
    windowsHide: true,
  };
  const child: ChildProcess = spec.ipc
    ? fork(spec.args[0] ?? '', spec.args.slice(1), {
        ...options,
        execPath: spec.program,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      })
    : spawn(spec.program, spec.args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  return child as unknown as ChildProc;
};

/** Where a child's output goes: the host's two streams and the app log. */
export interface OutputSink {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Masks known secrets; applied before anything reaches the host's streams. */
  redact(text: string): string;
  /** Copies both streams into the app log under `tag` (and `tag:err`). */
  tee(child: TeeableChild, tag: string): void;
}

/** Copies every chunk of the child's output to the host's streams with `prefix`, and into the app log. */
export function pipeOutput(child: ChildProc, prefix: string, tag: string, sink: OutputSink): void {
  const copy = (stream: NodeJS.ReadableStream | null | undefined, write: (text: string) => void) => {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (text) write(sink.redact(`${prefix}${text}`));
    });
  };
  copy(child.stdout, (t) => sink.stdout(t));
  copy(child.stderr, (t) => sink.stderr(t));
  try {
    sink.tee(child, tag);
  } catch {
    // the log is best effort
  }
}

/**
 * Splits a stream's chunks into whole lines: a line cut across two chunks is handed over once its
 * end arrives. A line longer than `maxChars` without an end is handed over as it stands.
 */
export class LineBuffer {
  private rest = '';
  private readonly decoder = new StringDecoder('utf8');
  constructor(private readonly maxChars = 64 * 1024) {}

  push(chunk: Buffer | string): string[] {
    this.rest += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const parts = this.rest.split(/\r?\n|\r/);
    this.rest = parts.pop() ?? '';
    if (this.rest.length > this.maxChars) {
      parts.push(this.rest);
      this.rest = '';
    }
    return parts;
  }

  /** What is left without a line end. */
  flush(): string[] {
    const last = this.rest;
    this.rest = '';
    return last ? [last] : [];
  }
}

/** The last `size` non-empty lines of a child's output, each trimmed; lines matching `skip` left out. */
export class LastLines {
  private readonly lines: string[] = [];
  constructor(
    private readonly size: number,
    private readonly skip: RegExp | null = null,
  ) {}

  follow(stream: NodeJS.ReadableStream | null | undefined): void {
    if (!stream) return;
    const buffer = new LineBuffer();
    stream.on('data', (chunk: Buffer | string) => {
      for (const line of buffer.push(chunk)) this.add(line);
    });
    stream.on('end', () => {
      for (const line of buffer.flush()) this.add(line);
    });
  }

  add(line: string): void {
    const t = line.trim();
    if (!t || this.skip?.test(t)) return;
    this.lines.push(t);
    if (this.lines.length > this.size) this.lines.shift();
  }

  list(): string[] {
    return [...this.lines];
  }
}

/** Sends a message; a channel that is gone or refuses it is ignored (the exit handler follows). */
export function sendQuietly(child: ChildProc | null, msg: unknown): boolean {
  if (!child?.send) return false;
  try {
    child.send(msg, () => {});
    return true;
  } catch {
    return false;
  }
}

export function killQuietly(child: ChildProc | null, signal: NodeJS.Signals = 'SIGTERM'): void {
  try {
    child?.kill(signal);
  } catch {
    // already gone
  }
}

/** The output sink over the host's log: its masking, the process's streams and the app log. */
export function hostOutputSink(log: {
  teeChild?<C extends TeeableChild>(child: C, tag: string): C;
  redactor?: { redact(text: string): string };
}): OutputSink {
  return {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    redact: (text) => (log.redactor ? log.redactor.redact(text) : text),
    tee: (child, tag) => {
      log.teeChild?.(child, tag);
    },
  };
}
