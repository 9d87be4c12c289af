// The socket heartbeat: every socket is pinged once a round, and one that did not answer the ping
// before is ended. A round is spread over slices of the interval, so that twenty thousand phones
// cost many small turns of the event loop instead of one long stall in which no caption goes out.
export const HEARTBEAT_MS = 25_000;
/** A round's pings are spread over this many turns... */
export const HEARTBEAT_SLICES = 50;
/**
 * ...this far apart, counted from the round's start, so that a busy loop firing each slice late does
 * not stretch the round into the next one (the round is done well inside its interval).
 */
export const HEARTBEAT_SLICE_MS = 400;

export interface PingedSocket {
  ping(): void;
  terminate(): void;
}

export interface HeartbeatDeps<S extends PingedSocket> {
  /** Every socket open now (a round takes a snapshot at its start). */
  sockets: () => Iterable<S>;
  alive: WeakMap<S, boolean>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  now: () => number;
}

export interface Heartbeat {
  /** One whole round at once. */
  round(): void;
  dispose(): void;
}

function beat<S extends PingedSocket>(ws: S, alive: WeakMap<S, boolean>): void {
  try {
    if (alive.get(ws) === false) {
      ws.terminate();
      return;
    }
    alive.set(ws, false);
    ws.ping();
  } catch {
    // a socket that cannot be pinged goes at the next round
  }
}

export function createHeartbeat<S extends PingedSocket>(deps: HeartbeatDeps<S>): Heartbeat {
  let queue: S[] = [];
  let pos = 0;
  let perSlice = 0;
  let slice: unknown = null;
  let roundStart = 0;
  let slicesDone = 0;

  function runSlice(): void {
    slice = null;
    const end = Math.min(queue.length, pos + perSlice);
    for (; pos < end; pos++) beat(queue[pos]!, deps.alive);
    slicesDone++;
    if (pos < queue.length) {
      const due = roundStart + slicesDone * HEARTBEAT_SLICE_MS;
      slice = deps.setTimeout(runSlice, Math.max(0, due - deps.now()));
    } else queue = [];
  }

  function startRound(): void {
    // A round still under way when the next begins finishes at once.
    if (slice !== null) deps.clearTimeout(slice);
    for (; pos < queue.length; pos++) beat(queue[pos]!, deps.alive);
    queue = [...deps.sockets()];
    pos = 0;
    perSlice = Math.max(1, Math.ceil(queue.length / HEARTBEAT_SLICES));
    roundStart = deps.now();
    slicesDone = 0;
    runSlice();
  }

  const timer = deps.setInterval(startRound, HEARTBEAT_MS);
  return {
    round() {
      if (slice !== null) deps.clearTimeout(slice);
      slice = null;
      queue = [];
      pos = 0;
      for (const ws of deps.sockets()) beat(ws, deps.alive);
    },
    dispose() {
      deps.clearInterval(timer);
      if (slice !== null) deps.clearTimeout(slice);
      slice = null;
      queue = [];
    },
  };
}
