// The natural-voice sidecar: wanted while the premium provider or a voice choice needs a natural
// voice; started as the outside voice server when this machine has one installed, else as the
// program's own sidecar; cleared of orphans on its port before every start; warmed for the exact
// voices the choices will use; started again 5 s after an unexpected exit while still wanted. The
// operator's indicator turns ready once the Kokoro voices answer; the voice process hears of it only
// when the whole warm-up is over, since the sidecar runs one synthesis at a time.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../common/coerce.ts';
import { ensurePrivateDir, OWNER_FILE_MODE } from '../common/jsonStore.ts';
import type { LocalVoiceState } from '../contracts/bridgeProtocol.ts';
import { SIDECAR_SECRET_ENV, type SidecarLangsTable } from '../contracts/voiceProtocol.ts';
import {
  type ChildProc,
  killQuietly,
  LastLines,
  type OutputSink,
  pipeOutput,
  REAL_TIMERS,
  realSpawn,
  type Spawner,
  type Timers,
} from './childKit.ts';
import { type CommandRunner, runCommand } from './lanAddresses.ts';
import type { OwnedPush } from './pageDoor.ts';
import { runtimeMissingMessage } from './runtime.ts';
import type { SidecarOwner } from './services.ts';
import { configLocalPort } from './settings.ts';
import {
  clearStaleLocalVoices,
  isKokoroPair,
  pairId,
  probeSidecar,
  type WarmupPair,
  WarmupRefused,
  warmOne,
  warmupPairs,
} from './sidecarWarmup.ts';

export const SIDECAR_RESTART_MS = 5000;
export const WARMUP_TRIES = 30;
export const WARMUP_RETRY_MS = 2000;
export const SIDECAR_PROBE_GAP_MS = 1000;
export const KEPT_OUTPUT_LINES = 12;
export const LOCAL_VOICES_LOG = 'local-voices.log';
export const LOCAL_VOICES_LOG_MAX_CHARS = 20_000;
export const ERROR_LINE_MAX_CHARS = 160;
export const ERR_NEVER_READY = 'local voices never became ready';
export const ERR_NO_SIDECAR_SCRIPT = 'the natural-voice sidecar is not part of this build';
const OUTSIDE_NOISE_RE = /UserWarning|pkg_resources|warnings\.warn/;
const ESPEAK_DIR = join('lib', 'python3.13', 'site-packages', 'espeakng_loader');

type Form = 'outside' | 'own';
const FORM_WORDS: Record<Form, string> = { outside: 'local voices', own: 'natural voices' };

export interface SidecarDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  findRuntime(): string | null;
  /** The program's own sidecar script (`kokoro-sidecar`). */
  ownScript: string;
  /** The Kokoro voice style vectors that ship with the application. */
  kokoroVoicesDir: string;
  modelsDir(): string;
  dataDir(): string;
  /** `Orvella Local Voices`, beside the user-data folder: the outside server's installation. */
  localVoicesDir(): string;
  /** The app settings, read afresh at every use. */
  appSettings(): Record<string, unknown>;
  /** The congregation server's settings file, or none when it cannot be read. */
  serverSettings(): Record<string, unknown> | null;
  langs: SidecarLangsTable;
  push: OwnedPush<'sidecar'>;
  /** Sends `sidecar` {ready} to the voice process (when it runs and is ready). */
  tellVoiceProcess(ready: boolean): void;
  log: { info(line: string): void; error(line: string): void };
  output: OutputSink;
  isQuitting(): boolean;
  spawn?: Spawner;
  timers?: Timers;
  now?(): number;
  run?: CommandRunner;
  killPid?(pid: number): void;
  isFile?(path: string): boolean;
  /** The run's secret that the program's own sidecar asks of every speech request. */
  sidecarSecret?: string;
  warm?(port: number, pair: WarmupPair, secret: string): Promise<void>;
  probe?(port: number): Promise<boolean>;
}

interface Loop {
  proc: ChildProc;
  promise: Promise<void>;
}

export class SidecarManager implements SidecarOwner {
  private state: LocalVoiceState = { running: false, ready: false, error: '' };
  private proc: ChildProc | null = null;
  private sidecarArmed = false;
  private lastDecided: boolean | null = null;
  private lastLoggedError: string | null = null;
  private readonly warmedPairs = new Set<string>();
  private loop: Loop | null = null;
  private freshWarmup: Promise<void> | null = null;
  private restartTimer: unknown = null;
  private disposed = false;
  private readonly timers: Timers;

  constructor(private readonly deps: SidecarDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  status(): LocalVoiceState {
    return { ...this.state };
  }

  port(): number {
    return configLocalPort(this.deps.appSettings());
  }

  /** Whether the settings want the sidecar (`sidecarWanted`). */
  wanted(): boolean {
    const app = this.deps.appSettings();
    const cloud = isRecord(app.cloudTts) ? app.cloudTts : {};
    const natural = (engine: unknown) => engine === 'local' || engine === 'kokoro';
    if (natural(cloud.provider ?? 'off')) return true;
    const choices = isRecord(app.voiceChoices) ? app.voiceChoices : {};
    return Object.values(choices).some((c) => isRecord(c) && natural(c.engine));
  }

  syncWithSettings(): void {
    if (this.wanted()) this.start();
    else this.stop();
  }

  voiceProcessReady(): void {
    this.syncWithSettings();
    this.pushReadiness(true);
  }

  voicesChanged(): void {
    if (this.proc && !this.freshWarmup) {
      // Never joins the warm-up in flight (it would skip the new choices): a fresh one follows it.
      const inFlight = this.loop?.promise ?? Promise.resolve();
      this.freshWarmup = inFlight.then(() => {
        this.freshWarmup = null;
        return this.warmLocalVoices(1);
      });
    }
    this.syncWithSettings();
  }

  // -------------------------------------------------------------------------------------------
  // Start, exit, stop

  start(): void {
    if (this.proc || this.disposed) return;
    this.clearRestart();
    if (this.deps.platform === 'win32') {
      this.startOwn();
      return;
    }
    const python = join(this.deps.localVoicesDir(), 'venv', 'bin', 'python3');
    if (!(this.deps.isFile ?? existsSync)(python)) {
      this.deps.log.info(
        '[voices] no per-machine voice environment is installed — the Kokoro voices are served by the program’s own sidecar; the setup script setup-local-voices adds the Qwen3 voices',
      );
      this.startOwn();
      return;
    }
    this.startOutside(python);
  }

  private startOwn(): void {
    const d = this.deps;
    const runtime = d.findRuntime();
    const refusal = !runtime
      ? runtimeMissingMessage('natural voices')
      : !(d.isFile ?? existsSync)(d.ownScript)
        ? ERR_NO_SIDECAR_SCRIPT
        : null;
    if (refusal || !runtime) {
      this.setState({ running: false, ready: false, error: refusal ?? '' });
      return;
    }
    const port = this.port();
    this.clearStale(port);
    this.setState({ running: true, ready: false, error: '' });
    const proc = (d.spawn ?? realSpawn)({
      program: runtime,
      args: [d.ownScript, String(port)],
      // the secret goes in the environment, never on the command line that any process can read
      env: {
        ...d.env,
        OV_MODELS_DIR: d.modelsDir(),
        OV_KOKORO_VOICES: d.kokoroVoicesDir,
        [SIDECAR_SECRET_ENV]: d.sidecarSecret ?? '',
      },
      // the channel lets the sidecar end itself when the host is gone
      ipc: true,
    });
    this.began(proc, 'own', new LastLines(KEPT_OUTPUT_LINES));
  }

  private startOutside(python: string): void {
    const d = this.deps;
    const port = this.port();
    this.clearStale(port);
    this.setState({ running: true, ready: false, error: '' });
    const venv = join(d.localVoicesDir(), 'venv');
    const env: NodeJS.ProcessEnv = { ...d.env };
    const library = join(venv, ESPEAK_DIR, 'libespeak-ng.dylib');
    const data = join(venv, ESPEAK_DIR, 'espeak-ng-data');
    if (existsSync(library)) env.PHONEMIZER_ESPEAK_LIBRARY = library;
    if (existsSync(data)) {
      env.PHONEMIZER_ESPEAK_PATH = data;
      env.ESPEAK_DATA_PATH = data;
    }
    // The server writes a folder of its own relative to its working folder; the root is read-only.
    const cwd = join(d.dataDir(), 'local-voices');
    mkdirSync(cwd, { recursive: true });
    const proc = (d.spawn ?? realSpawn)({
      program: python,
      args: ['-m', 'mlx_audio.server', '--host', '127.0.0.1', '--port', String(port)],
      env,
      cwd,
      ipc: false,
    });
    this.began(proc, 'outside', new LastLines(KEPT_OUTPUT_LINES, OUTSIDE_NOISE_RE));
  }

  private began(proc: ChildProc, form: Form, lines: LastLines): void {
    this.proc = proc;
    lines.follow(proc.stdout);
    lines.follow(proc.stderr);
    pipeOutput(proc, '[sidecar] ', 'sidecar', this.deps.output);
    let ended = false;
    const onExit = (code: number | null) => {
      if (ended) return;
      ended = true;
      this.exited(proc, form, code, lines.list());
    };
    proc.on('exit', (code) => onExit(code));
    proc.on('error', (err) => {
      this.deps.log.error(`[voices] the ${FORM_WORDS[form]} could not start: ${err.message}`);
      if (proc.pid === undefined) onExit(null);
    });
    void this.warmLocalVoices(0);
  }

  private exited(proc: ChildProc, form: Form, code: number | null, lines: string[]): void {
    if (proc !== this.proc) return;
    const wasWanted = this.state.running;
    this.proc = null;
    if (form === 'outside' && wasWanted && lines.length) this.logOutsideExit(code, lines);
    const last = lines.at(-1);
    const error = wasWanted
      ? `${FORM_WORDS[form]} stopped (exit ${code})${last ? ` — ${last.slice(0, ERROR_LINE_MAX_CHARS)}` : ''}`
      : '';
    this.warmedPairs.clear();
    this.sidecarArmed = false;
    this.setState({ running: false, ready: false, error });
    if (!wasWanted || this.disposed || this.deps.isQuitting()) return;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (!this.disposed && this.wanted()) this.start();
    }, SIDECAR_RESTART_MS);
  }

  private logOutsideExit(code: number | null, lines: string[]): void {
    const indented = lines.map((l) => `  ${l}`).join('\n');
    this.deps.log.error(`[main] local voices exited ${code}; last output:\n${indented}`);
    const file = join(this.deps.dataDir(), LOCAL_VOICES_LOG);
    try {
      ensurePrivateDir(this.deps.dataDir());
      const stamp = new Date(this.deps.now?.() ?? Date.now()).toISOString();
      appendFileSync(file, `[${stamp}] exited ${code}\n${indented}\n`, { mode: OWNER_FILE_MODE });
      const all = readFileSync(file, 'utf8');
      if (all.length > LOCAL_VOICES_LOG_MAX_CHARS)
        writeFileSync(file, all.slice(-LOCAL_VOICES_LOG_MAX_CHARS));
    } catch {
      // the app log has the same lines
    }
  }

  stop(): void {
    if (!this.proc && !this.state.running && !this.state.ready) return;
    this.clearRestart();
    this.warmedPairs.clear();
    this.sidecarArmed = false;
    const proc = this.proc;
    this.proc = null;
    killQuietly(proc);
    this.setState({ ...this.state, running: false, ready: false });
  }

  private clearStale(port: number): void {
    if (this.deps.platform === 'win32') return;
    clearStaleLocalVoices(port, {
      run: this.deps.run ?? runCommand,
      kill: this.deps.killPid ?? ((pid) => process.kill(pid, 'SIGKILL')),
      log: (line) => this.deps.log.info(line),
    });
  }

  private clearRestart(): void {
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // State, readiness

  private setState(next: LocalVoiceState): void {
    this.state = next;
    this.localVoicesPush();
  }

  private localVoicesPush(): void {
    const { error } = this.state;
    if (error !== this.lastLoggedError) {
      this.lastLoggedError = error;
      if (error) this.deps.log.error(`[voices] natural voices are NOT running: ${error}`);
      else if (this.state.ready) this.deps.log.info('[voices] natural voices ready');
    }
    this.deps.push('localvoices:status', this.status());
    this.pushReadiness(false);
  }

  private pushReadiness(force: boolean): void {
    const ready = this.state.ready && this.sidecarArmed;
    if (!force && ready === this.lastDecided) return;
    this.lastDecided = ready;
    this.deps.tellVoiceProcess(ready);
  }

  private declareReady(): void {
    if (this.state.ready) return;
    const n = this.warmedPairs.size;
    this.state = { ...this.state, ready: true, error: '' };
    this.deps.log.info(`[main] local voices ready (${n} ${n === 1 ? 'voice' : 'voices'} warm)`);
    this.localVoicesPush();
  }

  // -------------------------------------------------------------------------------------------
  // Warm-up

  /** The warm-up loop (`warmLocalVoices`); at most one runs at a time. */
  warmLocalVoices(attempt: number): Promise<void> {
    const inFlight = this.loop;
    if (inFlight) {
      if (inFlight.proc === this.proc) return inFlight.promise;
      return inFlight.promise.then(() => this.warmLocalVoices(attempt));
    }
    const proc = this.proc;
    if (!proc) return Promise.resolve();
    const promise = this.runWarmup(proc, attempt).finally(() => {
      if (this.loop?.promise === promise) this.loop = null;
    });
    this.loop = { proc, promise };
    return promise;
  }

  private async runWarmup(proc: ChildProc, attempt: number): Promise<void> {
    this.sidecarArmed = false;
    const all = this.pairs().filter((p) => !this.warmedPairs.has(pairId(p)));
    const list = [...all.filter(isKokoroPair), ...all.filter((p) => !isKokoroPair(p))];
    let answered = 0;
    for (const pair of list) {
      const ok = await this.warmPair(proc, pair);
      if (proc !== this.proc) return;
      if (ok) {
        this.warmedPairs.add(pairId(pair));
        answered++;
        this.deps.log.info(`[main] warmed ${pair.voice} (${pair.lang_code})`);
      }
      if (answered > 0 && list.filter(isKokoroPair).every((p) => this.warmedPairs.has(pairId(p))))
        this.declareReady();
    }
    if (proc !== this.proc) return;
    if (answered > 0 || this.warmedPairs.size > 0 || list.length === 0) this.declareReady();
    else if (attempt === 0) this.setState({ ...this.state, error: ERR_NEVER_READY });
    if (this.state.ready) {
      this.sidecarArmed = true;
      this.pushReadiness(false);
    }
  }

  /** Up to 30 tries; a refusal with a status gives the pair up at once. */
  private async warmPair(proc: ChildProc, pair: WarmupPair): Promise<boolean> {
    for (let tries = 0; tries < WARMUP_TRIES; tries++) {
      if (proc !== this.proc) return false;
      try {
        await (this.deps.warm ?? warmOne)(this.port(), pair, this.deps.sidecarSecret ?? '');
        return true;
      } catch (err) {
        if (err instanceof WarmupRefused) {
          this.deps.log.error(
            `[main] warmup: sidecar rejected ${pair.voice} (${pair.lang_code}): ${err.message}`,
          );
          return false;
        }
        if (tries < WARMUP_TRIES - 1) await this.sleep(WARMUP_RETRY_MS);
      }
    }
    return false;
  }

  private pairs(): WarmupPair[] {
    let server: Record<string, unknown> | null = null;
    try {
      server = this.deps.serverSettings();
    } catch {
      server = null;
    }
    return warmupPairs(this.deps.appSettings(), server, this.deps.platform, this.deps.langs);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Waits until the sidecar answers as up (`waitForSidecar`), starting it when none runs. */
  async waitUntilUp(limitMs: number): Promise<boolean> {
    if (!this.proc) {
      try {
        this.start();
      } catch {
        // the probe below answers for it
      }
    }
    const now = this.deps.now ?? Date.now;
    const deadline = now() + limitMs;
    for (;;) {
      if (now() > deadline || this.disposed) return false;
      if (await (this.deps.probe ?? probeSidecar)(this.port())) return true;
      await this.sleep(SIDECAR_PROBE_GAP_MS);
    }
  }

  /** Ends the sidecar at the quit with a kill that cannot be caught, so no orphan keeps the port. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearRestart();
    killQuietly(this.proc, 'SIGKILL');
    this.proc = null;
  }
}
