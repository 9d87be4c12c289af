// The congregation server's composition: each part built once, in order, and handed only the parts
// it uses — the core (settings, the service state record, live audio), the delay line, language
// demand, the service, then the HTTP handler and the socket relay. The process (server/server.ts)
// and the test support both build their server here; each adds its own start-up around it.
import http from 'node:http';
import { DEFAULT_FEATURED } from '../contracts/languages.ts';
import type { ServerConfig } from '../contracts/socketProtocol.ts';
import type { CompanionRequest } from './companion.ts';
import { createServiceStateRecord, type ServerCore } from './core.ts';
import { createDelayLine, type DelayLine } from './delayLine.ts';
import { createHttpHandler } from './http.ts';
import { computeBuild } from './httpStatic.ts';
import { createLanguageDemand, type LanguageDemand } from './languageDemand.ts';
import { LiveAudio, type LiveAudioDeps } from './liveAudio.ts';
import { FALLBACK_VOICES, type ServerEnv, type VoiceTable } from './records.ts';
import { attachRelay, type Relay } from './relay.ts';
import { createService, type Service } from './service.ts';
import { createSettingsStore } from './settingsStore.ts';
import { streamDelayMsOf } from './streamDelay.ts';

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
  core: ServerCore;
  delayLine: DelayLine;
  demand: LanguageDemand;
  service: Service;
  relay: Relay;
  httpServer: http.Server;
  /** Releases the service's timers, the demand push, the relay and every live stream. Idempotent. */
  dispose(): void;
}

export function composeServer(opts: ComposeOptions): ComposedServer {
  const { env, log } = opts;
  // Settings, with recovery and first-start secrets, before anything listens.
  const settings = createSettingsStore({ dataDir: env.dataDir, defaultFeatured: DEFAULT_FEATURED, log });
  const config = settings.loadConfig();
  opts.configure?.(config);
  const core: ServerCore = {
    env,
    settings,
    config,
    state: createServiceStateRecord(),
    liveAudio: new LiveAudio(log, opts.liveAudio),
    voices: opts.voices ?? FALLBACK_VOICES,
    build: opts.build ?? computeBuild(env.publicDir),
    tmpDir: opts.tmpDir,
    log,
    now: opts.now ?? Date.now,
  };
  const { state, liveAudio } = core;
  const delayLine = createDelayLine({
    log,
    listeners: () => state.listeners.entries(),
    languageOf: (rec) => rec.lang || core.config.sourceLanguage,
    live: () => state.live,
    held: () => state.hold,
    delayMs: () => streamDelayMsOf(core.config),
  });
  const demand = createLanguageDemand(core, { companionRequest: opts.companionRequest });
  const service = createService(core, { demand, delayLine });
  const unsubscribe = [
    liveAudio.on('sentenceStart', ({ lang, id, secs }) => service.onSentenceStart(lang, id, secs)),
    liveAudio.on('dropped', ({ lang, ids, secs }) => service.onDropped(lang, ids, secs)),
    liveAudio.on('silenceSettled', () => demand.followDemand()),
  ];
  const httpServer = http.createServer(createHttpHandler(core, { service, demand }));
  const relay = attachRelay(httpServer, core, { service, demand, delayLine });

  let disposed = false;
  return {
    core,
    delayLine,
    demand,
    service,
    relay,
    httpServer,
    dispose() {
      if (disposed) return;
      disposed = true;
      service.dispose();
      demand.dispose();
      relay.dispose();
      for (const off of unsubscribe) off();
      liveAudio.dispose();
    },
  };
}
