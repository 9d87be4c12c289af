// The congregation server's composition: the settings, the service state, language demand, live
// audio, the HTTP handler and the socket relay, wired together once. The process (server/server.ts)
// and the test support both build their server here; each adds its own start-up around it.
import http from 'node:http';
import type { CompanionRequest } from './companion.ts';
import {
  createServiceStateRecord,
  FALLBACK_VOICES,
  type ServerContext,
  type ServerEnv,
  type VoiceTable,
} from './context.ts';
import { type Demand, installDemand } from './demandHooks.ts';
import { createHttpHandler } from './http.ts';
import { computeBuild } from './httpStatic.ts';
import { LiveAudio, type LiveAudioDeps } from './liveAudio.ts';
import { DEFAULT_FEATURED } from './public/languages.ts';
import { attachRelay, type Relay } from './relay.ts';
import { createService } from './serviceState.ts';
import { createSettingsStore } from './settingsStore.ts';
import type { ServerConfig } from './socketProtocol.ts';

export interface ComposeOptions {
  env: ServerEnv;
  log: (text: string) => void;
  /** A private folder of this server (mode 0700) for temporary audio files. */
  tmpDir: string;
  now?: () => number;
  /** The asset fingerprint; computed from the public folder when not given. */
  build?: string;
  voices?: VoiceTable;
  liveAudio?: LiveAudioDeps;
  companionRequest?: CompanionRequest;
  /** Adjusts the settings record once it is loaded (tests). */
  configure?: (config: ServerConfig) => void;
}

export interface ComposedServer {
  ctx: ServerContext;
  demand: Demand;
  relay: Relay;
  httpServer: http.Server;
  /** Releases the service's timers, the demand push, the relay and every live stream. Idempotent. */
  dispose(): void;
}

export function composeServer(opts: ComposeOptions): ComposedServer {
  const { env, log } = opts;
  const liveAudio = new LiveAudio(log, opts.liveAudio);
  // Settings, with recovery and first-start secrets, before anything listens.
  const settings = createSettingsStore({ dataDir: env.dataDir, defaultFeatured: DEFAULT_FEATURED, log });
  const config = settings.loadConfig();
  opts.configure?.(config);
  const base: Omit<ServerContext, 'service' | 'hooks'> = {
    env,
    settings,
    config,
    state: createServiceStateRecord(),
    liveAudio,
    voices: opts.voices ?? FALLBACK_VOICES,
    build: opts.build ?? computeBuild(env.publicDir),
    tmpDir: opts.tmpDir,
    log,
    now: opts.now ?? Date.now,
  };
  // The service and the demand hooks each need the whole context; both are set right below.
  const ctx = base as ServerContext;
  ctx.service = createService(ctx);
  const demand = installDemand(ctx, { companionRequest: opts.companionRequest });
  liveAudio.onSentenceStart = (lang, id, secs) => ctx.service.onSentenceStart(lang, id, secs);
  liveAudio.onDropped = (lang, ids, secs) => ctx.service.onDropped(lang, ids, secs);
  liveAudio.onSilenceSettled = () => ctx.hooks.followDemand();
  const httpServer = http.createServer(createHttpHandler(ctx));
  const relay = attachRelay(httpServer, ctx);

  let disposed = false;
  return {
    ctx,
    demand,
    relay,
    httpServer,
    dispose() {
      if (disposed) return;
      disposed = true;
      ctx.service.dispose();
      demand.dispose();
      relay.dispose();
      liveAudio.dispose();
    },
  };
}
