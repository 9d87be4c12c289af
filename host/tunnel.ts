// The quick tunnel: a tunnel client (cloudflared) that publishes the congregation server at a new
// public address for listeners outside the building. The address is new at every start and is never
// stored (a stale address on a printed poster is worse than none). A client that drops is started
// again 5 s later for as long as the tunnel is wanted; the LAN addresses keep working meanwhile.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TunnelState } from '../contracts/bridgeProtocol.ts';
import {
  type ChildProc,
  killQuietly,
  LineBuffer,
  REAL_TIMERS,
  realSpawn,
  type Spawner,
  type Timers,
} from './childKit.ts';
import type { OwnedPush } from './pageDoor.ts';
import type { TunnelOwner } from './services.ts';

export const TUNNEL_RESTART_MS = 5000;
/** The explicit path of the tunnel client, used when it is executable. */
export const TUNNEL_CLIENT_ENV = 'OV_CLOUDFLARED';
/** The address the quick-tunnel service hands out: one label under its domain. */
export const TUNNEL_URL_RE = /https:\/\/[a-z0-9-]+\.trycloudflare\.com/;
export const ERR_TUNNEL_NOT_INSTALLED = `the tunnel client cloudflared is not installed — install Cloudflare's cloudflared so that it is on the path, or set ${TUNNEL_CLIENT_ENV} to its file`;

/** The client's command line: HTTP/2 over TCP, since these networks filter UDP more often than TCP 443. */
export function tunnelArgs(port: number): string[] {
  return ['tunnel', '--no-autoupdate', '--protocol', 'http2', '--url', `http://127.0.0.1:${port}`];
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ClientSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string | null;
  appDir: string;
  isExecutable?: (path: string) => boolean;
}

/** The tunnel client: the setting, the resources folder, the `vendor` folder, then the path; else none. */
export function cloudflaredPath(o: ClientSearch): string | null {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const isExec = o.isExecutable ?? executable;
  const exe = platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
  const setting = env[TUNNEL_CLIENT_ENV];
  const candidates = [
    setting || null,
    o.resourcesDir ? join(o.resourcesDir, exe) : null,
    join(o.appDir, 'vendor', 'cloudflared'),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, exe)),
  ];
  return candidates.find((c): c is string => !!c && isExec(c)) ?? null;
}

export interface TunnelDeps {
  clientPath(): string | null;
  /** The port the running server was started on (the setting's port when none runs). */
  port(): number;
  push: OwnedPush<'tunnel'>;
  log: { info(line: string): void; error(line: string): void };
  isQuitting(): boolean;
  spawn?: Spawner;
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
}

const stopped = (): TunnelState => ({ running: false, url: '', error: '' });

export class QuickTunnel implements TunnelOwner {
  private state: TunnelState = stopped();
  private client: ChildProc | null = null;
  private restart: unknown = null;
  private disposed = false;
  private readonly timers: Timers;

  constructor(private readonly deps: TunnelDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  status(): TunnelState {
    return { ...this.state };
  }

  start(): TunnelState {
    if (this.client || this.disposed) return this.status();
    this.clearRestart();
    const path = this.deps.clientPath();
    if (!path) return this.set({ running: false, url: '', error: ERR_TUNNEL_NOT_INSTALLED });
    this.set({ running: true, url: '', error: '' });
    const child = (this.deps.spawn ?? realSpawn)({
      program: path,
      args: tunnelArgs(this.deps.port()),
      env: this.deps.env ?? process.env,
      ipc: false,
    });
    this.client = child;
    for (const stream of [child.stdout, child.stderr]) {
      const lines = new LineBuffer();
      stream?.on('data', (chunk: Buffer | string) => {
        for (const line of lines.push(chunk)) this.scan(child, line);
      });
    }
    let ended = false;
    child.on('exit', (code) => {
      if (ended) return;
      ended = true;
      this.exited(child, code);
    });
    child.on('error', (err) => {
      // A client that exists but cannot be started at all: say why, and do not try again by itself.
      if (ended || child.pid !== undefined || child !== this.client) return;
      ended = true;
      this.client = null;
      this.set({ running: false, url: '', error: `the tunnel client could not be started: ${err.message}` });
    });
    return this.status();
  }

  private scan(child: ChildProc, line: string): void {
    if (child !== this.client || this.state.url) return;
    const found = TUNNEL_URL_RE.exec(line);
    if (!found) return;
    this.deps.log.info(`[main] tunnel up at ${found[0]}`);
    this.set({ ...this.state, url: found[0] });
  }

  private exited(child: ChildProc, code: number | null): void {
    // the exit of a client that was stopped (and perhaps replaced) changes nothing
    if (child !== this.client) return;
    this.client = null;
    if (!this.state.running) {
      this.set(stopped());
      return;
    }
    this.set({ running: false, url: '', error: `tunnel dropped (exit ${code})` });
    if (this.disposed || this.deps.isQuitting()) return;
    this.restart = this.timers.setTimeout(() => {
      this.restart = null;
      if (!this.client && this.state.error && !this.disposed) this.start();
    }, TUNNEL_RESTART_MS);
  }

  stop(): TunnelState {
    this.clearRestart();
    const child = this.client;
    this.client = null;
    killQuietly(child);
    return this.set(stopped());
  }

  private clearRestart(): void {
    if (this.restart !== null) this.timers.clearTimeout(this.restart);
    this.restart = null;
  }

  private set(next: TunnelState): TunnelState {
    this.state = next;
    if (!this.disposed) this.deps.push('tunnel:status', this.status());
    return this.status();
  }

  /** Ends the client at the quit; nothing restarts it. */
  dispose(): void {
    if (this.disposed) return;
    this.clearRestart();
    killQuietly(this.client);
    this.client = null;
    this.disposed = true;
  }
}
