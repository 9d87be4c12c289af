// The platform audio the output router drives, as narrow interfaces: the parts of an audio graph it
// uses (`AudioContext` satisfies them) and how a clip is fetched. Tests put a recording stand-in here.

export interface RouteNode {
  connect(dest: RouteNode, output?: number, input?: number): unknown;
  disconnect(): void;
}
export interface RouteBuffer {
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}
export interface RouteSource extends RouteNode {
  buffer: RouteBuffer | null;
  onended: (() => void) | null;
  start(when: number): void;
  stop(): void;
}
export interface RouteGain extends RouteNode {
  readonly gain: { value: number };
}
export interface RouteSplitter extends RouteNode {}
export interface RouteDestination extends RouteNode {
  readonly maxChannelCount: number;
  channelCount: number;
  channelCountMode: string;
  channelInterpretation: string;
}
export interface RouteMerger extends RouteNode {
  channelCount: number;
  channelCountMode: string;
  channelInterpretation: string;
}
export interface RouteContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: RouteDestination;
  setSinkId?: (id: string) => Promise<void>;
  createChannelMerger(inputs: number): RouteMerger;
  createChannelSplitter(outputs: number): RouteSplitter;
  createGain(): RouteGain;
  createBufferSource(): RouteSource;
  createBuffer(channels: number, length: number, rate: number): RouteBuffer;
  decodeAudioData(data: ArrayBuffer): Promise<RouteBuffer>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface ClipResponse {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The platform: how a graph is opened and how a clip is fetched. */
export interface AudioPlatform {
  createContext(options: { latencyHint: 'interactive' }): RouteContext;
  fetch(url: string, init: { cache: 'no-store' }): Promise<ClipResponse>;
}
