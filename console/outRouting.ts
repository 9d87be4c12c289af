// The output router: each spoken language, and the room microphone of the source language, on its own
// physical channels of one sound card. It is an extra path beside the phones' stream, so nothing here
// throws to its caller or makes it wait for the card: failures are swallowed, counted and logged.
// The channel count is read from the hardware at every opening, so the router never asks what kind of
// device it drives.
// This module keeps the router's settings, counts and order of openings; the graph itself is
// `outputGraph.ts`.
import {
  type ChannelMap,
  channelsFor,
  closeGraph,
  dbToLinear,
  type Graph,
  openGraph,
  schedule,
} from './outputGraph.ts';
import type { AudioPlatform, RouteBuffer } from './routeGraph.ts';

export type { AudioPlatform } from './routeGraph.ts';

export const PCM_DEFAULT_RATE_HZ = 16000;
/** A persistent clip fault is logged on the first failure and then on every this-many-th. */
export const FAIL_LOG_EVERY = 20;
export const SUPERSEDED = 'the output was changed while it was opening';

export type RouteLogKind = 'ok' | 'err';
export type RouteLog = (message: string, kind: RouteLogKind) => void;
export type { ChannelMap };
export type GainMap = Record<string, unknown>;

export interface ConfigureOptions {
  deviceId?: string;
  map?: ChannelMap;
  gain?: GainMap;
  onLog?: RouteLog;
  force?: boolean;
  channels?: number;
}

export interface ConfigureResult {
  ok: boolean;
  channels: number;
  max?: number;
  off?: true;
  error?: string;
}

export interface RouterStatus {
  on: boolean;
  deviceId: string;
  channels: number;
  error: string;
  played: number;
  failed: number;
  lastFailError: string;
  routed: string[];
}

export interface OutRouting {
  configure(options: ConfigureOptions): Promise<ConfigureResult>;
  setMap(map?: ChannelMap): void;
  setGain(gain?: GainMap): void;
  routed(lang: string): boolean;
  play(lang: string, url: string): void;
  playPcm(lang: string, samples: ArrayLike<number>, sampleRate?: number): void;
  status(): RouterStatus;
  teardown(): void;
}

/** "audio output: 2 channels (device offers 8)". */
export function openedLine(channels: number, max: number): string {
  const unit = channels === 1 ? ' channel' : ' channels';
  return `audio output: ${channels}${unit}${channels < max ? ` (device offers ${max})` : ''}`;
}

export function clipFailLine(failed: number, lang: string, reason: string, played: number): string {
  const unit = failed === 1 ? ' clip' : ' clips';
  const tail = played === 0 ? ' — nothing has played on this device yet' : '';
  return `hardware output: ${failed}${unit} did not reach the outputs (${lang}: ${reason})${tail}`;
}

function errorMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

export function createOutRouting(platform: AudioPlatform): OutRouting {
  let graph: Graph | null = null;
  let deviceId = '';
  let channels = 0;
  let map: ChannelMap = {};
  let gain: GainMap = {};
  let onLog: RouteLog = () => {};
  let lastError = '';
  let played = 0;
  let failed = 0;
  let lastFailError = '';
  // Openings run one after another, so a graph that a later call replaces is always closed; a teardown
  // in the middle of an opening bumps the generation, and that opening closes what it made.
  let generation = 0;
  let configuring: Promise<unknown> = Promise.resolve();

  const log: RouteLog = (message, kind) => {
    try {
      onLog(message, kind);
    } catch {}
  };

  function teardown(): void {
    generation += 1;
    const old = graph;
    graph = null;
    if (old) closeGraph(old);
  }

  function noteFail(lang: string, reason: string): void {
    failed += 1;
    lastFailError = reason;
    if (failed === 1 || failed % FAIL_LOG_EVERY === 0) log(clipFailLine(failed, lang, reason, played), 'err');
  }

  /** Queues a buffer on the language's channels at its trim. */
  function queue(g: Graph, lang: string, buffer: RouteBuffer): boolean {
    return schedule(g, lang, channelsFor(map, lang, g.channels), gain[lang], buffer);
  }

  async function fetchAndDecode(g: Graph, url: string): Promise<RouteBuffer | null> {
    const res = await platform.fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`clip ${res.status}`);
    const body = await res.arrayBuffer();
    if (graph !== g) return null;
    const buffer = await g.ctx.decodeAudioData(body);
    return graph === g ? buffer : null;
  }

  function play(lang: string, url: string): void {
    try {
      const g = graph;
      if (!g || channelsFor(map, lang, g.channels).length === 0) return;
      // Fetched and decoded at once, queued in the order handed over: a short clip decoded first
      // waits for the longer one before it.
      const decoded = fetchAndDecode(g, url).then(
        (buffer) => ({ buffer, error: null as unknown }),
        (error: unknown) => ({ buffer: null, error }),
      );
      const prev = g.chains.get(lang) ?? Promise.resolve();
      const next = prev.then(async () => {
        const { buffer, error } = await decoded;
        if (graph !== g) return;
        if (error !== null) return noteFail(lang, errorMessage(error, 'decode failed'));
        if (!buffer) return;
        try {
          if (queue(g, lang, buffer)) played += 1;
        } catch (err) {
          noteFail(lang, errorMessage(err, 'decode failed'));
        }
      });
      g.chains.set(lang, next);
      void next.finally(() => {
        if (g.chains.get(lang) === next) g.chains.delete(lang);
      });
    } catch (err) {
      noteFail(lang, errorMessage(err, 'decode failed'));
    }
  }

  function playPcm(lang: string, samples: ArrayLike<number>, sampleRate?: number): void {
    try {
      const g = graph;
      if (!g || !samples || samples.length === 0) return;
      if (channelsFor(map, lang, g.channels).length === 0) return;
      const rate = sampleRate && sampleRate > 0 ? sampleRate : PCM_DEFAULT_RATE_HZ;
      const buffer = g.ctx.createBuffer(1, samples.length, rate);
      buffer.getChannelData(0).set(samples instanceof Float32Array ? samples : Array.from(samples));
      queue(g, lang, buffer);
    } catch {}
  }

  async function open(opts: ConfigureOptions, mine: number): Promise<ConfigureResult> {
    try {
      const opened = await openGraph(platform, deviceId, opts.channels, () => generation === mine);
      if (!opened) return { ok: false, channels: 0, error: SUPERSEDED };
      graph = opened.graph;
      channels = opened.graph.channels;
      played = 0;
      failed = 0;
      lastFailError = '';
      log(openedLine(channels, opened.max), 'ok');
      return { ok: true, channels, max: opened.max };
    } catch (err) {
      lastError = errorMessage(err, 'unknown');
      channels = 0;
      log(`audio output unavailable: ${lastError}`, 'err');
      return { ok: false, channels: 0, error: lastError };
    }
  }

  async function configureNow(opts: ConfigureOptions): Promise<ConfigureResult> {
    map = opts.map ?? {};
    if (opts.gain) gain = opts.gain;
    if (opts.onLog) onLog = opts.onLog;
    lastError = '';
    const wanted = typeof opts.deviceId === 'string' ? opts.deviceId : '';
    if (!wanted) {
      teardown();
      channels = 0;
      deviceId = '';
      return { ok: true, channels: 0, off: true };
    }
    if (!opts.force && graph && deviceId === wanted && channels > 0) return { ok: true, channels };
    teardown();
    channels = 0;
    deviceId = wanted;
    return open(opts, generation);
  }

  return {
    configure(opts) {
      const run = configuring.then(() => configureNow(opts ?? {}));
      configuring = run.catch(() => {});
      return run.catch((err) => ({ ok: false, channels: 0, error: errorMessage(err, 'unknown') }));
    },
    setMap(next) {
      map = next ?? {};
    },
    setGain(next) {
      gain = next ?? {};
      for (const [lang, stage] of graph?.gainNodes ?? []) {
        try {
          stage.node.gain.value = dbToLinear(gain[lang]);
        } catch {}
      }
    },
    routed(lang) {
      return graph !== null && channelsFor(map, lang, graph.channels).length > 0;
    },
    play,
    playPcm,
    status() {
      return {
        on: graph !== null,
        deviceId,
        channels,
        error: lastError,
        played,
        failed,
        lastFailError,
        routed: graph ? Object.keys(map).filter((l) => channelsFor(map, l, graph!.channels).length > 0) : [],
      };
    },
    teardown() {
      teardown();
    },
  };
}
