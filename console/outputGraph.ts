// One opened output graph of the router: a sound card bound and set to discrete channels, a merger
// feeding it, and per language a gain stage wired to that language's channels, on which decoded
// clips are queued back to back. Opening reads the card's channel count after binding; nothing here
// keeps state beyond the graph it is handed.
import type {
  AudioPlatform,
  RouteBuffer,
  RouteContext,
  RouteGain,
  RouteMerger,
  RouteSource,
} from './routeGraph.ts';

/** Scheduling headroom: a buffer started at the graph's current time would be late and click. */
export const LEAD_SEC = 0.08;
/** How far ahead of now a language's queue may reach before it is abandoned. */
export const MAX_BACKLOG_SEC = 8;
export const TRIM_MIN_DB = -40;
export const TRIM_MAX_DB = 20;
export const NO_SINK_CHOICE = 'this build cannot choose an output device';

export type ChannelMap = Record<string, unknown>;

interface StageRecord {
  node: RouteGain;
  wired: string;
}

/** One opened graph and everything that lives as long as it does. */
export interface Graph {
  ctx: RouteContext;
  merger: RouteMerger;
  channels: number;
  gainNodes: Map<string, StageRecord>;
  nextAt: Map<string, number>;
  sources: Map<string, Set<RouteSource>>;
  /** Per language: the tail of the chain that queues its clips in the order `play` got them. */
  chains: Map<string, Promise<void>>;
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

/** Closes a context; a close that fails or throws changes nothing. */
export function closeContext(ctx: RouteContext): void {
  try {
    void ctx.close().catch(() => {});
  } catch {}
}

/**
 * Opens a graph on `deviceId` with the asked channel count (the card's own when 0), or null when
 * `current` says the opening was overtaken meanwhile (the context made is closed). A failure throws,
 * the context made closed.
 */
export async function openGraph(
  platform: AudioPlatform,
  deviceId: string,
  asked: number | undefined,
  current: () => boolean,
): Promise<{ graph: Graph; max: number } | null> {
  let ctx: RouteContext | null = null;
  try {
    ctx = platform.createContext({ latencyHint: 'interactive' });
    if (typeof ctx.setSinkId !== 'function') throw new Error(NO_SINK_CHOICE);
    await ctx.setSinkId(deviceId);
    if (!current()) {
      closeContext(ctx);
      return null;
    }
    // Read after binding: before it, the count is the default output's.
    const max = ctx.destination.maxChannelCount > 0 ? ctx.destination.maxChannelCount : 2;
    const want = asked && asked > 0 ? asked : max;
    const count = Math.max(1, Math.min(max, Math.floor(want)));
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
    if (!current()) {
      closeContext(ctx);
      return null;
    }
    const graph: Graph = {
      ctx,
      merger,
      channels: count,
      gainNodes: new Map(),
      nextAt: new Map(),
      sources: new Map(),
      chains: new Map(),
    };
    return { graph, max };
  } catch (err) {
    if (ctx) closeContext(ctx);
    throw err;
  }
}

/** Forgets the graph's stages and queues and closes its context. */
export function closeGraph(g: Graph): void {
  g.gainNodes.clear();
  g.nextAt.clear();
  g.sources.clear();
  g.chains.clear();
  closeContext(g.ctx);
}

/** The language's gain stage at its trim, wired to its channels. */
export function stageFor(g: Graph, lang: string, chans: number[], trimDb: unknown): RouteGain {
  let stage = g.gainNodes.get(lang);
  if (!stage) {
    stage = { node: g.ctx.createGain(), wired: '' };
    g.gainNodes.set(lang, stage);
  }
  stage.node.gain.value = dbToLinear(trimDb);
  const wiring = chans.join(',');
  if (stage.wired !== wiring) {
    stage.node.disconnect();
    for (const c of chans) stage.node.connect(g.merger, 0, c);
    stage.wired = wiring;
  }
  return stage.node;
}

/** Queues one decoded buffer on the language's channels, back to back with what is queued. */
export function schedule(
  g: Graph,
  lang: string,
  chans: number[],
  trimDb: unknown,
  buffer: RouteBuffer,
): boolean {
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
  const stage = stageFor(g, lang, chans, trimDb);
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
