// The output router: each spoken language, and the room microphone of the source language, on its own
// physical channels of one sound card. It is an extra path beside the phones' stream, so nothing here
// throws to its caller or makes it wait for the card: failures are swallowed, counted and logged.
// The channel count is read from the hardware at every opening, so the router never asks what kind of
// device it drives.
import type {
  AudioPlatform,
  RouteBuffer,
  RouteContext,
  RouteGain,
  RouteMerger,
  RouteSource,
} from './routeGraph.ts';

export type { AudioPlatform } from './routeGraph.ts';

/** Scheduling headroom: a buffer started at the graph's current time would be late and click. */
export const LEAD_SEC = 0.08;
/** How far ahead of now a language's queue may reach before it is abandoned. */
export const MAX_BACKLOG_SEC = 8;
export const TRIM_MIN_DB = -40;
export const TRIM_MAX_DB = 20;
export const PCM_DEFAULT_RATE_HZ = 16000;
/** A persistent clip fault is logged on the first failure and then on every this-many-th. */
export const FAIL_LOG_EVERY = 20;
export const NO_SINK_CHOICE = 'this build cannot choose an output device';
export const SUPERSEDED = 'the output was changed while it was opening';

export type RouteLogKind = 'ok' | 'err';
export type RouteLog = (message: string, kind: RouteLogKind) => void;
export type ChannelMap = Record<string, unknown>;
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

/** The language's open channels: whole numbers below the open count; others are ignored, never removed. */
export function channelsFor(map: ChannelMap, lang: string, open: number): number[] {
  const entry = Object.hasOwn(map, lang) ? map[lang] : undefined;
  if (!Array.isArray(entry) || entry.length === 0) return [];
  return entry.map((c) => Number(c)).filter((c) => Number.isInteger(c) && c >= 0 && c < open);
}

/** A trim in dB as linear gain: absent, 0 or not a number is unity; others clamped to −40..+20 dB. */
export function dbToLinear(db: unknown): number {
  if (typeof db !== 'number' || !Number.isFinite(db) || db === 0) return 1;
  return 10 ** (Math.min(TRIM_MAX_DB, Math.max(TRIM_MIN_DB, db)) / 20);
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

interface StageRecord {
  node: RouteGain;
  wired: string;
}

/** One opened graph and everything that lives as long as it does. */
interface Graph {
  ctx: RouteContext;
  merger: RouteMerger;
  channels: number;
  gainNodes: Map<string, StageRecord>;
  nextAt: Map<string, number>;
  sources: Map<string, Set<RouteSource>>;
  /** Per language: the tail of the chain that queues its clips in the order `play` got them. */
  chains: Map<string, Promise<void>>;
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
    if (!old) return;
    old.gainNodes.clear();
    old.nextAt.clear();
    old.sources.clear();
    old.chains.clear();
    try {
      void old.ctx.close().catch(() => {});
    } catch {}
  }

  function noteFail(lang: string, reason: string): void {
    failed += 1;
    lastFailError = reason;
    if (failed === 1 || failed % FAIL_LOG_EVERY === 0) log(clipFailLine(failed, lang, reason, played), 'err');
  }

  function stageFor(g: Graph, lang: string, chans: number[]): RouteGain {
    let stage = g.gainNodes.get(lang);
    if (!stage) {
      stage = { node: g.ctx.createGain(), wired: '' };
      g.gainNodes.set(lang, stage);
    }
    stage.node.gain.value = dbToLinear(gain[lang]);
    const wiring = chans.join(',');
    if (stage.wired !== wiring) {
      stage.node.disconnect();
      for (const c of chans) stage.node.connect(g.merger, 0, c);
      stage.wired = wiring;
    }
    return stage.node;
  }

  /** Queues one decoded buffer on the language's channels, back to back with what is queued. */
  function schedule(g: Graph, lang: string, buffer: RouteBuffer): boolean {
    const chans = channelsFor(map, lang, g.channels);
    if (chans.length === 0) return false;
    const now = g.ctx.currentTime;
    let at = Math.max(g.nextAt.get(lang) ?? 0, now + LEAD_SEC);
    if (at > now + MAX_BACKLOG_SEC) {
      // A long-delayed translation is worse than a gap, and two sentences never sound together.
      for (const s of g.sources.get(lang) ?? []) {
        try {
          s.stop();
        } catch {}
      }
      g.sources.delete(lang);
      at = now + LEAD_SEC;
    }
    const stage = stageFor(g, lang, chans);
    const source = g.ctx.createBufferSource();
    source.buffer = buffer;
    if (buffer.numberOfChannels > 1) {
      const split = g.ctx.createChannelSplitter(buffer.numberOfChannels);
      source.connect(split);
      split.connect(stage, 0, 0);
    } else source.connect(stage);
    let live = g.sources.get(lang);
    if (!live) {
      live = new Set();
      g.sources.set(lang, live);
    }
    const list = live;
    list.add(source);
    source.onended = () => {
      list.delete(source);
    };
    source.start(at);
    g.nextAt.set(lang, at + buffer.duration);
    return true;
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
          if (schedule(g, lang, buffer)) played += 1;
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
      schedule(g, lang, buffer);
    } catch {}
  }

  async function open(opts: ConfigureOptions, mine: number): Promise<ConfigureResult> {
    let ctx: RouteContext | null = null;
    try {
      ctx = platform.createContext({ latencyHint: 'interactive' });
      if (typeof ctx.setSinkId !== 'function') throw new Error(NO_SINK_CHOICE);
      await ctx.setSinkId(deviceId);
      if (generation !== mine) {
        void ctx.close().catch(() => {});
        return { ok: false, channels: 0, error: SUPERSEDED };
      }
      // Read after binding: before it, the count is the default output's.
      const max = ctx.destination.maxChannelCount > 0 ? ctx.destination.maxChannelCount : 2;
      const asked = opts.channels && opts.channels > 0 ? opts.channels : max;
      const count = Math.max(1, Math.min(max, Math.floor(asked)));
      const dest = ctx.destination;
      dest.channelCount = count;
      dest.channelCountMode = 'explicit';
      dest.channelInterpretation = 'discrete';
      const merger = ctx.createChannelMerger(count);
      merger.channelCount = 1;
      merger.channelCountMode = 'explicit';
      merger.channelInterpretation = 'discrete';
      merger.connect(dest);
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      if (generation !== mine) {
        void ctx.close().catch(() => {});
        return { ok: false, channels: 0, error: SUPERSEDED };
      }
      graph = {
        ctx,
        merger,
        channels: count,
        gainNodes: new Map(),
        nextAt: new Map(),
        sources: new Map(),
        chains: new Map(),
      };
      channels = count;
      played = 0;
      failed = 0;
      lastFailError = '';
      log(openedLine(count, max), 'ok');
      return { ok: true, channels: count, max };
    } catch (err) {
      lastError = errorMessage(err, 'unknown');
      if (ctx) {
        try {
          void ctx.close().catch(() => {});
        } catch {}
      }
      if (graph?.ctx === ctx) teardown();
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
