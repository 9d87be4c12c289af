// The congregation server's process frame: environment, start-up order, log lines, periodic timers
// and a shutdown that always ends within 3 s. Runs standalone as `node dist/server/server.js` with
// PORT, DATA_DIR and CLIP_DIR in its environment.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_DEFAULT_PORT, SERVER_EXIT_PORT_IN_USE, SERVER_INSTANCE_ENV } from '../common/constants.ts';
import { onParentGone } from '../common/parentWatch.ts';
import { VOICE_TABLE } from '../speech/voices.ts';
import { composeServer } from './compose.ts';
import type { ServerCore } from './core.ts';
import { removeSilenceDir } from './liveAudioSilence.ts';
import { createFoldingLog, logLine } from './logFold.ts';
import { FALLBACK_VOICES, type ServerEnv, type VoiceTable } from './records.ts';
import type { Service } from './service.ts';
import { DELAY_RESERVE_EXTRA_SEC } from './streamDelay.ts';

export const DEFAULT_PORT = SERVER_DEFAULT_PORT;
export const SHUTDOWN_LIMIT_MS = 3000;
/** A request still in flight this long after the signal is cut off, so the close can finish. */
export const SHUTDOWN_DRAIN_MS = 1000;
const TMP_PREFIX = 'orvella-server-';

/** Reads the server's environment; a missing or bad port reads as 3100. */
export function readEnv(env: NodeJS.ProcessEnv, moduleDir: string): ServerEnv {
  const portNum = Number(env.PORT);
  const port = Number.isInteger(portNum) && portNum > 0 && portNum < 65536 ? portNum : DEFAULT_PORT;
  let dataDir = env.DATA_DIR || '';
  if (!dataDir) {
    if (process.platform === 'win32') {
      const local = env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
      dataDir = join(local, 'Orvella', 'data');
    } else {
      dataDir = join(homedir(), 'Library', 'Application Support', 'Orvella', 'data');
    }
  }
  const clipDir = env.CLIP_DIR || join(tmpdir(), 'orvella-audio');
  // The built bundle sits in dist/server/; pages stay in the source tree's server/public/.
  const candidates = [join(moduleDir, 'public'), join(moduleDir, '..', '..', 'server', 'public')];
  const publicDir = candidates.find((d) => existsSync(d)) ?? candidates[0];
  return {
    port,
    // Absolute, so the note file's path in the start-up log is one the reader can open.
    dataDir: resolve(dataDir),
    clipDir: resolve(clipDir),
    appVersion: env.OV_APP_VERSION ?? '',
    appBuild: env.OV_APP_BUILD ?? '',
    instance: env[SERVER_INSTANCE_ENV] ?? '',
    publicDir,
    deskOrigin: env.OV_DESK_ORIGIN ?? '',
  };
}

/** The voice table, or a fallback that speaks nothing, so the server serves captions regardless. */
function loadVoiceTable(): VoiceTable {
  try {
    VOICE_TABLE.spokenLanguages();
    return VOICE_TABLE;
  } catch {
    return FALLBACK_VOICES;
  }
}

export interface RunningServer {
  core: ServerCore;
  service: Service;
  httpServer: http.Server;
  /** Resolves once listening. */
  listening: Promise<void>;
  /** The shutdown of a signal; `exit` is called with 0 once closed or after 3 s at the latest. */
  shutdown(signal: string, exit?: (code: number) => void): void;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Where log lines go (standard output by default). */
  write?: (line: string) => void;
}

export function startServer(opts: StartOptions = {}): RunningServer {
  const moduleDir = dirname(fileURLToPath(import.meta.url));
  const env = readEnv(opts.env ?? process.env, moduleDir);
  const write = opts.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Repeated lines of one kind are folded: what an outside client repeats cannot flood the log.
  const log = createFoldingLog((text: string) => write(logLine(text)));
  const tmpDir = mkdtempSync(join(tmpdir(), TMP_PREFIX));
  const server = composeServer({ env, log, tmpDir, voices: loadVoiceTable() });
  const { core, service, httpServer } = server;
  service.startTimers();
  // The window already holds what the first forwarded listener will ask for.
  core.liveAudio.reserve(service.streamDelayMs() / 1000 + DELAY_RESERVE_EXTRA_SEC);

  // Every interface: phones reach the server over the room's network.
  const listening = new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(env.port, () => {
      httpServer.off('error', reject);
      log(`Orvella listening on :${env.port}  (build ${core.build})`);
      if (existsSync(core.settings.pinNotePath)) {
        log(`  operator page  /operator     PIN in ${core.settings.pinNotePath}`);
      } else {
        log(
          `  the secrets could not be saved: the data folder ${env.dataDir} is not writable — ` +
            'the operator page cannot be unlocked until the folder is writable',
        );
      }
      log('  companion API  /api/control/{start,stop,toggle}?key=…');
      resolve();
    });
  });

  let closing = false;
  function shutdown(signal: string, exit: (code: number) => void = (c) => process.exit(c)): void {
    if (closing) return;
    closing = true;
    log(`shutting down (${signal})`);
    const force = setTimeout(() => exit(0), SHUTDOWN_LIMIT_MS);
    force.unref();
    try {
      server.dispose();
    } catch {
      // What cannot be written now is lost; the forced exit still happens on time.
    }
    removeSilenceDir();
    log.dispose();
    try {
      rmSync(tmpDir, { recursive: true, force: true });
    } catch {
      // Left for the system's temp cleaner.
    }
    httpServer.close(() => {
      clearTimeout(force);
      exit(0);
    });
    // Keep-alive connections with no request in flight would otherwise hold the close open.
    httpServer.closeIdleConnections();
    const drain = setTimeout(() => httpServer.closeAllConnections(), SHUTDOWN_DRAIN_MS);
    drain.unref();
  }

  return { core, service, httpServer, listening, shutdown };
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fileURLToPath(import.meta.url) === entry;
  } catch {
    return false;
  }
}

if (isEntry()) {
  const running = startServer();
  running.listening.catch((err: NodeJS.ErrnoException) => {
    process.stdout.write(`${logLine(`cannot listen on :${running.core.env.port}: ${err.message}`)}\n`);
    // A distinct status lets the host tell a taken port from a crash and say so to the operator.
    process.exit(err.code === 'EADDRINUSE' ? SERVER_EXIT_PORT_IN_USE : 1);
  });
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => running.shutdown(sig));
  // A host that is gone, even killed, takes the server along, and so does any parent that started it.
  onParentGone(() => running.shutdown('host gone'));
}
