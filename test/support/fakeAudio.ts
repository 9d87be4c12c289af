// A recording stand-in for the platform audio the output router uses: audio graphs with a settable
// clock, device binding with per-device channel counts, decoding that the test settles by hand, and a
// fetch answering from a table. Everything the router does to the graph is recorded for the checks.
import type {
  AudioPlatform,
  ClipResponse,
  RouteBuffer,
  RouteContext,
  RouteDestination,
  RouteGain,
  RouteMerger,
  RouteNode,
  RouteSource,
} from '../../console/routeGraph.ts';

export interface Wire {
  to: FakeNode;
  output: number;
  input: number;
}

export class FakeNode implements RouteNode {
  wires: Wire[] = [];
  disconnects = 0;
  constructor(
    readonly kind: string,
    readonly ctx: FakeContext,
  ) {}
  connect(dest: RouteNode, output = 0, input = 0): unknown {
    this.wires.push({ to: dest as FakeNode, output, input });
    return dest;
  }
  disconnect(): void {
    this.wires = [];
    this.disconnects += 1;
  }
}

export class FakeBuffer implements RouteBuffer {
  readonly data: Float32Array[];
  constructor(
    readonly duration: number,
    readonly numberOfChannels = 1,
    readonly tag = '',
    length = 0,
  ) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(channel: number): Float32Array {
    return this.data[channel]!;
  }
}

export class FakeSource extends FakeNode implements RouteSource {
  buffer: RouteBuffer | null = null;
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  start(when: number): void {
    this.startedAt = when;
    this.ctx.started.push(this);
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.onended?.();
  }
}

class FakeGain extends FakeNode implements RouteGain {
  readonly gain = { value: 1 };
}

class FakeMerger extends FakeNode implements RouteMerger {
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  constructor(
    ctx: FakeContext,
    readonly inputs: number,
  ) {
    super('merger', ctx);
  }
}

class FakeDestination extends FakeNode implements RouteDestination {
  maxChannelCount = 2;
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
}

interface Pending {
  resolve: (b: RouteBuffer) => void;
  reject: (e: unknown) => void;
}

export class FakeContext implements RouteContext {
  currentTime = 0;
  state = 'suspended';
  closed = false;
  sinkId = '';
  readonly destination: FakeDestination;
  readonly started: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly mergers: FakeMerger[] = [];
  /** Decodes waiting for the test, by the clip body's text. */
  readonly decoding = new Map<string, Pending>();
  setSinkId?: (id: string) => Promise<void>;

  constructor(private readonly platform: FakeAudioPlatform) {
    this.destination = new FakeDestination('destination', this);
    if (platform.sinkChoice)
      this.setSinkId = async (id) => {
        await platform.bindGate?.(id);
        const max = platform.devices.get(id);
        if (max === undefined) throw new Error(`device ${id} refused to bind`);
        this.sinkId = id;
        this.destination.maxChannelCount = max;
      };
  }
  createChannelMerger(inputs: number): FakeMerger {
    const m = new FakeMerger(this, inputs);
    this.mergers.push(m);
    return m;
  }
  createChannelSplitter(): FakeNode {
    return new FakeNode('splitter', this);
  }
  createGain(): FakeGain {
    const g = new FakeGain('gain', this);
    this.gains.push(g);
    return g;
  }
  createBufferSource(): FakeSource {
    return new FakeSource('source', this);
  }
  createBuffer(channels: number, length: number, rate: number): FakeBuffer {
    return new FakeBuffer(length / rate, channels, 'pcm', length);
  }
  decodeAudioData(data: ArrayBuffer): Promise<RouteBuffer> {
    const key = new TextDecoder().decode(data);
    const auto = this.platform.autoDecode.get(key);
    if (auto) return auto instanceof Error ? Promise.reject(auto) : Promise.resolve(auto);
    return new Promise((resolve, reject) => this.decoding.set(key, { resolve, reject }));
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly contexts: FakeContext[] = [];
  /** Device id → the maximum channel count it reports once bound; absent ids refuse to bind. */
  readonly devices = new Map<string, number>();
  /** Clip address → HTTP status (the body is the address itself). */
  readonly clips = new Map<string, number>();
  /** Clip body → buffer (or error) decoded at once; others wait in `decoding`. */
  readonly autoDecode = new Map<string, RouteBuffer | Error>();
  readonly fetched: { url: string; cache: string }[] = [];
  sinkChoice = true;
  /** Holds a binding until it settles, when set. */
  bindGate: ((id: string) => Promise<void>) | null = null;

  createContext(): FakeContext {
    const ctx = new FakeContext(this);
    this.contexts.push(ctx);
    return ctx;
  }
  async fetch(url: string, init: { cache: 'no-store' }): Promise<ClipResponse> {
    this.fetched.push({ url, cache: init.cache });
    const status = this.clips.get(url) ?? 404;
    return {
      ok: status >= 200 && status < 300,
      status,
      arrayBuffer: async () => new TextEncoder().encode(url).buffer as ArrayBuffer,
    };
  }
  openContexts(): FakeContext[] {
    return this.contexts.filter((c) => !c.closed);
  }
  current(): FakeContext {
    return this.contexts[this.contexts.length - 1]!;
  }
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
