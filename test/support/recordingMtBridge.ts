// A translation bridge that records every request the window makes (`mt:translate` and
// `mt:translateMulti`) with the clock's time, and answers each one when the test says so, or at once
// through an answer function.
export interface MtCall {
  verb: 'mtTranslate' | 'mtTranslateMulti';
  text: string;
  src: string;
  tgts: string[];
  at: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface RecordingMtBridge {
  calls: MtCall[];
  mtTranslate(req: { text: string; src: string; tgt: string }): Promise<string>;
  mtTranslateMulti?: (req: { text: string; src: string; tgts: string[] }) => Promise<Record<string, string>>;
}

/**
 * `answer` settles a call at once (return undefined to leave it waiting for the test). Without
 * `multi` the bridge offers no batched verb.
 */
export function recordingMtBridge(opts: {
  now: () => number;
  answer?: (call: MtCall) => unknown;
  multi?: boolean;
}): RecordingMtBridge {
  const calls: MtCall[] = [];
  function record(verb: MtCall['verb'], text: string, src: string, tgts: string[]): Promise<never> {
    return new Promise((resolve, reject) => {
      const call: MtCall = { verb, text, src, tgts, at: opts.now(), resolve: resolve as never, reject };
      calls.push(call);
      const v = opts.answer?.(call);
      if (v instanceof Error) reject(v);
      else if (v !== undefined) resolve(v as never);
    });
  }
  const bridge: RecordingMtBridge = {
    calls,
    mtTranslate: (req) => record('mtTranslate', req.text, req.src, [req.tgt]),
  };
  if (opts.multi !== false)
    bridge.mtTranslateMulti = (req) => record('mtTranslateMulti', req.text, req.src, [...req.tgts]);
  return bridge;
}

/** The answer a model would give: each language's code and the text, so tests can tell them apart. */
export function echoAnswer(call: MtCall): unknown {
  if (call.verb === 'mtTranslate') return `[${call.tgts[0]}] ${call.text}`;
  return Object.fromEntries(call.tgts.map((t) => [t, `[${t}] ${call.text}`]));
}
