// The capture graph: the chosen input opened without any processing, an audio context at the speech
// models' rate, and the capture processor on the audio thread posting frames, the channel count and
// per-channel levels. Starts and stops run on one chain, so two starts never leave two graphs feeding
// one segment; stopping drops the open segment.

import type { AppConfig } from '../contracts/appSettings.ts';
import {
  CAPTURE_MODULE_URL,
  CAPTURE_PROCESSOR,
  captureOptions,
  parseCaptureMessage,
} from '../contracts/captureProtocol.ts';
import type { Frame } from '../pipeline/audioFrame.ts';
import { createCaptureChain } from '../pipeline/captureChain.ts';
import { pickedChannels, setChannels } from '../pipeline/channels.ts';
import {
  captureConstraints,
  captureContextOptions,
  type LogKind,
  listeningLine,
  trackLabel,
} from '../pipeline/inputs.ts';
import type { StateWriter } from './windowState.ts';

export interface CaptureDeps {
  /** The capture owner's handle of the window state. */
  state: StateWriter<'capture'>;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createContext: (options: AudioContextOptions) => AudioContext;
  createNode: (ctx: AudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode;
  /** The host's `config:set`: answers the merged settings. */
  saveConfig: (patch: Partial<AppConfig>) => Promise<AppConfig>;
  onFrame: (frame: Frame) => void;
  onChannelCount: (count: number) => void;
  onChannelLevels: (levels: Float32Array) => void;
  renderChannels: () => void;
  /** The gate's reset when capture stops: the open segment and pre-roll go, the carry stays. */
  dropOpenSegment: () => void;
  log: (message: string, kind?: LogKind) => void;
}

export interface Capture {
  /** Stops any running capture, then opens the input (the default one for null); answers its label. */
  startCapture(deviceId: string | null): Promise<string>;
  stopCapture(): Promise<void>;
  /** Saves and applies a new channel pick, heard at once. */
  setChannels(list: readonly unknown[]): Promise<number[]>;
  pickedChannels(): number[] | null;
  dispose(): Promise<void>;
}

export function createCapture(deps: CaptureDeps): Capture {
  const s = deps.state;
  let source: MediaStreamAudioSourceNode | null = null;

  function route(data: unknown): void {
    const ev = parseCaptureMessage(data);
    if (!ev) return;
    if (ev.kind === 'frame') deps.onFrame(ev.frame);
    else if (ev.kind === 'channels') deps.onChannelCount(ev.count);
    else deps.onChannelLevels(ev.levels);
  }

  async function build(deviceId: string | null): Promise<string> {
    // Each part is recorded as soon as it exists, so a failure half-way can still tear it down.
    const stream = await deps.getUserMedia(captureConstraints(deviceId));
    s.stream = stream;
    const label = trackLabel(stream.getAudioTracks());
    const ctx = deps.createContext(captureContextOptions());
    s.audioCtx = ctx;
    if (ctx.state === 'suspended') await ctx.resume();
    await ctx.audioWorklet.addModule(CAPTURE_MODULE_URL);
    source = ctx.createMediaStreamSource(stream);
    const node = deps.createNode(ctx, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      processorOptions: captureOptions(pickedChannels(s.cfg)),
    });
    node.port.onmessage = (e: MessageEvent) => route(e.data);
    s.node = node;
    source.connect(node);
    s.cfg = await deps.saveConfig({ deviceId: deviceId ?? '', deviceLabel: label });
    // The processor may have reported its channels before the new name was saved: redraw the panel
    // and the summaries with it, or they would name the previous input (or none) until the next change.
    deps.renderChannels();
    const line = listeningLine(label, ctx.sampleRate);
    deps.log(line.text, line.kind);
    return label;
  }

  async function teardown(): Promise<void> {
    const { node, audioCtx, stream } = s;
    if (node) {
      try {
        node.port.onmessage = null;
      } catch {}
      try {
        node.disconnect();
      } catch {}
    }
    try {
      source?.disconnect();
    } catch {}
    source = null;
    if (audioCtx) {
      try {
        await audioCtx.close();
      } catch {}
    }
    if (stream) {
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch {}
      }
    }
    s.node = null;
    s.audioCtx = null;
    s.stream = null;
    deps.dropOpenSegment();
  }

  const chain = createCaptureChain({ build, teardown });

  return {
    startCapture: chain.startCapture,
    stopCapture: chain.stopCapture,
    setChannels: (list) =>
      setChannels(list, {
        save: deps.saveConfig,
        adopt: (cfg) => {
          s.cfg = cfg;
        },
        // Whatever processor runs once the pick is saved hears it; a later one is created with it.
        post: (message) => s.node?.port.postMessage(message),
        render: deps.renderChannels,
        log: (line) => deps.log(line.text, line.kind),
      }),
    pickedChannels: () => pickedChannels(s.cfg),
    dispose: chain.dispose,
  };
}
