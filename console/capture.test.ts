/*
 * Runs the capture graph against hand-made streams, audio contexts and worklet nodes, so that its
 * start, stop and failure paths can be checked without a microphone or an audio thread. A fake
 * runtime keeps what it hands out in creation order, and the tests pick the first or a later
 * object by index. `rig` joins that runtime to a real window state and to arrays that collect
 * frames, saved patches and log lines. The settings defaults and channel rules are the real
 * modules too, so a change in them can show up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../host/settings.ts';
import { createCapture } from './capture.ts';
import { createWindowState } from './windowState.ts';

function fakeStream(label: string) {
  const track = { label, stop: vi.fn() };
  return { getAudioTracks: () => [track], getTracks: () => [track], track };
}

function fakeContext(options: AudioContextOptions, failModule: boolean) {
  const source = { connect: vi.fn(), disconnect: vi.fn() };
  // Starts out suspended because the build calls `resume` in that state alone. The object is named
  // first so that `resume` can change the very `state` the build reads.
  const ctx = {
    options,
    state: 'suspended',
    sampleRate: options.sampleRate,
    resume: vi.fn(async () => {
      ctx.state = 'running';
    }),
    close: vi.fn(async () => {}),
    audioWorklet: {
      addModule: vi.fn(async (_url: string) => {
        if (failModule) throw new Error('module refused');
      }),
    },
    source,
    createMediaStreamSource: () => source,
  };
  return ctx;
}

function fakeNode(name: string, options: AudioWorkletNodeOptions) {
  // The graph sets its handler on `onmessage`; a test then calls it by hand to play the audio
  // thread's part, and finds null again after a teardown.
  const port = { onmessage: null as ((e: { data: unknown }) => void) | null, postMessage: vi.fn() };
  return { name, options, port, disconnect: vi.fn() };
}

/** A runtime that records what the capture graph asks of it. */
function fakeRuntime(opts: { failModule?: boolean } = {}) {
  const made = {
    streams: [] as ReturnType<typeof fakeStream>[],
    contexts: [] as ReturnType<typeof fakeContext>[],
    nodes: [] as ReturnType<typeof fakeNode>[],
  };
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    // The label is worked out before the push: with no streams yet the length is 0 and the first
    // becomes `Desk 1`, the next `Desk 2`.
    const stream = fakeStream(`Desk ${made.streams.length + 1}`);
    made.streams.push(stream);
    return stream as unknown as MediaStream;
  });
  const createContext = vi.fn((options: AudioContextOptions) => {
    const ctx = fakeContext(options, opts.failModule === true);
    made.contexts.push(ctx);
    return ctx as unknown as AudioContext;
  });
  const createNode = vi.fn((_ctx: AudioContext, name: string, options: AudioWorkletNodeOptions) => {
    const node = fakeNode(name, options);
    made.nodes.push(node);
    return node as unknown as AudioWorkletNode;
  });
  return { made, getUserMedia, createContext, createNode };
}

function rig(opts: { failModule?: boolean; cfg?: Record<string, unknown> } = {}) {
  const store = createWindowState();
  const state = store.claim('capture');
  // The overrides come last, so a test can replace single settings over a full set of defaults.
  state.cfg = { ...DEFAULT_CONFIG(), ...opts.cfg };
  const rt = fakeRuntime(opts);
  const seen = { frames: [] as Float32Array[], counts: [] as number[], levels: [] as Float32Array[] };
  const patches: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const dropOpenSegment = vi.fn();
  const renderChannels = vi.fn();
  const capture = createCapture({
    state,
    getUserMedia: rt.getUserMedia,
    createContext: rt.createContext,
    createNode: rt.createNode,
    // Plays the host: it notes the patch and answers the merged settings, which the graph stores
    // as its own. Without the merge `pickedChannels()` would not see a saved pick.
    saveConfig: async (patch) => {
      patches.push(patch);
      state.cfg = { ...state.cfg!, ...patch };
      return state.cfg;
    },
    onFrame: (f) => seen.frames.push(f),
    onChannelCount: (n) => seen.counts.push(n),
    onChannelLevels: (l) => seen.levels.push(l),
    renderChannels,
    dropOpenSegment,
    log: (m, k) => logs.push(`${k ?? 'plain'} ${m}`),
  });
  return { store, state, rt, seen, patches, logs, dropOpenSegment, renderChannels, capture };
}

describe('capture graph', () => {
  it('opens the input untouched at 16 kHz with the capture processor and routes what it posts', async () => {
    const r = rig({ cfg: { audioChannels: [3, 1, 1] } });
    expect(await r.capture.startCapture('dev-1')).toBe('Desk 1');
    // `exact` makes the browser refuse when that device is missing, where a plain id would let it
    // fall back to another input.
    expect(r.rt.getUserMedia).toHaveBeenCalledWith({
      audio: {
        deviceId: { exact: 'dev-1' },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    const ctx = r.rt.made.contexts[0]!;
    expect(ctx.options).toEqual({ sampleRate: 16000, latencyHint: 'interactive' });
    expect(ctx.resume).toHaveBeenCalled();
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledWith('capture-worklet.js');
    const node = r.rt.made.nodes[0]!;
    expect(node.name).toBe('capture');
    // The stored pick `[3, 1, 1]` reaches the processor as `[1, 3]`, without the duplicate and in
    // ascending order.
    expect(node.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 0,
      processorOptions: { frameSize: 1024, channels: [1, 3] },
    });
    expect(ctx.source.connect).toHaveBeenCalledWith(node);
    expect(r.patches).toEqual([{ deviceId: 'dev-1', deviceLabel: 'Desk 1' }]);
    expect(r.logs).toEqual(['ok listening on "Desk 1" at 16000 Hz']);
    expect(r.renderChannels).toHaveBeenCalled();
    expect(r.store.view.node).toBe(node);

    const frame = new Float32Array(1024);
    // Three messages are well formed. The unknown key, the string and the null must pass without a
    // throw or a callback, so each collector ends with one entry.
    for (const data of [
      frame,
      { channels: 2 },
      { levels: new Float32Array([0.1, 0.2]) },
      { junk: 1 },
      'x',
      null,
    ])
      node.port.onmessage!({ data });
    expect(r.seen.frames).toEqual([frame]);
    expect(r.seen.counts).toEqual([2]);
    expect(r.seen.levels).toHaveLength(1);
  });

  it('tears the running graph down before the next start, dropping the open segment', async () => {
    const r = rig();
    await r.capture.startCapture(null);
    expect(r.patches[0]).toEqual({ deviceId: '', deviceLabel: 'Desk 1' });
    const first = r.rt.made.streams[0]!;
    const ctx = r.rt.made.contexts[0]!;
    const node = r.rt.made.nodes[0]!;
    // Two starts at once still leave exactly one graph.
    await Promise.all([r.capture.startCapture('a'), r.capture.startCapture('b')]);
    expect(first.track.stop).toHaveBeenCalled();
    expect(ctx.close).toHaveBeenCalled();
    expect(node.disconnect).toHaveBeenCalled();
    expect(node.port.onmessage).toBeNull();
    // Three starts give three drops, so the very first one tears down as well, though nothing is
    // running yet.
    expect(r.dropOpenSegment).toHaveBeenCalledTimes(3);
    // A stream is live while its track was never stopped. Index 0 is the first start, 1 is `a` and
    // 2 is `b`, so the last one asked for survives.
    const live = r.rt.made.streams.filter((s) => s.track.stop.mock.calls.length === 0);
    expect(live).toEqual([r.rt.made.streams[2]]);
    await r.capture.stopCapture();
    expect(r.store.view.audioCtx).toBeNull();
    expect(r.store.view.stream).toBeNull();
    expect(r.store.view.node).toBeNull();
    expect(r.dropOpenSegment).toHaveBeenCalledTimes(4);
  });

  it('closes a half-built graph when the processor cannot load, and reports the failure', async () => {
    const r = rig({ failModule: true });
    // The module loads after the stream and context are recorded but before a node exists, so the
    // teardown has two parts to release and the caller still gets the error.
    await expect(r.capture.startCapture('dev-1')).rejects.toThrow('module refused');
    expect(r.rt.made.streams[0]!.track.stop).toHaveBeenCalled();
    expect(r.rt.made.contexts[0]!.close).toHaveBeenCalled();
    expect(r.store.view.stream).toBeNull();
    expect(r.store.view.audioCtx).toBeNull();
    // The device is saved near the end of the build, so a failed start leaves the earlier choice
    // on record.
    expect(r.patches).toEqual([]);
  });

  it('saves a new pick without duplicates and tells the running processor at once', async () => {
    const r = rig();
    await r.capture.startCapture('dev-1');
    // Empties the array in place, since the log callback holds on to this same array.
    r.logs.length = 0;
    // The text `'2'` counts as 2, the second 4 is dropped, and -1 and 1.5 are no channel indexes.
    expect(await r.capture.setChannels([4, '2', 4, -1, 1.5])).toEqual([2, 4]);
    expect(r.patches.at(-1)).toEqual({ audioChannels: [2, 4] });
    expect(r.rt.made.nodes[0]!.port.postMessage).toHaveBeenCalledWith({ t: 'channels', channels: [2, 4] });
    expect(r.capture.pickedChannels()).toEqual([2, 4]);
    // Indexes count from 0 but the log counts from 1, so 2 and 4 read as 3 and 5.
    expect(r.logs).toEqual(['ok listening on channels 3, 5']);
    await r.capture.setChannels([]);
    // An empty pick reads back as null, which stands for mixing all channels.
    expect(r.capture.pickedChannels()).toBeNull();
    expect(r.logs.at(-1)).toBe('ok mixing all channels');
  });
});
