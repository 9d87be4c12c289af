// The congregation server as a child of the host: started under the script runtime with its port and
// folders in its environment, supervised (a new server 3 s after any exit, for as long as the host
// runs: without it there is no congregation page), and announced to the window once it answers
// `/healthz` as this host's own child and its settings file holds the values it generated at its first
// start. Each start hands the child a fresh mark that its `/healthz` answers back: a program that holds
// the port and answers without that mark is never announced, never read from and never sent a
// secret, and the window is told that the port is in use and how to change it. The host and the
// server exchange no messages; the channel between them exists so that the server ends itself when the
// host is gone, and no server is left holding its port.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join, win32 } from 'node:path';
import { isRecord } from '../common/coerce.ts';
import { SERVER_DEFAULT_PORT, SERVER_EXIT_PORT_IN_USE, SERVER_INSTANCE_ENV } from '../common/constants.ts';
import { describeFailure } from '../common/failureText.ts';
import { ensurePrivateDir } from '../common/jsonStore.ts';
import type { NetworkAddress, PublicInfo, ServerTrouble } from '../contracts/bridgeProtocol.ts';
import {
  type ChildProc,
  killQuietly,
  type OutputSink,
  pipeOutput,
  REAL_TIMERS,
  realSpawn,
  type Spawner,
  type Timers,
} from './childKit.ts';
import type { OwnedPush } from './pageDoor.ts';
import { runtimeMissingMessage } from './runtime.ts';
import type { ServerOwner } from './services.ts';

export const SERVER_RESTART_MS = 3000;
export const PROBE_INTERVAL_MS = 500;
export const PROBE_TIMEOUT_MS = 1500;
/** Probes without an answer before the probe slows down. */
export const PROBE_MAX_ATTEMPTS = 60;
/** Probes with an answer but an unreadable settings file before the probe slows down. */
export const SETTINGS_MAX_ATTEMPTS = 40;
/** The pace of a probe that has run out of attempts: a server slow to start is still announced. */
export const PROBE_SLOW_INTERVAL_MS = 5000;
export const SERVER_SETTINGS_FILE = 'config.json';
/** While another program holds the port, how often the host looks whether it has let go. */
export const PORT_RECHECK_MS = 10_000;
const INSTANCE_BYTES = 16;

/** What `/healthz` gave: nothing within the limit, or an answer with the mark it carried (if any). */
export type HealthAnswer = { answered: false } | { answered: true; instance: string | null };

/** The window's words for a port held by another program: what happened and what to do. */
export function portInUseMessage(port: number): string {
  return describeFailure({ kind: 'serverPort', port }, 'EADDRINUSE').text;
}

/** The host's record of the server child (`srvInfo`). */
export interface ServerInfo {
  port: number | null;
  ready: boolean;
  engineKey: string | null;
  controlToken: string | null;
  operatorPin: string | null;
}

export interface ServerChildDeps {
  findRuntime(): string | null;
  /** The server's main script. */
  script: string;
  /** The host's environment, which the child inherits. */
  env: NodeJS.ProcessEnv;
  dataDir(): string;
  clipDir(): string;
  /** The app setting `port`, read afresh at each start. */
  portSetting(): unknown;
  version: string;
  build: string;
  /** `OV_FFMPEG` for the children. */
  ffmpeg(): string;
  /** The window's page origin: the one other origin whose pages may use the desk's secrets. */
  deskOrigin?(): string | null;
  addresses: { list(): NetworkAddress[]; drop(): void; wifiPresent?(): boolean | null };
  push: OwnedPush<'server'>;
  log: { info(line: string): void; error(line: string): void };
  output: OutputSink;
  isQuitting(): boolean;
  spawn?: Spawner;
  /** GET /healthz: whether anything answered within the limit, and the mark it answered with. */
  probe?(port: number): Promise<HealthAnswer>;
  /** Whether nothing listens on the port now (the host could bind it). */
  portFree?(port: number): Promise<boolean>;
  /** A fresh mark for one start of the child. */
  makeInstance?(): string;
  /** The server's settings record; throws when it cannot be read or parsed. */
  readSettings?(path: string): Record<string, unknown>;
  timers?: Timers;
}

/** The port from the app setting: missing, 0 or not a number gives 3100. */
export function serverPort(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : SERVER_DEFAULT_PORT;
}

/** `OV_FFMPEG`: on Windows the packaged `ffmpeg.exe`, else empty (macOS uses the system's converter). */
export function ffmpegPathForChildren(
  platform: NodeJS.Platform,
  resourcesDir: string | null,
  appDir: string,
  isFile: (p: string) => boolean,
): string {
  if (platform !== 'win32') return '';
  const candidates = [
    resourcesDir ? win32.join(resourcesDir, 'ffmpeg.exe') : null,
    win32.join(appDir, 'vendor-win', 'ffmpeg.exe'),
  ];
  return candidates.find((c): c is string => !!c && isFile(c)) ?? '';
}

const HEALTH_BODY_MAX_BYTES = 16_384;

/** The mark in a `/healthz` body, or null when the body is not this app's answer. */
export function instanceOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && typeof parsed.instance === 'string' && parsed.instance
      ? parsed.instance
      : null;
  } catch {
    return null;
  }
}

/** GET /healthz on the loopback address: any answer within the limit, with the mark its body carries. */
export function probeHealth(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<HealthAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (a: HealthAnswer) => {
      if (done) return;
      done = true;
      resolve(a);
    };
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', method: 'GET', timeout: timeoutMs },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > HEALTH_BODY_MAX_BYTES) res.destroy();
        });
        const finish = () => settle({ answered: true, instance: instanceOf(body) });
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', finish);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => settle({ answered: false }));
    req.end();
  });
}

/** Whether the port can be bound on every interface now, as the server binds it. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

function readJsonFile(path: string): Record<string, unknown> {
  const parsed = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  if (!isRecord(parsed)) throw new Error('the server settings are not a record');
  return parsed;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class ServerChild implements ServerOwner {
  private child: ChildProc | null = null;
  /** Counts starts; a probe or exit of an older child changes nothing. */
  private generation = 0;
  private readonly info: ServerInfo = {
    port: null,
    ready: false,
    engineKey: null,
    controlToken: null,
    operatorPin: null,
  };
  private readonly timers: Timers;
  private readonly pending = new Set<unknown>();
  private disposed = false;
  /** The next exit is a restart the operator asked for: the new server starts at once. */
  private restartAtExit = false;
  /** The mark of the current child. */
  private instance = '';
  /** Another program answered on the current child's port. */
  private foreignSeen = false;
  /** The port is held by another program; no child runs until it is free or the setting changes. */
  private trouble: ServerTrouble | null = null;

  constructor(private readonly deps: ServerChildDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  /** Forks the server and begins waiting for it; throws when no script runtime is found. */
  start(): void {
    if (this.disposed || this.child) return;
    const d = this.deps;
    const port = serverPort(d.portSetting());
    const runtime = d.findRuntime();
    if (!runtime) throw new Error(runtimeMissingMessage('serving the congregation page'));
    const dataDir = d.dataDir();
    // The server's settings, secrets and transcripts live here: the owner's alone.
    ensurePrivateDir(dataDir);
    const desk = d.deskOrigin?.() ?? '';
    const instance = (d.makeInstance ?? (() => randomBytes(INSTANCE_BYTES).toString('hex')))();
    const child = (d.spawn ?? realSpawn)({
      program: runtime,
      args: [d.script],
      env: {
        ...d.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        CLIP_DIR: d.clipDir(),
        OV_FFMPEG: d.ffmpeg(),
        OV_APP_VERSION: d.version,
        OV_APP_BUILD: d.build,
        ...(desk ? { OV_DESK_ORIGIN: desk } : {}),
        [SERVER_INSTANCE_ENV]: instance,
      },
      ipc: true,
    });
    const generation = ++this.generation;
    this.child = child;
    this.instance = instance;
    this.foreignSeen = false;
    pipeOutput(child, '[server] ', 'server', d.output);
    let exited = false;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      this.exited(generation, code, signal);
    };
    child.on('exit', onExit);
    child.on('error', (err) => {
      d.log.error(`[main] server process error: ${err.message}`);
      // a process that never started sends no exit of its own
      if (child.pid === undefined) onExit(null, null);
    });
    this.info.port = port;
    this.waitForServer(generation, port, 0, false);
  }

  private exited(generation: number, code: number | null, signal: NodeJS.Signals | null): void {
    if (generation !== this.generation) return;
    const port = this.info.port ?? serverPort(this.deps.portSetting());
    const taken = code === SERVER_EXIT_PORT_IN_USE || this.foreignSeen;
    const asked = this.restartAtExit;
    this.restartAtExit = false;
    this.child = null;
    this.info.ready = false;
    if (taken && !asked) {
      this.portTaken(port);
      return;
    }
    this.deps.log.error(`[main] server exited (code=${code} signal=${signal})`);
    this.deps.push('server:down', null);
    if (this.disposed || this.deps.isQuitting()) return;
    this.later(asked ? 0 : SERVER_RESTART_MS, () => this.startQuietly());
  }

  private startQuietly(): void {
    try {
      this.start();
    } catch (err) {
      // not retried: the next host start tries again
      this.deps.log.error(`[main] server restart failed: ${(err as Error).message}`);
    }
  }

  /**
   * The port is held by another program: the window is told once, in words the operator can act on,
   * and the host looks every 10 s, without starting a child, whether the port is free or the setting
   * has moved, and then starts the server.
   */
  private portTaken(port: number): void {
    const first = this.trouble?.port !== port;
    this.trouble = { code: 'port-in-use', port, message: portInUseMessage(port) };
    if (first) {
      this.deps.log.error(
        `[main] port ${port} is in use by another program — the congregation server waits for it (looking every ${PORT_RECHECK_MS / 1000} s)`,
      );
      this.deps.push('server:down', this.trouble);
    }
    if (this.disposed || this.deps.isQuitting()) return;
    const look = () => {
      const wanted = serverPort(this.deps.portSetting());
      if (wanted !== port) return this.startQuietly();
      void (this.deps.portFree ?? portIsFree)(port).then((free) => {
        if (this.disposed || this.deps.isQuitting() || this.child) return;
        if (free) this.startQuietly();
        else this.later(PORT_RECHECK_MS, look);
      });
    };
    this.later(PORT_RECHECK_MS, look);
  }

  /** The readiness probe: any answer counts, then the generated values are read from the settings file. */
  private waitForServer(generation: number, port: number, attempt: number, gaveUp: boolean): void {
    const current = () => !this.disposed && generation === this.generation && this.child !== null;
    const retry = (answered: boolean) => {
      const limit = answered ? SETTINGS_MAX_ATTEMPTS : PROBE_MAX_ATTEMPTS;
      const slow = attempt >= limit;
      if (slow && !gaveUp) {
        this.deps.log.error(
          `[main] server on :${port} is not ready after ${attempt + 1} tries — still waiting, every ${PROBE_SLOW_INTERVAL_MS / 1000} s`,
        );
      }
      this.later(slow ? PROBE_SLOW_INTERVAL_MS : PROBE_INTERVAL_MS, () =>
        this.waitForServer(generation, port, attempt + 1, gaveUp || slow),
      );
    };
    if (!current()) return;
    void (this.deps.probe ?? probeHealth)(port).then((answer) => {
      if (!current()) return;
      if (!answer.answered) return retry(false);
      if (answer.instance !== this.instance) {
        // Someone else's answer: nothing is read or sent on its word. Our child, unable to bind, exits.
        if (!this.foreignSeen) {
          this.foreignSeen = true;
          this.deps.log.error(
            `[main] port ${port} answers, but not as this app's server — another program holds it`,
          );
        }
        return retry(false);
      }
      let settings: Record<string, unknown>;
      try {
        settings = (this.deps.readSettings ?? readJsonFile)(join(this.deps.dataDir(), SERVER_SETTINGS_FILE));
      } catch {
        return retry(true);
      }
      this.info.engineKey = textOrNull(settings.engineKey);
      this.info.controlToken = textOrNull(settings.controlToken);
      this.info.operatorPin = textOrNull(settings.operatorPin);
      this.info.ready = true;
      this.foreignSeen = false;
      this.trouble = null;
      this.deps.log.info(`[main] server ready on :${port}`);
      this.deps.push('server:up', this.publicInfo());
    });
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.pending.add(handle);
  }

  /**
   * Ends the running server and starts a new one, with the port setting read afresh, as soon as the
   * old one has exited (and so let go of its port); with none running, starts one now. False once the
   * host is quitting.
   */
  restart(): boolean {
    if (this.disposed || this.deps.isQuitting()) return false;
    if (!this.child) {
      // a wait for a taken port gives way to the operator's restart, on the port the setting now holds
      for (const handle of this.pending) this.timers.clearTimeout(handle);
      this.pending.clear();
      this.start();
      return true;
    }
    this.restartAtExit = true;
    killQuietly(this.child);
    return true;
  }

  isReady(): boolean {
    return this.info.ready;
  }

  port(): number | null {
    return this.child ? this.info.port : null;
  }

  operatorPin(): string | null {
    return this.info.operatorPin;
  }

  /** A copy of `srvInfo`. */
  state(): ServerInfo {
    return { ...this.info };
  }

  publicInfo(): PublicInfo {
    return {
      version: this.deps.version || '?',
      build: this.deps.build || '?',
      port: this.info.port,
      ready: this.info.ready,
      engineKey: this.info.engineKey,
      controlToken: this.info.controlToken,
      operatorPin: this.info.operatorPin,
      addresses: this.lanAddresses(),
      dataDir: this.deps.dataDir(),
      ...(this.trouble && !this.info.ready ? { trouble: { ...this.trouble } } : {}),
      ...this.wifiPresent(),
    };
  }

  private wifiPresent(): { wifiPresent?: boolean } {
    try {
      const present = this.deps.addresses.wifiPresent?.();
      return typeof present === 'boolean' ? { wifiPresent: present } : {};
    } catch {
      return {};
    }
  }

  lanAddresses(): NetworkAddress[] {
    try {
      return this.deps.addresses.list();
    } catch {
      return [];
    }
  }

  dropInterfaceLabels(): void {
    this.deps.addresses.drop();
  }

  /** Ends the server with the ordinary termination signal; nothing restarts it. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    killQuietly(this.child);
  }
}
